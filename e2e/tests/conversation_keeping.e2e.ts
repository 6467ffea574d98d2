/*
 * Drives the app in a browser and compares what the conversation screen shows with what the cloud
 * has stored. Each test works on a new account, so the chats found by owner are the ones that test
 * caused. The usual path is to open a conversation, act on the screen, wait for the request timer
 * to disappear as the sign that the answer has ended, and then read the stored chat through the
 * admin helpers. Where storing may lag behind the screen, the stored state is polled rather than
 * read once. Two tests replace the answer with slowly delivered pieces, and these must be closed
 * even when an assertion fails.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { streamSlowly } from "./ai_requests";
import {
  adminDocument,
  adminQuery,
  createAccount,
  openSignedIn,
  seedChat,
  sharedStack,
  storedMessage,
  type TestAccount,
} from "./cloud_access";
import {
  answers,
  bubbles,
  conversationScreen,
  promptInput,
  questions,
  send,
  sendButton,
} from "./conversation_screen";
import { tab, toast } from "./screens";

// Conversations keep exactly what was asked and answered: one request at a time, a double tap on send
// that does not cut the answer, the conversation just created is the one opened, messages the cloud
// could not take are kept on the phone until it answers again, and a conversation from a ready-made
// prompt is named after that prompt.

interface Stored {
  readonly role: string;
  readonly message: string;
  /**
   * Stays undefined on an answer that ran to its end; the double-tap test relies on that to tell a
   * whole answer from one that was cut.
   */
  readonly ending?: string;
}

/**
 * A chat or message list that is not there yet reads as an empty array, so a poll keeps trying
 * instead of failing on undefined.
 */
const storedMessages = async (chatId: string): Promise<Stored[]> =>
  ((await adminDocument("chats", chatId))?.messages ?? []) as Stored[];

/** Signs a new account in and opens a new conversation from the Chat tab; answers its id. */
async function newConversation(page: Page, account?: TestAccount): Promise<string> {
  const signedIn = account ?? (await createAccount({ complete: true }));
  // Passing an account means the page is already signed in with it and showing the chat list;
  // without one, this function does both steps itself.
  if (!account) {
    await openSignedIn(page, signedIn);
    // The list has loaded: a new conversation asked for while it loads is not made.
    await expect(page.getByText("Create your first chat to get started.")).toBeVisible();
  }
  // The new chat is recognised by comparing ids before and after the tap, not by date or position.
  // With one seeded chat, the set holds that id, the later query returns two chats, and the filter
  // leaves exactly the new one.
  const before = new Set((await adminQuery("chats", "owner", signedIn.uid)).map((c) => c.id));
  await page.getByRole("button", { name: "New conversation" }).click();
  await expect(conversationScreen(page)).toBeVisible();
  // A fresh conversation opens with one assistant message. Waiting for its bubble matters because
  // the query after it runs once, without polling, and throws if the chat is not stored by then.
  await expect(bubbles(page)).toHaveCount(1);
  const created = (await adminQuery("chats", "owner", signedIn.uid)).filter((c) => !before.has(c.id));
  const id = created[0]?.id;
  if (created.length !== 1 || typeof id !== "string") throw new Error("the new conversation is not stored");
  return id;
}

const WAIT = "Please wait for the current message to finish generating";

test("a follow-up link tapped while an answer streams is refused; the prompt and its answer are stored clean", async ({
  page,
}) => {
  const chatId = await newConversation(page);
  // The link is complete in the first piece, so it can be tapped while four more pieces are still
  // to come.
  const pieces = [
    "Here is a start.\n\n[Tell me more](app.kelto://follow-up)\n\n",
    "The answer ",
    "goes on ",
    "and on ",
    "to its end.",
  ];
  const slow = await streamSlowly(page, pieces, 400);
  try {
    await send(page, "Start a long answer");
    const growing = answers(page).last();
    await expect(growing).toHaveAttribute("data-partial", "true");
    await growing.getByRole("link", { name: "Tell me more" }).click();
    await expect(toast(page, WAIT)).toBeVisible();
    // Checked again after the toast: the refused tap must leave the running answer growing, not
    // end it.
    await expect(growing).toHaveAttribute("data-partial", "true");
    await expect(conversationScreen(page).getByRole("timer")).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await slow.close();
  }
  await expect(questions(page).filter({ hasText: "Tell me more" })).toHaveCount(0);
  // The comparison covers the whole list, so a stored follow-up prompt would show up as a fourth
  // entry and fail, as would an answer missing any of its five pieces.
  await expect
    .poll(async () => (await storedMessages(chatId)).map((m) => [m.role, m.message]))
    .toEqual([
      ["assistant", expect.any(String)],
      ["user", "Start a long answer"],
      ["assistant", pieces.join("")],
    ]);
});

test("a double tap on send keeps the whole answer: the stop button takes no tap right after it appears", async ({
  page,
}) => {
  const chatId = await newConversation(page);
  const pieces = ["First words", ", then more", ", and the rest", " of the answer."];
  // The first piece comes at once, so the second tap of the double tap meets the stop button.
  const slow = await streamSlowly(page, pieces, 300, { first: 0 });
  try {
    // Listening in the capture phase on the document counts a click on the stop button before the
    // button's own handler runs, even if that handler ignores the tap or stops the event. The
    // counter lives on the window, so a page reload would lose it.
    await page.evaluate(() => {
      const w = window as unknown as { stopTaps: number };
      w.stopTaps = 0;
      document.addEventListener(
        "click",
        (event) => {
          if ((event.target as Element).closest("[aria-label='Stop generating']")) w.stopTaps++;
        },
        true,
      );
    });
    await promptInput(page).fill("Answer me in full");
    // The position is measured while the send button is still there. Both taps then go to the same
    // raw coordinates, as a finger would, whatever button stands there by the second one.
    const box = await sendButton(page).boundingBox();
    if (!box) throw new Error("the send button is not on screen");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await expect(conversationScreen(page).getByRole("button", { name: "Stop generating" })).toBeVisible();
    await page.touchscreen.tap(x, y);
    // Exactly one proves the scenario happened: the first tap hit send and the second hit stop. At
    // zero, the whole answer checked below would prove nothing about the stop button.
    expect(await page.evaluate(() => (window as unknown as { stopTaps: number }).stopTaps)).toBe(1);
    await expect(conversationScreen(page).getByRole("timer")).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await slow.close();
  }
  const answer = answers(page).last();
  await expect(answer).toContainText("of the answer.");
  await expect(answer.getByText("Stopped", { exact: true })).toHaveCount(0);
  await expect
    .poll(async () => (await storedMessages(chatId)).at(-1))
    .toEqual(expect.objectContaining({ role: "assistant", message: pieces.join("") }));
  expect((await storedMessages(chatId)).at(-1)?.ending).toBeUndefined();
});

test("with a conversation edited by a phone whose clock runs ahead, the new-conversation button and USE open the conversation just made", async ({
  page,
}) => {
  const account = await createAccount({ complete: true });
  // Six hours ahead, so the seeded chat stays the most recently edited one even after the chats
  // made later in this test.
  const ahead = Date.now() + 6 * 60 * 60 * 1000;
  const otherId = await seedChat(account, {
    topic: "From the other phone",
    edited: ahead,
    messages: [
      storedMessage("", { role: "user", message: "Written on a phone whose clock runs ahead", at: ahead }),
    ],
  });
  await openSignedIn(page, account);
  await expect(page.getByRole("button", { name: /^From the other phone,/ })).toBeVisible();

  // The account is passed because the page is already signed in; the seeded chat lands in the
  // "before" set and is not mistaken for the new one.
  const chatId = await newConversation(page, account);
  await expect(conversationScreen(page)).not.toContainText("Written on a phone whose clock runs ahead");
  expect((await storedMessages(chatId)).map((m) => m.role)).toEqual(["assistant"]);

  // A ready-made prompt from the Dashboard goes to the conversation it makes, not to the other one.
  await page.goBack();
  await tab(page, "Dashboard").click();
  const card = page.getByRole("region", { name: "Dashboard" }).getByRole("listitem").first();
  const prompt = (await card.getByTestId("prompt-text").innerText()).trim();
  await card.getByRole("button", { name: "USE" }).click();
  await expect(conversationScreen(page)).toBeVisible();
  await expect(questions(page).first()).toBeVisible();
  await expect(conversationScreen(page)).not.toContainText("Written on a phone whose clock runs ahead");
  await expect(conversationScreen(page).getByRole("timer")).toHaveCount(0, { timeout: 20_000 });
  const other = await adminDocument("chats", otherId);
  expect(other?.topic).toBe("From the other phone");
  expect(((other?.messages ?? []) as Stored[]).map((m) => m.message)).toEqual([
    "Written on a phone whose clock runs ahead",
  ]);
  const chats = await adminQuery("chats", "owner", account.uid);
  // The account now holds three chats: the seeded one, the one made with the button, and the one
  // USE made. Excluding the two known ids leaves the third, whose first message must be the
  // prompt.
  const fromPrompt = chats.find((c) => c.id !== otherId && c.id !== chatId);
  expect((fromPrompt?.messages as Stored[] | undefined)?.[0]?.message.trim()).toBe(prompt);
});

test("messages the cloud cannot take are kept on the phone, marked, and stored once it answers again — after a reload too", async ({
  page,
}) => {
  const chatId = await newConversation(page);
  // The pattern covers the page's document requests only. The admin reads below do not go through
  // the page, so they still show what the cloud really holds during the outage.
  const documents = `${new URL(sharedStack().cloudUrl).origin}/documents/**`;
  await page.route(documents, (route) => route.abort("connectionrefused"));

  await send(page, "What can you do?");
  const answer = answers(page).last();
  await expect(answer).toContainText("What I can do offline", { timeout: 20_000 });
  await expect(conversationScreen(page).getByRole("timer")).toHaveCount(0);
  const question = questions(page).last();
  await expect(question.getByRole("status")).toHaveText("Not saved yet — retrying");
  await expect(answer.getByRole("status")).toHaveText("Not saved yet — retrying");
  expect((await storedMessages(chatId)).map((m) => m.role)).toEqual(["assistant"]);

  // The phone is closed and opened again while the cloud still cannot be reached: the messages wait on it.
  await page.reload();
  // A fixed wait, because a poll for "nothing new stored" would pass at once. It gives the
  // reloaded app time to attempt a save before the check.
  await page.waitForTimeout(1_500);
  expect((await storedMessages(chatId)).map((m) => m.role)).toEqual(["assistant"]);

  // Nothing is tapped or reloaded after the route is lifted, so the messages can only arrive by
  // the app's own retry.
  await page.unroute(documents);
  await expect
    .poll(async () => (await storedMessages(chatId)).map((m) => [m.role, m.message.slice(0, 24)]), {
      timeout: 30_000,
    })
    .toEqual([
      ["assistant", expect.any(String)],
      ["user", "What can you do?"],
      ["assistant", "## What I can do offline"],
    ]);

  await page.reload();
  const row = page.getByRole("button", { name: /^What can you do\?,/ });
  await expect(row).toBeVisible();
  await row.click();
  await expect(conversationScreen(page)).toBeVisible();
  await expect(questions(page).filter({ hasText: "What can you do?" })).toHaveCount(1);
  await expect(answers(page).last()).toContainText("What I can do offline");
  // No status left in the conversation means the "Not saved yet" marks are gone from both
  // messages.
  await expect(conversationScreen(page).getByRole("status")).toHaveCount(0);
});

test("a conversation started with USE on the Dashboard is named after its prompt, not its answer", async ({
  page,
}) => {
  const account = await createAccount({ complete: true });
  await openSignedIn(page, account);
  await tab(page, "Dashboard").click();
  const card = page.getByRole("region", { name: "Dashboard" }).getByRole("listitem").first();
  const prompt = (await card.getByTestId("prompt-text").innerText()).trim();
  await card.getByRole("button", { name: "USE" }).click();
  await expect(conversationScreen(page)).toBeVisible();
  await expect(answers(page).first()).toBeVisible({ timeout: 20_000 });
  await expect(conversationScreen(page).getByRole("timer")).toHaveCount(0, { timeout: 20_000 });
  // Index 0 is enough because this new account has made a single chat. The topic is polled since
  // it may be stored after the answer ends.
  await expect.poll(async () => (await adminQuery("chats", "owner", account.uid))[0]?.topic).toBe(prompt);

  await page.goBack();
  await tab(page, "Chat").click();
  // Matching the first 30 characters is enough to find the row without depending on how a long
  // title is shown.
  const title = page.getByRole("button", { name: new RegExp(`^${escapeRegExp(prompt.slice(0, 30))}`) });
  await expect(title).toBeVisible();
});

function escapeRegExp(text: string): string {
  // Puts a backslash before each regex metacharacter; "$&" stands for the matched character. "What
  // can you do?" becomes "What can you do\?"; unescaped, the question mark would make the "o"
  // optional and the literal "?" would not be matched.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
