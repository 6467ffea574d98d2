import { defineConfig } from "vitest/config";

// Integration tests start real servers and databases; on a busy machine their first requests can take
// seconds, so the per-test limit is wider than the default five.
const testTimeout = 20_000;

export default defineConfig({
  test: {
    projects: [
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          testTimeout,
          root: "./app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "cloud",
          testTimeout,
          root: "./cloud",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "ai-service",
          testTimeout,
          root: "./ai-service",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "scripts",
          testTimeout,
          root: "./scripts",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
