import type { Locator, Page } from "@playwright/test";
import { expect } from "../fixtures";
import { createAccount, openSignedIn, seedChat, type TestAccount } from "./cloud_access";

// The conversation screen found by role and name, as a person would find it: its message list, the
// prompt composer, and what a person does there.

/** The open conversation screen. */
export const conversationScreen = (page: Page): Locator => page.locator("[data-route='ChatUIPage']");

/** The bubbles of the conversation, oldest first (only those near the screen are drawn). */
export const bubbles = (page: Page): Locator => conversationScreen(page).locator("article[data-message-id]");
export const answers = (page: Page): Locator =>
  conversationScreen(page).getByRole("article", { name: "Kelto's message" });
export const questions = (page: Page): Locator =>
  conversationScreen(page).getByRole("article", { name: "Your message" });

export const composer = (page: Page): Locator =>
  conversationScreen(page).getByRole("region", { name: "Prompt composer" });
export const promptInput = (page: Page): Locator => composer(page).getByRole("textbox", { name: "Prompt" });
export const modeButton = (page: Page, label: string): Locator =>
  composer(page).getByRole("group", { name: "Modes" }).getByRole("button", { name: label, exact: true });
export const sendButton = (page: Page): Locator =>
  composer(page).getByRole("button", { name: "Send", exact: true });

/** Types into the prompt and sends with the send button. */
export async function send(page: Page, text: string): Promise<void> {
  await promptInput(page).fill(text);
  await sendButton(page).click();
}

/** Signs a new account in with one empty conversation and opens it. */
export async function openEmptyConversation(
  page: Page,
  query = "",
): Promise<TestAccount & { chatId: string }> {
  const account = await createAccount({ complete: true });
  const topic = `Composer ${Date.now().toString(36)}`;
  const chatId = await seedChat(account, { topic });
  await openSignedIn(page, account, query);
  await page.getByRole("button", { name: new RegExp(`^${topic},`) }).click();
  await expect(conversationScreen(page)).toBeVisible();
  await expect(composer(page)).toBeVisible();
  return { ...account, chatId };
}

const scroller = (page: Page): Locator =>
  conversationScreen(page).locator("[data-testid='virtuoso-scroller']");

/**
 * Scrolls the message list to its top, its end, or that many pixels further down, and waits until the
 * list has stopped moving (right after opening it still settles at its end while rows are measured).
 */
export async function scrollMessages(page: Page, to: "top" | "end" | number): Promise<void> {
  const list = scroller(page);
  for (let attempt = 0; attempt < 20; attempt++) {
    const wanted = await list.evaluate((element, where) => {
      const target = where === "top" ? 0 : where === "end" ? element.scrollHeight : element.scrollTop + where;
      element.scrollTop = target;
      return element.scrollTop;
    }, to);
    await page.waitForTimeout(200);
    const now = await list.evaluate((element) => element.scrollTop);
    if (Math.abs(now - wanted) < 2) return;
    if (typeof to === "number") return;
  }
  throw new Error(`the message list would not stay at ${to}`);
}

/** Whether the list shows its last pixel. */
export async function atListEnd(page: Page): Promise<boolean> {
  return scroller(page).evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 2);
}

/** Scrolls the list from its top until the bubble is drawn, then brings it to the middle of the screen. */
export async function findBubble(page: Page, bubble: Locator): Promise<Locator> {
  await scrollMessages(page, "top");
  for (let step = 0; step < 40 && (await bubble.count()) === 0; step++) {
    if (await atListEnd(page)) break;
    await scrollMessages(page, 400);
  }
  await bubble.evaluate((element) => element.scrollIntoView({ block: "center" }));
  return bubble;
}
