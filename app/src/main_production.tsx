/*
 * Starts the app in the browser by handing bootstrap a set of platform hooks and the App element
 * to draw. The hooks share two module variables: the handler for errors React reports, and the
 * React root now on the page. Screen units and the service worker are set up before bootstrap is
 * called. If start-up fails, the failure hook replaces whatever root exists with a page whose
 * retry reloads the window.
 */
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "./core/views/global.css";
import { createRoot, type Root } from "react-dom/client";
import { App } from "./app/views/app";
import { StartupFailurePage } from "./app/views/pages/startup_failure_page";
import { bootstrap } from "./bootstrap";
import { connectCloud } from "./cloud_connection";
import { reportUncaught } from "./core/bloc";
import { settings } from "./core/configs/settings";
import { createNotificationPermissions } from "./core/platform/notifications";
import { runtimePlatform } from "./core/platform/platform";
import { createScreenControl } from "./core/platform/screen";
import { registerServiceWorker } from "./core/platform/service_worker";
import { errorReporter, setErrorReporter } from "./core/services/error_reporting";
import { InboxReporter } from "./core/services/inbox_reporter";
import { createSentryReporter } from "./core/services/sentry_reporter";
import { setupServices } from "./core/services/setup_services";
import { installScreenUnits } from "./core/views/units";
import { createProviders, Providers } from "./providers";
import { startupCloud } from "./startup_cloud";

/**
 * Does nothing until installFrameworkErrorHandler stores the real handler.
 */
let frameworkError: (error: unknown, stack: string) => void = () => {};
let appRoot: Root | null = null;

function main(): void {
  installScreenUnits();
  registerServiceWorker();
  void bootstrap(() => <App />, {
    platform: runtimePlatform(),
    ensureInitialized: async () => {
      // DOMContentLoaded fires once per page, so waiting for it after parsing has ended would
      // never finish; the state check skips the wait then.
      if (document.readyState === "loading") {
        await new Promise((resolve) =>
          document.addEventListener("DOMContentLoaded", resolve, { once: true }),
        );
      }
    },
    screen: createScreenControl(),
    cloud: startupCloud(connectCloud),
    setupServices: () => setupServices(),
    notifications: createNotificationPermissions(),
    installFrameworkErrorHandler(onError) {
      frameworkError = onError;
    },
    async initErrorReporting() {
      // An empty or unset DSN selects the inbox reporter. The reporter is in place before the two
      // window listeners below are added.
      setErrorReporter(
        settings.sentryDsn
          ? await createSentryReporter(settings.sentryDsn)
          : InboxReporter.forCloud(settings.cloudUrl),
      );
      window.addEventListener("unhandledrejection", (event) => reportUncaught(event.reason));
      // Browsers can leave event.error empty, for example for a script of another origin, so the
      // message text stands in.
      window.addEventListener("error", (event) => reportUncaught(event.error ?? event.message));
    },
    captureException: (error, stack) => errorReporter().captureException(error, { stack }),
    run(root) {
      const container = document.getElementById("root");
      if (!container) throw new Error("The page has no #root element");
      appRoot = createRoot(container, {
        // The arrow reads frameworkError when an error arrives, so a handler stored after the root
        // was made is still used.
        onCaughtError: (error, info) => frameworkError(error, info.componentStack ?? ""),
        onUncaughtError: (error, info) => frameworkError(error, info.componentStack ?? ""),
        onRecoverableError: (error, info) => frameworkError(error, info.componentStack ?? ""),
      });
      appRoot.render(<Providers slots={createProviders()}>{root}</Providers>);
    },
    showStartupFailure() {
      const container = document.getElementById("root");
      if (!container) throw new Error("The page has no #root element");
      // The old root lets go of the container before a new one takes it. If start-up failed before
      // run made a root, appRoot is null and the unmount is skipped.
      appRoot?.unmount();
      appRoot = createRoot(container);
      appRoot.render(<StartupFailurePage onRetry={() => window.location.reload()} />);
    },
  });
}

main();
