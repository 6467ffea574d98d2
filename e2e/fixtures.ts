import { test as base, expect } from "@playwright/test";

export const appUrl = (): string => {
  const url = process.env.KELTO_E2E_APP_URL;
  if (!url) throw new Error("The stack is not running: the global setup sets KELTO_E2E_APP_URL");
  return url;
};

/** The path of a file in the fixtures folder (documents and pictures the journeys attach). */
export const fixtureFile = (name: string): string => new URL(`./fixtures/${name}`, import.meta.url).pathname;

export const test = base.extend<{ open: (path?: string) => Promise<void> }>({
  open: async ({ page }, use) => {
    await use(async (path = "/") => {
      await page.goto(new URL(path, appUrl()).toString());
    });
  },
});

export { expect };
