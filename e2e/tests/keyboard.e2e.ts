/*
 * Checks how the layout behaves when a phone's keyboard takes part of the screen. No real keyboard
 * appears: a test focuses a field by tapping it, then shrinks the viewport itself, and later
 * restores it. Sizes recorded before that are compared with those measured while the keyboard is
 * up, so that a layout scaled from the reduced height would be caught.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { createAccount, openSignedIn, seedChat } from "./cloud_access";
import { composer, conversationScreen, promptInput } from "./conversation_screen";
import { tab } from "./screens";

// The on-screen keyboard, emulated as a phone's browser shows it: once a field has the focus, the visible
// part of the page shrinks by the keyboard's height.
const KEYBOARD = 336;
const SCREEN = { width: 390, height: 844 };

async function openKeyboard(page: Page): Promise<void> {
  // The width stays the same and the height drops from 844 to 508.
  await page.setViewportSize({ width: SCREEN.width, height: SCREEN.height - KEYBOARD });
}

async function closeKeyboard(page: Page): Promise<void> {
  await page.setViewportSize(SCREEN);
}

/** The V and H units and a few laid-out sizes that derive from them. */
async function sizes(page: Page) {
  // All values are read in one call, so they describe the same moment. The bar is null on a screen
  // without a tab list, and its height is rounded to ignore fractions of a pixel.
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const bar = document.querySelector("[role='tablist']")?.getBoundingClientRect();
    return {
      v: root.getPropertyValue("--kelto-v"),
      h: root.getPropertyValue("--kelto-h"),
      bodyFont: root.getPropertyValue("--kelto-body-medium"),
      bar: bar ? Math.round(bar.height) : null,
    };
  });
}

test("while the keyboard is open the sizes stay, the floating button hides, and a tap outside closes it", async ({
  page,
}) => {
  const account = await createAccount({ complete: true });
  await seedChat(account, { topic: "Keyboard" });
  await openSignedIn(page, account);
  await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
  const newConversation = page.getByRole("button", { name: "New conversation" });
  await expect(newConversation).toBeVisible();
  const before = await sizes(page);
  // For a height of 844 this gives 844 * 3 / 1600 = 1.5825px.
  expect(before.v).toBe(`${(SCREEN.height * 3) / 1600}px`);

  const search = page.getByRole("searchbox", { name: "Quick search" });
  await search.tap();
  await expect(search).toBeFocused();
  await openKeyboard(page);
  await expect(newConversation).toBeHidden();
  // Had V followed the visible height, it would now be 508 * 3 / 1600 = 0.9525px.
  expect(await sizes(page)).toEqual(before);

  // A tap on a part of the screen that takes no taps of its own.
  await page.touchscreen.tap(SCREEN.width / 2, 400);
  // Focus has to be lost before the viewport grows again, since the resize is the test's own doing
  // and proves nothing about the tap.
  await expect(search).not.toBeFocused();
  await closeKeyboard(page);
  await expect(newConversation).toBeVisible();
  expect(await sizes(page)).toEqual(before);
});

test("the composer stays above the keyboard with the sizes unchanged", async ({ page }) => {
  const account = await createAccount({ complete: true });
  await seedChat(account, { topic: "Above the keyboard" });
  await openSignedIn(page, account);
  await page.getByRole("button", { name: /^Above the keyboard,/ }).click();
  await expect(composer(page)).toBeVisible();
  // An element that is not visible has no box, so the composer must be seen before this is called.
  const box = async () => (await composer(page).boundingBox())!;
  const before = { composer: await box(), sizes: await sizes(page) };

  await promptInput(page).tap();
  await openKeyboard(page);
  // The layout follows the resize with a delay, hence the polling: the composer's bottom edge must
  // end at 508 or higher up the screen.
  await expect
    .poll(async () => Math.round((await box()).y + (await box()).height))
    .toBeLessThanOrEqual(SCREEN.height - KEYBOARD);
  const lifted = await box();
  // Zero digits of precision allow a difference of less than half a pixel.
  expect(lifted.height).toBeCloseTo(before.composer.height, 0);
  expect(await sizes(page)).toEqual(before.sizes);
  await expect(conversationScreen(page).getByRole("heading").first()).toBeVisible();

  // The point lies 40 pixels above a composer resting on the keyboard: with a composer 60 high,
  // 508 - 60 - 40 = 408.
  await page.touchscreen.tap(SCREEN.width / 2, SCREEN.height - KEYBOARD - lifted.height - 40);
  await expect(promptInput(page)).not.toBeFocused();
  await closeKeyboard(page);
  await expect.poll(async () => Math.round((await box()).y)).toBe(Math.round(before.composer.y));
});
