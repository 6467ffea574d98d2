import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page, Route } from "@playwright/test";
import { expect, test } from "../fixtures";
import { createAccount, openSignedIn, seedChat, type TestAccount } from "./main_page_account";

// The prompt composer's journeys: an account with an empty conversation, opened from the list, and the
// composer's parts found by role and name, as a person would find them.

export const fixture = (name: string): string => new URL(`../fixtures/${name}`, import.meta.url).pathname;

/** Signs a new account in with one empty conversation and opens it. */
export async function openEmptyConversation(
  page: Page,
  query = "",
): Promise<TestAccount & { chatId: string }> {
  const account = await createAccount({ complete: true });
  const topic = `Composer ${Date.now().toString(36)}`;
  const chatId = await seedChat(account, { topic, edited: Date.now() });
  await openSignedIn(page, account, query);
  await page.getByRole("button", { name: new RegExp(`^${topic},`) }).click();
  await expect(conversation(page)).toBeVisible();
  await expect(composer(page)).toBeVisible();
  return { ...account, chatId };
}

export const conversation = (page: Page): Locator => page.locator("[data-route='ChatUIPage']");
export const composer = (page: Page): Locator =>
  conversation(page).getByRole("region", { name: "Prompt composer" });
export const promptInput = (page: Page): Locator => composer(page).getByRole("textbox", { name: "Prompt" });
export const modeButton = (page: Page, label: string): Locator =>
  composer(page).getByRole("group", { name: "Modes" }).getByRole("button", { name: label, exact: true });
export const sendButton = (page: Page): Locator =>
  composer(page).getByRole("button", { name: "Send", exact: true });
export const answers = (page: Page): Locator =>
  conversation(page).getByRole("article", { name: "Kelto's message" });
export const questions = (page: Page): Locator =>
  conversation(page).getByRole("article", { name: "Your message" });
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

/** Types into the prompt and sends with the send button. */
export async function send(page: Page, text: string): Promise<void> {
  await promptInput(page).fill(text);
  await sendButton(page).click();
}

/**
 * Holds every request to the AI service until `release` is called, so the screen stays "generating"
 * for as long as a test needs.
 */
export async function holdAiRequests(
  page: Page,
): Promise<{ held: Promise<void>; release: () => Promise<void> }> {
  const aiUrl = process.env.KELTO_E2E_AI_URL;
  if (!aiUrl) throw new Error("The stack is not running: the global setup sets KELTO_E2E_AI_URL");
  const waiting: Route[] = [];
  let arrived: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  let holding = true;
  const pattern = `${new URL(aiUrl).origin}/**`;
  await page.route(pattern, async (route) => {
    if (!holding || route.request().method() !== "POST") return route.continue();
    waiting.push(route);
    arrived();
  });
  return {
    held,
    release: async () => {
      holding = false;
      for (const route of waiting.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
  };
}

/**
 * A picture of the screen kept with the test's results, once the finite animations have ended (the
 * pulsing random-prompt icon and the activity indicator never end).
 */
export async function picture(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  await page.waitForTimeout(350);
  await page.screenshot({ path: test.info().outputPath(name) });
}

/**
 * Answers the next text request to the AI service from a server of the test's own, which streams the
 * pieces one by one, `gap` ms apart, so an answer is still arriving while the test looks at the screen.
 */
export async function streamSlowly(
  page: Page,
  pieces: readonly string[],
  gap: number,
): Promise<{ close: () => Promise<void> }> {
  const aiUrl = process.env.KELTO_E2E_AI_URL;
  if (!aiUrl) throw new Error("The stack is not running: the global setup sets KELTO_E2E_AI_URL");
  const server = createServer((request, response) => {
    response.writeHead(200, {
      "content-type": "text/plain; charset=utf-8",
      "access-control-allow-origin": request.headers.origin ?? "*",
    });
    let at = 0;
    const timer = setInterval(() => {
      const piece = pieces[at++];
      if (piece === undefined || response.destroyed) {
        clearInterval(timer);
        response.end();
        return;
      }
      response.write(piece);
    }, gap);
    response.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const own = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const pattern = `${new URL(aiUrl).origin}/**`;
  let used = false;
  await page.route(pattern, (route) => {
    if (used || route.request().method() !== "POST") return route.continue();
    used = true;
    return route.continue({ url: own });
  });
  return {
    close: async () => {
      await page.unroute(pattern);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
