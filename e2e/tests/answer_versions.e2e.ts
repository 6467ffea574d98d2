/*
 * Drives conversations on the shared stack and checks both the screen and the stored messages.
 * Each test starts with a new account and one new conversation, so no test depends on another's
 * chats. Two tests replace the AI service's replies with fixed texts, one streams a reply slowly
 * from a local server, and the last lets the stack's own service answer. Any such replacement has
 * to be in place before the first prompt is sent. Stored messages are polled, because the screen
 * can change before the store does.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { streamSlowly } from "./ai_requests";
import { adminDocument, adminQuery, createAccount, openSignedIn, sharedStack } from "./cloud_access";
import {
  answers,
  bubbles,
  composer,
  conversationScreen,
  promptInput,
  questions,
  send,
} from "./conversation_screen";
import { longPress, snapshot } from "./gestures";

// Answers people redo and prompts they edit: a regenerated answer keeps its earlier versions behind a
// "‹ 2 / 3 ›" switcher whose choice is stored, an edited prompt replaces what followed it and keeps it
// reachable, and a conversation left while its answer arrives shows that answer when opened again.

interface Stored {
  /**
   * One message as the chat document holds it. The variant counts from 0 while the switcher counts
   * from 1, so variant 0 of three shows as "1 / 3"; message repeats the text of the chosen
   * variant.
   */
  readonly role: string;
  readonly message: string;
  readonly variant?: number;
  readonly variants?: readonly { readonly message: string }[];
}

/**
 * A missing document or one without messages gives an empty list, so a poll tries again instead of
 * failing on it. The cast checks nothing at run time.
 */
const storedMessages = async (chatId: string): Promise<Stored[]> =>
  ((await adminDocument("chats", chatId))?.messages ?? []) as Stored[];

/** Signs a new account in and opens a new conversation from the Chat tab; answers its id. */
async function newConversation(page: Page): Promise<string> {
  const account = await createAccount({ complete: true });
  await openSignedIn(page, account);
  await expect(page.getByText("Create your first chat to get started.")).toBeVisible();
  await page.getByRole("button", { name: "New conversation" }).click();
  await expect(conversationScreen(page)).toBeVisible();
  await expect(bubbles(page)).toHaveCount(1);
  // The account is new, so its one chat must be the conversation just opened. Any other count
  // throws here, before a test could go on with the wrong id.
  const chats = await adminQuery("chats", "owner", account.uid);
  const id = chats[0]?.id;
  if (chats.length !== 1 || typeof id !== "string") throw new Error("the new conversation is not stored");
  return id;
}

/** The AI service's text answers, one per request in turn, and the prompts it was asked. */
async function answerInTurn(page: Page, texts: readonly string[]): Promise<string[]> {
  // The caller gets this same array at once, and it grows with every later request, so it should
  // be read after the answers have shown.
  const asked: string[] = [];
  let at = 0;
  await page.route(`${new URL(sharedStack().aiUrl).origin}/**`, async (route) => {
    const request = route.request();
    // Other methods go on to the service and use up no text.
    if (request.method() !== "POST") return route.continue();
    asked.push(String((request.postDataJSON() as { message?: unknown }).message));
    // The browser lets a page of another origin read this reply only with the allow-origin header.
    // A request beyond the given texts gets "No more answers", which makes an unexpected extra
    // request visible.
    await route.fulfill({
      status: 200,
      contentType: "text/plain; charset=utf-8",
      headers: { "access-control-allow-origin": request.headers().origin ?? "*" },
      body: texts[at++] ?? "No more answers",
    });
  });
  return asked;
}

const versions = (bubble: Locator): Locator => bubble.getByRole("group", { name: "Versions" });

test("regenerating twice gives three answers to switch between; the choice is stored and survives a reload", async ({
  page,
}) => {
  const chatId = await newConversation(page);
  const asked = await answerInTurn(page, ["Joke one", "Joke two", "Joke three"]);
  await send(page, "Tell me a joke");
  // The locator is resolved anew at each use, so it keeps pointing at the last answer while that
  // answer is regenerated.
  const answer = answers(page).last();
  await expect(answer).toContainText("Joke one");
  // Only the last answer offers it; the greeting does not.
  await expect(answers(page).first().getByRole("button", { name: "Regenerate" })).toHaveCount(0);

  // Each round waits for its text and count before the next click, so the requests come one at a
  // time and take the texts in order.
  for (const [text, count] of [
    ["Joke two", "2 / 2"],
    ["Joke three", "3 / 3"],
  ] as const) {
    await answer.getByRole("button", { name: "Regenerate" }).click();
    await expect(answer).toContainText(text);
    await expect(versions(answer)).toContainText(count);
  }
  expect(asked).toEqual(["Tell me a joke", "Tell me a joke", "Tell me a joke"]);
  // Greeting, prompt and answer: the three versions share one bubble.
  await expect(bubbles(page)).toHaveCount(3);
  await snapshot(page, "answer-versions-dark.png");

  await versions(answer).getByRole("button", { name: "Previous version" }).click();
  await expect(answer).toContainText("Joke two");
  await versions(answer).getByRole("button", { name: "Previous version" }).click();
  await expect(answer).toContainText("Joke one");
  await expect(versions(answer)).toContainText("1 / 3");
  // The switcher stops at the first version instead of wrapping round to the last.
  await expect(versions(answer).getByRole("button", { name: "Previous version" })).toBeDisabled();
  await expect
    .poll(async () => (await storedMessages(chatId)).at(-1))
    .toMatchObject({
      message: "Joke one",
      variant: 0,
      variants: [{ message: "Joke one" }, { message: "Joke two" }, { message: "Joke three" }],
    });
  // Needs no poll, since the one above has already seen the final state. Versions do not add
  // messages of their own.
  expect(await storedMessages(chatId)).toHaveLength(3);

  await page.reload();
  await page.getByRole("button", { name: /^Tell me a joke,/ }).click();
  await expect(conversationScreen(page)).toBeVisible();
  const reopened = answers(page).last();
  await expect(reopened).toContainText("Joke one");
  await expect(versions(reopened)).toContainText("1 / 3");
  await versions(reopened).getByRole("button", { name: "Next version" }).click();
  await expect(reopened).toContainText("Joke two");
  await conversationScreen(page).getByRole("button", { name: "Switch to light mode" }).click();
  await snapshot(page, "answer-versions-light.png");
  // A full page load again, so "2 / 3" below can only come from the stored choice made before it.
  await page.goto(`${sharedStack().appUrl}/?platform=ios`);
  await page.getByRole("button", { name: /^Tell me a joke,/ }).click();
  await expect(versions(answers(page).last())).toContainText("2 / 3");
  await snapshot(page, "answer-versions-ios.png");
});

test("editing an earlier prompt replaces it and the exchange after it, which stays reachable as a version", async ({
  page,
}) => {
  const chatId = await newConversation(page);
  await answerInTurn(page, ["The Nile", "About 6,650 km", "Lake Victoria"]);
  await send(page, "Name a river");
  await expect(answers(page).last()).toContainText("The Nile");
  await send(page, "How long is it?");
  await expect(answers(page).last()).toContainText("About 6,650 km");

  // Found by its text, which the edit replaces, so this locator is of use only up to the edit.
  const first = questions(page).filter({ hasText: "Name a river" });
  await longPress(page, first.getByTestId("message-content"));
  await page.getByRole("dialog").getByRole("button", { name: "Edit" }).click();
  await expect(composer(page).getByText("Editing your message")).toBeVisible();
  await expect(promptInput(page)).toHaveValue("Name a river");
  await snapshot(page, "prompt-editing.png");
  await send(page, "Name a lake");

  await expect(answers(page).last()).toContainText("Lake Victoria");
  // The five bubbles shrink to three: the greeting, the edited prompt and its new answer.
  await expect(bubbles(page)).toHaveCount(3);
  await expect(conversationScreen(page).getByText("How long is it?")).toHaveCount(0);
  await expect(composer(page).getByText("Editing your message")).toHaveCount(0);
  const edited = questions(page).last();
  await expect(versions(edited)).toContainText("2 / 2");
  // The stored list holds just the branch on screen; the greeting's wording is left open.
  await expect
    .poll(async () => (await storedMessages(chatId)).map((m) => m.message))
    .toEqual([expect.any(String), "Name a lake", "Lake Victoria"]);

  // Going back restores the whole earlier branch, including the second question and its answer, so
  // there are five bubbles again.
  await versions(edited).getByRole("button", { name: "Previous version" }).click();
  await expect(answers(page).last()).toContainText("About 6,650 km");
  await expect(bubbles(page)).toHaveCount(5);
  // With two questions showing again, the versioned prompt is the first one and no longer the
  // last.
  await expect(versions(questions(page).first())).toContainText("1 / 2");
  await expect
    .poll(async () => (await storedMessages(chatId)).map((m) => m.message))
    .toEqual([expect.any(String), "Name a river", "The Nile", "How long is it?", "About 6,650 km"]);
  await snapshot(page, "prompt-versions.png");
});

test("a conversation opened again while its answer arrives shows the answer growing, then settled once", async ({
  page,
}) => {
  const chatId = await newConversation(page);
  const pieces = ["The first part. ", "A second part. ", "A third part. ", "The last part."];
  // The pieces go out about 100, 800, 1500 and 2200 ms after the request and the reply ends near
  // 2900 ms. Leaving and reopening the conversation has to fit in that time.
  const slow = await streamSlowly(page, pieces, 700, { first: 100 });
  try {
    await send(page, "Write a long essay");
    // Leaving before the answer has begun to arrive would test a different case.
    await expect(answers(page).last()).toHaveAttribute("data-partial", "true");
    await conversationScreen(page).getByRole("button", { name: "Back" }).click();
    await expect(conversationScreen(page)).toHaveCount(0);
    await page.getByRole("button", { name: /^Write a long essay,/ }).click();
    const answer = answers(page).last();
    await expect(answer).toHaveAttribute("data-partial", "true");
    await expect(answer).toContainText("The first part.");
    await expect(conversationScreen(page).getByRole("button", { name: "Stop generating" })).toBeVisible();
    await snapshot(page, "reopened-while-arriving.png");
    await expect(answer).toContainText("The last part.", { timeout: 20_000 });
    await expect(answer).not.toHaveAttribute("data-partial", "true");
  } finally {
    // Runs after a failed expectation too, so the local server and its route do not outlive the
    // test.
    await slow.close();
  }
  // Greeting, prompt and one answer: picking the answer up again must not add a second bubble for
  // it.
  await expect(bubbles(page)).toHaveCount(3);
  await expect
    .poll(async () => (await storedMessages(chatId)).map((m) => m.message))
    .toEqual([expect.any(String), "Write a long essay", pieces.join("")]);
});

test("a regenerate is a request of its own to the AI service and costs what a request costs", async ({
  page,
}) => {
  await newConversation(page);
  const title = conversationScreen(page).getByRole("heading", { level: 1 });
  await expect(title).toHaveText("100 Credits");
  await send(page, "What can you do?");
  // Until the reply arrives this matches the greeting, which offers no Regenerate button, so
  // waiting for that button below also waits for the real answer.
  const answer = answers(page).last();
  await expect(title).toHaveText("99 Credits");
  await expect(answer.getByRole("button", { name: "Regenerate" })).toBeVisible();
  await answer.getByRole("button", { name: "Regenerate" }).click();
  await expect(versions(answer)).toContainText("2 / 2");
  // Two requests at one credit each, 100 to 99 to 98: the regenerate is charged like the first
  // prompt.
  await expect(title).toHaveText("98 Credits");
});
