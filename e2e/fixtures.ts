import { test as base, expect } from "@playwright/test";

export const appUrl = (): string => {
  const url = process.env.KELTO_E2E_APP_URL;
  if (!url) throw new Error("The stack is not running: the global setup sets KELTO_E2E_APP_URL");
  return url;
};

/** The path of a file in the fixtures folder (documents and pictures the journeys attach). */
export const fixtureFile = (name: string): string => new URL(`./fixtures/${name}`, import.meta.url).pathname;

const CSP_VIOLATION = "Content security policy violation:";

export const test = base.extend<{ open: (path?: string) => Promise<void>; cspViolations: string[] }>({
  // Every journey runs under the app's content security policy; anything it blocks fails the journey.
  cspViolations: [
    async ({ page }, use) => {
      const seen: string[] = [];
      await page.addInitScript((prefix) => {
        document.addEventListener("securitypolicyviolation", (event) => {
          console.error(`${prefix} ${event.effectiveDirective} ${event.blockedURI || "(inline)"}`);
        });
      }, CSP_VIOLATION);
      page.on("console", (message) => {
        if (message.text().startsWith(CSP_VIOLATION)) seen.push(message.text());
      });
      await use(seen);
      expect(seen, "content security policy violations").toEqual([]);
    },
    { auto: true },
  ],
  open: async ({ page }, use) => {
    await use(async (path = "/") => {
      await page.goto(new URL(path, appUrl()).toString());
    });
  },
});

export { expect };
