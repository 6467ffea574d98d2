import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appSettings } from "../scripts/src/settings.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// Only the public settings are baked into the build; secrets of the servers never reach it.
export default defineConfig({
  plugins: [react()],
  define: {
    __KELTO_SETTINGS__: JSON.stringify(appSettings(process.env)),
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
