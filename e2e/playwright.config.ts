import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./chromium";

const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./global_setup.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: "./test-results",
  reporter: [["list"], ["json", { outputFile: "./test-results/report.json" }]],
  use: {
    ...devices["Pixel 5"],
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: "retain-on-failure",
    // The app's service worker keeps its build for offline starts; journeys that are not about it run
    // without one, so every request they make is the network's (and routable).
    serviceWorkers: "block",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(isRoot ? ["--no-sandbox"] : []),
      ],
    },
  },
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
});
