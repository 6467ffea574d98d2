import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          root: "./app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
        },
      },
      { test: { name: "cloud", root: "./cloud", include: ["src/**/*.test.ts"], environment: "node" } },
      {
        test: {
          name: "ai-service",
          root: "./ai-service",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
      { test: { name: "scripts", root: "./scripts", include: ["src/**/*.test.ts"], environment: "node" } },
    ],
  },
});
