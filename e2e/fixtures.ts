import { test as base, expect } from "@playwright/test";

export const appUrl = (): string => {
  const url = process.env.KELTO_E2E_APP_URL;
  if (!url) throw new Error("The stack is not running: the global setup sets KELTO_E2E_APP_URL");
  return url;
};

export const test = base.extend<{ open: (path?: string) => Promise<void> }>({
  open: async ({ page }, use) => {
    await use(async (path = "/") => {
      await page.goto(new URL(path, appUrl()).toString());
    });
  },
});

export { expect };
