import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { appBuildProblem, appSettings } from "../scripts/src/settings.ts";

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

// Only the public settings are baked into the build; secrets of the servers never reach it.
export default defineConfig({
  plugins: [react(), hostedAdapterOnlyWhenChosen()],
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
    emptyOutDir: true,
  },
});
