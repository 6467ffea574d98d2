import { defineConfig } from "vitest/config";

// Integration tests start real servers and databases; on a busy machine their first requests can take
// seconds, so the per-test limit is wider than the default five.
const testTimeout = 20_000;

// The suites on the hosted cloud's emulators (a Java program and firebase-tools, started per file) run
// after every other suite, so their start-up load never crowds the timing of the others.
const hostedSuites = [
  "app/src/core/cloud/firebase/firebase_contract.test.ts",
  "cloud/src/rules/firestore_rules.test.ts",
  "ai-service/src/firebase/firebase_accounts.test.ts",
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "hosted cloud",
          testTimeout,
          include: hostedSuites,
          environment: "node",
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          testTimeout,
          root: "./app",
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: ["src/core/cloud/firebase/firebase_contract.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "cloud",
          testTimeout,
          root: "./cloud",
          include: ["src/**/*.test.ts"],
          exclude: ["src/rules/firestore_rules.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "ai-service",
          testTimeout,
          root: "./ai-service",
          include: ["src/**/*.test.ts"],
          exclude: ["src/firebase/firebase_accounts.test.ts"],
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
