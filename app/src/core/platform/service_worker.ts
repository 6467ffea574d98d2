import { debugLog, formatValue } from "../utils/debug_log";
import { runtimePlatform } from "./platform";

/**
 * Registers the service worker of the installable web app (built into the app's root as sw.js), so a
 * later visit opens without a network. Devices load the app from their own files and need none; the
 * development server has no worker.
 */
export function registerServiceWorker(): void {
  if (runtimePlatform() !== "web" || !import.meta.env.PROD) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .then(() => debugLog("Registering the service worker ✅"))
      .catch((error: unknown) => debugLog(`Registering the service worker: ${formatValue(error)} ❌`));
  };
  // After the page's own files have loaded, so the worker's first downloads do not compete with them.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
