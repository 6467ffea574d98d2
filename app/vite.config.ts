import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appBuildProblem, appSettings } from "../scripts/src/settings.ts";
import { precompressed, startupPreloads } from "../scripts/src/web_build.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const problem = appBuildProblem(process.env);
if (problem) throw new Error(`The app cannot be built: ${problem}`);
const publicSettings = appSettings(process.env);

/**
 * A build for the local cloud leaves the hosted adapter out: its entry resolves to a stand-in that start-up
 * never calls (the adapter is chosen by the constant below), so none of the Firebase SDK is even read.
 */
function hostedAdapterOnlyWhenChosen(): Plugin {
  const stub = "\0kelto-hosted-adapter-left-out";
  return {
    name: "kelto-hosted-adapter-only-when-chosen",
    enforce: "pre",
    resolveId(source) {
      if (publicSettings.KELTO_CLOUD_ADAPTER === "firebase") return null;
      return /\/core\/cloud\/firebase\/connect(\.ts)?$/.test(source) ? stub : null;
    },
    load(id) {
      if (id !== stub) return null;
      return 'export function connectFirebaseCloud() { throw new Error("This build has no hosted cloud adapter."); }';
    },
  };
}

const darkBackground = "#141324";

/**
 * The installable web app: its manifest, and a service worker that keeps the whole build (every script and
 * style, the Latin fonts and the image assets) so the app opens without a network. The worker answers only
 * the app's own page and files; the cloud's and the AI service's requests always go to the network. A new
 * build's worker waits until every tab of the old one is closed and takes over on the next start, so a page
 * never mixes files of two builds.
 */
const installableApp = VitePWA({
  injectRegister: false,
  registerType: "prompt",
  includeAssets: ["pwa/apple-touch-icon.png"],
  manifest: {
    id: "/",
    name: "Kelto",
    short_name: "Kelto",
    description: "An AI assistant: chat, copilot, images, PDFs and research.",
    lang: "en",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: darkBackground,
    background_color: darkBackground,
    icons: [
      { src: "/pwa/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/pwa/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/pwa/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: [
      "index.html",
      "bundle/*.{js,css}",
      "bundle/*-latin-[0-9]*-normal-*.woff2",
      "assets/**/*.{png,gif}",
      "pwa/*.png",
    ],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // The app is one page: an address of its own opens it from the cache; the servers' pages never do.
    navigateFallback: "/index.html",
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

// Only the public settings are baked into the build; secrets of the servers never reach it.
export default defineConfig({
  plugins: [react(), hostedAdapterOnlyWhenChosen(), installableApp, startupPreloads(), precompressed()],
  define: {
    __KELTO_SETTINGS__: JSON.stringify(publicSettings),
    // A constant of its own, so the build leaves out the adapter it does not use.
    __KELTO_CLOUD_ADAPTER__: JSON.stringify(publicSettings.KELTO_CLOUD_ADAPTER),
    __KELTO_APP_VERSION__: JSON.stringify(`${pkg.version}+${process.env.KELTO_APP_BUILD ?? "1"}`),
  },
  build: {
    target: "es2022",
    sourcemap: true,
    outDir: "dist",
    // Built code lives apart from the image assets of public/assets.
    assetsDir: "bundle",
    // Fonts are always files of their own (the content security policy admits fonts from the app only,
    // never a data: address), the small ones of the formula fonts included.
    assetsInlineLimit: (file) => (/\.(?:woff2?|ttf|otf)$/.test(file) ? false : undefined),
    emptyOutDir: true,
  },
});
