import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  adminDocument,
  adminQuery,
  createAccount,
  openSignedIn,
  type RunningStack,
  seedChat,
  startSlowStack,
  storedMessage,
} from "./cloud_access";
import { atListEnd, bubbles, conversationScreen, findBubble, send } from "./conversation_screen";

// Answers that stream in word by word (the AI service's slow mode, on a stack of its own): the answer
// grows in place under the running request timer and settles formatted; the stop button ends it early.

let stack: RunningStack;

test.describe.configure({ mode: "serial" });
test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startSlowStack();
});
test.afterAll(async () => {
  await stack?.close();
});

const content = (bubble: Locator): Locator => bubble.getByTestId("message-content");
interface StoredMessage {
  readonly role: string;
  readonly message: string;
}

async function storedMessages(chatId: string): Promise<StoredMessage[]> {
  return ((await adminDocument("chats", chatId, stack))?.messages ?? []) as StoredMessage[];
}

/** Signs a new account in and opens a new conversation from the Chat tab; answers its id (its only one). */
async function newConversation(page: Page): Promise<string> {
  const account = await createAccount({ stack, complete: true });
  await openSignedIn(page, account);
  await page.getByRole("button", { name: "New conversation" }).click();
  await expect(conversationScreen(page)).toBeVisible();
  await expect(bubbles(page)).toHaveCount(1);
  const chats = await adminQuery("chats", "owner", account.uid, stack);
  const id = chats[0]?.id;
  if (chats.length !== 1 || typeof id !== "string") throw new Error("the new conversation is not stored");
  return id;
}

test("a new conversation: the answer grows in place under the running timer, settles formatted, and its follow-up link is the next prompt", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const chatId = await newConversation(page);
  const screen = conversationScreen(page);

  await send(page, "What can you do?");
  const timer = screen.getByRole("timer");
  await expect(timer).toBeVisible();
  const firstReading = await timer.textContent();
  await page.waitForTimeout(250);
  expect((await timer.textContent()) ?? "").not.toBe(firstReading);
  expect(firstReading).toMatch(/^\d\d:\d\d\.\d\d$/);

  // The answer's bubble while it grows: read twice, it holds more the second time, the same text first.
  const growing = bubbles(page).nth(2);
  await expect(growing).toHaveAttribute("data-partial", "true");
  // By its id from here on: the list is virtualised, so earlier bubbles leave the page as the answer grows.
  const answerId = await growing.getAttribute("data-message-id");
  const answer = screen.locator(`article[data-message-id="${answerId}"]`);
  await expect(content(answer)).not.toBeEmpty();
  const element = await answer.elementHandle();
  const early = await content(answer).innerText();
  await page.screenshot({ path: test.info().outputPath("conversation-streaming.png") });
  await page.waitForTimeout(700);
  const later = await content(answer).innerText();
  expect(later.length).toBeGreaterThan(early.length);
  // Only the last block is redrawn as text arrives: what stood first still stands first.
  expect(later.split("\n")[0]).toBe(early.split("\n")[0]);
  expect(await answer.elementHandle()).toBeTruthy();
  expect(
    await element?.evaluate(
      (e, id) => e.getAttribute("data-message-id") === id,
      await answer.getAttribute("data-message-id"),
    ),
  ).toBe(true);
  // The person's prompt is stored already; the answer is not, until it is complete.
  expect((await storedMessages(chatId)).map((m) => m.role)).toEqual(["assistant", "user"]);

  // The timer goes with the end of the answer; the same bubble now holds the settled answer.
  await expect(timer).toHaveCount(0, { timeout: 30_000 });
  await expect(answer).not.toHaveAttribute("data-partial", "true");
  expect(await element?.evaluate((e) => e.isConnected)).toBe(true);
  await expect(answer.getByRole("heading", { name: "What I can do offline" })).toBeVisible();
  const cell = answer.getByRole("cell").first();
  await expect(cell).toHaveCSS("border-top-style", "solid");
  await expect(cell).toHaveCSS("border-top-width", "1px");
  await expect(answer.getByRole("table")).toHaveCSS("border-collapse", "collapse");
  await expect
    .poll(async () => (await storedMessages(chatId)).map((m) => m.role))
    .toEqual(["assistant", "user", "assistant"]);
  const stored = (await storedMessages(chatId))[2];
  expect(stored?.message).toContain("| Mode | What you get from me |");

  // The follow-up link is the next prompt, exactly as if it had been typed.
  const followUp = answer.getByRole("link", { name: "Show me code for Fibonacci numbers" });
  await followUp.click();
  await expect(
    screen
      .getByRole("article", { name: "Your message" })
      .filter({ hasText: "Show me code for Fibonacci numbers" }),
  ).toHaveCount(1);
  await expect(timer).toBeVisible();
  await expect(timer).toHaveCount(0, { timeout: 30_000 });
  const codeAnswer = bubbles(page).last();
  await expect(codeAnswer.getByRole("heading", { name: /^Code: / })).toBeVisible();
  const blocks = codeAnswer.locator("code:has([class^='hljs-'])");
  await expect(blocks).toHaveCount(2);
  for (const block of await blocks.all()) {
    await expect(block).toHaveCSS("font-family", /CascadiaCode/);
    // Coloured: its keywords are drawn in another colour than its plain text.
    const [plain, keyword] = await block.evaluate((code) => [
      getComputedStyle(code).color,
      getComputedStyle(code.querySelector(".hljs-keyword") ?? code).color,
    ]);
    expect(keyword).not.toBe(plain);
  }
  expect(await codeAnswer.getByRole("link", { name: "Show me code for prime numbers" }).count()).toBe(1);

  // After a reload the list shows the conversation by its topic, and it holds both exchanges.
  await page.reload();
  const row = page.getByRole("button", { name: /^What can you do\?,/ });
  await expect(row).toBeVisible();
  await row.click();
  await expect(conversationScreen(page)).toBeVisible();
  expect((await storedMessages(chatId)).map((m) => [m.role, m.message.slice(0, 34)])).toEqual([
    ["assistant", expect.any(String)],
    ["user", "What can you do?"],
    ["assistant", expect.stringContaining("## What I can do offline")],
    ["user", "Show me code for Fibonacci numbers"],
    ["assistant", expect.stringContaining("## Code: ")],
  ]);
  await expect(
    bubbles(page)
      .last()
      .getByRole("heading", { name: /^Code: / }),
  ).toBeVisible();
  const firstAnswer = await findBubble(page, bubbles(page).filter({ hasText: "What I can do offline" }));
  await expect(firstAnswer.getByRole("table")).toBeVisible();
});

test("the stop button ends a slow answer where it is; the partial text stays and is saved", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const chatId = await newConversation(page);
  const screen = conversationScreen(page);

  await send(page, "Show me code for sorting");
  const growing = bubbles(page).nth(2);
  await expect(growing).toHaveAttribute("data-partial", "true");
  const answer = screen.locator(
    `article[data-message-id="${await growing.getAttribute("data-message-id")}"]`,
  );
  await expect(content(answer)).toContainText("Python", { timeout: 15_000 });
  await screen.getByRole("button", { name: "Stop generating" }).click();
  await expect(screen.getByRole("timer")).toHaveCount(0);
  await expect(answer).not.toHaveAttribute("data-partial", "true");
  await expect(screen.getByRole("button", { name: "Send", exact: true })).toBeVisible();

  // Nothing more arrives: the text stays as it was when stopped.
  const kept = await content(answer).innerText();
  await page.waitForTimeout(800);
  expect(await content(answer).innerText()).toBe(kept);
  expect(kept).not.toContain("Try next");

  await expect.poll(async () => (await storedMessages(chatId)).length).toBe(3);
  const saved = (await storedMessages(chatId))[2];
  expect(saved?.role).toBe("assistant");
  expect(saved?.message).toContain("### Python");
  expect(saved?.message).not.toContain("### Try next");

  await page.reload();
  await page.getByRole("button", { name: /^Show me code for sorting,/ }).click();
  await expect(conversationScreen(page)).toBeVisible();
  await expect.poll(() => content(bubbles(page).last()).innerText()).toBe(kept);
});

test("while an answer grows the list follows it, unless the person scrolls up; the jump control brings them back", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const account = await createAccount({ stack, complete: true });
  // A conversation already longer than the screen, so the answer grows below the fold from its start.
  const chatId = crypto.randomUUID();
  const earlier = Array.from({ length: 6 }, (_, i) =>
    storedMessage(chatId, {
      role: i % 2 === 0 ? "user" : "assistant",
      message: i % 2 === 0 ? `Question ${i / 2 + 1}?` : "A long answer.\n\n".repeat(12),
      at: Date.now() - 60_000 + i * 1000,
    }),
  );
  await seedChat(account, { id: chatId, topic: "Reading back", messages: earlier });
  await openSignedIn(page, account);
  await page.getByRole("button", { name: /^Reading back,/ }).click();
  const screen = conversationScreen(page);
  await expect(screen).toBeVisible();
  const list = screen.getByRole("log", { name: "Messages" });
  const scrollTop = () => list.evaluate((e) => e.scrollTop);

  await send(page, "What can you do?");
  const answer = bubbles(page).filter({ hasText: "Kelto by" }).last();
  await expect(answer).toHaveAttribute("data-partial", "true");
  // Following: the newest text stays in view as the answer grows.
  const startedAt = await scrollTop();
  await expect.poll(async () => (await scrollTop()) > startedAt + 100, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => atListEnd(page)).toBe(true);
  await expect(screen.getByRole("button", { name: "Jump to newest" })).toHaveCount(0);

  // The person scrolls up to read: the list stays where they are while the answer goes on growing.
  const box = await list.boundingBox();
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
  await page.mouse.wheel(0, -250);
  const jump = screen.getByRole("button", { name: "Jump to newest" });
  await expect(jump).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("conversation-scrolled-up.png") });
  const readingAt = await scrollTop();
  const textBefore = await content(answer).innerText();
  await page.waitForTimeout(700);
  await expect(answer).toHaveAttribute("data-partial", "true");
  expect((await content(answer).innerText()).length).toBeGreaterThan(textBefore.length);
  expect(await scrollTop()).toBe(readingAt);
  expect(await atListEnd(page)).toBe(false);

  // Back to the newest text, and following again.
  await jump.click();
  await expect(jump).toHaveCount(0);
  await expect.poll(() => atListEnd(page)).toBe(true);
  await page.waitForTimeout(500);
  expect(await atListEnd(page)).toBe(true);
  await expect(screen.getByRole("timer")).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => atListEnd(page)).toBe(true);
});
