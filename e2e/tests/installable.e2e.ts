/*
 * Checks that Chromium accepts the web app as installable and that a visited app can start with no
 * network. Both tests go through the same preparation, which leaves the page under an activated
 * service worker before anything is asserted. The first then questions the browser over the
 * DevTools protocol in a profile of its own, while the second cuts and restores the network of the
 * ordinary test context.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../chromium";
import { appUrl, expect, test } from "../fixtures";

// The web app as a visitor installs it: its manifest and service worker, and an offline start.
test.use({ serviceWorkers: "allow" });

/** Waits until the service worker has kept the build and controls the page. */
async function installed(page: Page): Promise<void> {
  // The braces keep the registration from being returned: it is a live browser object, and only
  // the waiting matters here.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker existed is normally not controlled by it, so a second load
  // goes through the active worker.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe("activated");
}

test("Chromium finds the manifest and the service worker and reports the app installable", async ({
  viewport,
  launchOptions,
}) => {
  // Chromium installs nothing from a private window, which every test's own context is: this one opens
  // a browser with a profile of its own.
  const profile = await mkdtemp(path.join(tmpdir(), "kelto-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    executablePath: findChromium(),
    viewport,
  });
  try {
    // A persistent context normally starts with a tab already open, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl());
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    await installed(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    // Only the path is compared, so the stack's host and port may vary.
    expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
    expect(manifest.errors).toEqual([]);
    // Other manifest members may exist; a manifest without data becomes an empty object and fails
    // on the name.
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
      name: "Kelto",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#141324",
    });
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser goes first, because it keeps files open in the profile directory while it runs.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("after one online visit, a start without network shows the offline page, and the start screen returns online", async ({
  page,
  context,
  open,
}) => {
  await open();
  await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Device Offline" })).toBeVisible();
  await expect(
    page.getByText("Your device is currently offline and not connected to the internet."),
  ).toBeVisible();

  // Nothing reloads the page from here on, so the offline page itself has to notice the connection
  // and give way.
  await context.setOffline(false);
  await expect(page.getByRole("heading", { name: "Device Offline" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
});
