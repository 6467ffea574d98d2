import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";

// What every journey finds on the app's screens: the screen on top, the main page's tabs, the notices.

/** The screen on top: pages below stay mounted but hidden, so lookups go through the visible one. */
export const screen = (page: Page, name: string): Locator => page.getByRole("main", { name });

/** An item of the main page's bar; the current one is selected. */
export const tab = (page: Page, name: string): Locator => page.getByRole("tab", { name, exact: true });

/** A notice (toast) with the text. */
export const toast = (page: Page, text: string): Locator =>
  page.locator("[data-sonner-toast]").filter({ hasText: text });

/**
 * The notice shows, then goes. The pointer is moved off it first: a notice under the pointer waits
 * for it to leave, and the notice sits over the composer's bottom row.
 */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toast(page, text)).toBeVisible();
  await page.mouse.move(5, 5);
  await expect(toast(page, text)).toHaveCount(0, { timeout: 10_000 });
}

/** From the start screen to the sign-in screen. */
export async function openSignInFromStart(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start Prompting" }).click();
  await expect(page.getByText("Welcome back, prompt genius")).toBeVisible();
}

/** Opens the app signed out (with the query, if any) and goes on to the sign-in screen. */
export async function openSignIn(
  page: Page,
  open: (path?: string) => Promise<void>,
  query = "",
): Promise<void> {
  await open(`/${query}`);
  await openSignInFromStart(page);
}
