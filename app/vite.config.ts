import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appSettings } from "../scripts/src/settings.ts";

// Only the public settings are baked into the build; secrets of the servers never reach it.
export default defineConfig({
  plugins: [react()],
  define: {
    __KELTO_SETTINGS__: JSON.stringify(appSettings(process.env)),
  },
  build: {
    target: "es2022",
    sourcemap: true,
    outDir: "dist",
    emptyOutDir: true,
  },
});
