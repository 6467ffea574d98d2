/*
 * Stores ready-made conversations first, then signs in, opens one from the list by its topic and
 * works on its bubbles. Most tests share one seeding helper, which creates a new account each time
 * and returns the picture addresses used later to find bubbles and gallery entries. Tests that
 * change something look beyond the screen: at the stored chat, the gallery, the clipboard or a
 * download. The two looks are recorded as screenshots along the way.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  adminDocument,
  adminQuery,
  createAccount,
  openSignedIn,
  type Stack,
  seedChat,
  setCredits,
  sharedStack,
  storedMessage,
  type TestAccount,
} from "./cloud_access";
import { atListEnd, bubbles, conversationScreen, findBubble, scrollMessages } from "./conversation_screen";
import { longPress, snapshot, swipe } from "./gestures";

// Journeys on the conversation screen with conversations already stored: every kind of bubble in both
// appearances, swipe to delete, copy, the image actions and the credit line.

const ANSWER = [
  "## Three ways to cache",
  "A cache keeps **recent answers** close, so the *slow* lookup runs once.",
  "",
  "| Cache | Where | Lifetime |",
  "|---|---|---|",
  "| Memory | the process | until restart |",
  "| Disk | a file | until cleared |",
  "",
  "```python",
  "from functools import lru_cache",
  "",
  "@lru_cache(maxsize=128)",
  "def lookup(key: str) -> int:",
  "    return len(key)  # the slow part",
  "```",
  "",
  "- [How do I clear the cache?](app.kelto://prompt)",
].join("\n");

/**
 * What a test needs after seeding: the account to sign in with, and exact picture addresses, which
 * serve both as image sources to search the page for and as keys for the gallery query.
 */
interface Seeded {
  readonly account: TestAccount;
  readonly chatId: string;
  readonly messages: Record<string, unknown>[];
  readonly pictures: { readonly user: string; readonly upscaled: string };
}

/** A conversation with every kind of bubble: texts both ways, images both ways, an upscaled and a broken one, a document. */
async function seedEveryKind(stack: Stack): Promise<Seeded> {
  const account = await createAccount({ stack, complete: true });
  const chatId = crypto.randomUUID();
  // Months count from zero, so this is 9 June 2023, 19:05 local time. A fixed start keeps the
  // times in the screenshots the same between runs; each message follows a minute after the last,
  // ending at 19:12.
  const start = new Date(2023, 5, 9, 19, 5).getTime();
  // Each conversation's pictures have addresses of their own: the gallery they may be shared to is everyone's.
  const tag = crypto.randomUUID().slice(0, 8);
  // The path picks the image and the query part only makes the address unique, as in
  // `/assets/gen/3.png?c=1a2b3c4d`. Gallery queries by address can then expect exactly one entry.
  const picture = (n: number) => new URL(`/assets/gen/${n}.png?c=${tag}`, stack.appUrl).toString();
  // Later tests lean on these values. "make it brighter" becomes part of the image's accessible
  // name and the prompt in the gallery, while "upscale" marks the picture that offers no further
  // upscale.
  const messages = [
    storedMessage(chatId, { role: "assistant", message: "Hello! How can I assist you today?", at: start }),
    storedMessage(chatId, {
      role: "user",
      message: "How do I cache a slow lookup?",
      at: start + 60_000,
      user: account.uid,
    }),
    storedMessage(chatId, { role: "assistant", message: ANSWER, at: start + 120_000 }),
    storedMessage(chatId, {
      role: "user",
      message: picture(3),
      type: "image",
      mode: "image",
      image_to_image: true,
      image_prompt: "make it brighter",
      at: start + 180_000,
      user: account.uid,
    }),
    storedMessage(chatId, {
      role: "assistant",
      message: picture(5),
      type: "image",
      mode: "image",
      user: "api",
      at: start + 240_000,
    }),
    storedMessage(chatId, {
      role: "assistant",
      message: picture(7),
      type: "image",
      mode: "image",
      user: "api",
      image_prompt: "upscale",
      at: start + 300_000,
    }),
    storedMessage(chatId, {
      role: "assistant",
      message: new URL("/assets/gen/missing.png", stack.appUrl).toString(),
      type: "image",
      mode: "image",
      user: "api",
      at: start + 360_000,
    }),
    storedMessage(chatId, {
      role: "user",
      message: "https://files.example/report.pdf",
      type: "pdf",
      mode: "doc",
      image_prompt: "Summarise it",
      at: start + 420_000,
      user: account.uid,
    }),
  ];
  // The id has to be the one the messages were built with, as the chat and its messages are tied
  // together by it.
  await seedChat(account, { id: chatId, topic: "Every kind of bubble", messages });
  return { account, chatId, messages, pictures: { user: picture(3), upscaled: picture(7) } };
}

async function openConversation(page: Page, topic: string): Promise<void> {
  // The button's name starts with the topic and a comma, so the anchored pattern does not match a
  // longer topic with the same beginning. The topic goes into the pattern as it stands, so it
  // should be plain words.
  await page.getByRole("button", { name: new RegExp(`^${topic},`) }).click();
  await expect(conversationScreen(page)).toBeVisible();
}

/** Pictures of the whole conversation from its top to its end, one screen at a time. */
async function photograph(page: Page, appearance: "dark" | "light"): Promise<void> {
  await scrollMessages(page, "top");
  // The picture is taken before the end is tested, so the last screen is included and a short list
  // gives a single shot. Six is the upper limit; reaching it ends the walk without an error.
  for (let shot = 1; shot <= 6; shot++) {
    await snapshot(page, `conversation-${appearance}-${shot}.png`);
    if (await atListEnd(page)) return;
    await scrollMessages(page, 560);
  }
}

test.describe("conversation screen", () => {
  test("every kind of bubble, dark and light", async ({ page }) => {
    const stack = sharedStack();
    const { account } = await seedEveryKind(stack);
    await openSignedIn(page, account);
    await openConversation(page, "Every kind of bubble");
    const screen = conversationScreen(page);
    await expect(screen.getByRole("heading", { level: 1 })).toHaveText("100 Credits");
    // A long conversation opens at its newest message.
    await expect(bubbles(page).last()).toContainText("Document");
    await expect(bubbles(page).last()).toBeInViewport();
    // Photographing scrolls to the top, so the checks on the opening position have to come before
    // it.
    await photograph(page, "dark");
    await screen.getByRole("button", { name: "Switch to light mode" }).click();
    // Waits for the theme to be applied, so that no picture of the light set is taken in the dark
    // look.
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await photograph(page, "light");
  });

  test("the iOS look: back chevron and share icons of the platform", async ({ page }) => {
    const stack = sharedStack();
    const { account } = await seedEveryKind(stack);
    await openSignedIn(page, account, "?platform=ios");
    await openConversation(page, "Every kind of bubble");
    await expect(conversationScreen(page).getByRole("button", { name: "Back" })).toBeVisible();
    await scrollMessages(page, "top");
    await snapshot(page, "conversation-ios-1.png");
    await scrollMessages(page, "end");
    await snapshot(page, "conversation-ios-end.png");
  });

  test("a swiped bubble asks first: Cancel keeps it, Delete removes it for good", async ({ page }) => {
    const stack = sharedStack();
    const account = await createAccount({ stack, complete: true });
    const chatId = crypto.randomUUID();
    // The messages lie in the recent past, one second apart, which gives them a clear order.
    const at = Date.now() - 60_000;
    const messages = [
      storedMessage(chatId, { role: "assistant", message: "Hello! How can I assist you today?", at }),
      storedMessage(chatId, { role: "user", message: "A prompt to keep", at: at + 1000, user: account.uid }),
      storedMessage(chatId, { role: "assistant", message: "An answer to remove", at: at + 2000 }),
    ];
    await seedChat(account, { id: chatId, topic: "Swipe me", messages });
    await openSignedIn(page, account);
    await openConversation(page, "Swipe me");
    // The locator is evaluated anew at each use, so the same constant serves to swipe the bubble
    // and later to show that it is gone.
    const answer = bubbles(page).filter({ hasText: "An answer to remove" });
    const dialog = page.getByRole("alertdialog", { name: "Delete Message" });

    // The sign sets the direction. Swipes of 0.7 either way bring up the dialog, this one to be
    // cancelled and the later one to be confirmed, while 0.2 does not.
    await swipe(page, answer, -0.7);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Are you sure you want to delete this message?");
    await snapshot(page, "conversation-delete-dialog.png");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(answer).toBeInViewport();
    // It slid back into its place.
    await expect.poll(async () => (await answer.boundingBox())?.x).toBe(0);
    // Reads the chat from storage at each call, so it can serve both as a single check after
    // Cancel and as a poll after Delete.
    const storedTexts = async () =>
      (((await adminDocument("chats", chatId, stack))?.messages ?? []) as { message: string }[]).map(
        (m) => m.message,
      );
    expect(await storedTexts()).toHaveLength(3);

    // A short swipe is no swipe at all.
    await swipe(page, answer, 0.2);
    await expect(dialog).toHaveCount(0);

    await swipe(page, answer, 0.7);
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect(answer).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(2);
    // The bubble can leave the screen before the stored list is updated, so this waits for the two
    // remaining texts, in their order.
    await expect.poll(storedTexts).toEqual(["Hello! How can I assist you today?", "A prompt to keep"]);

    // A reload drops the page's own state, so a message that had only been hidden on screen would
    // come back here.
    await page.reload();
    await openConversation(page, "Swipe me");
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).filter({ hasText: "An answer to remove" })).toHaveCount(0);
  });

  test("Copy puts the message's text on the clipboard and says so", async ({ page, context }) => {
    const stack = sharedStack();
    // Granted before anything is copied, because the test itself reads the clipboard back through
    // the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const { account } = await seedEveryKind(stack);
    await openSignedIn(page, account);
    await openConversation(page, "Every kind of bubble");
    // The answer is third of eight messages and the list opens at its end, so the bubble has to be
    // looked for first.
    const answer = await findBubble(page, bubbles(page).filter({ hasText: "Three ways to cache" }));
    await answer.getByRole("button", { name: "Copy", exact: true }).click();
    await expect(page.getByText("Copied", { exact: true })).toBeVisible();
    // Compares with the Markdown source, not the rendered text: the asterisks, table bars and code
    // fence all have to be there.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
  });

  test("image bubbles: share to the gallery, save with a long press, open the preview", async ({ page }) => {
    const stack = sharedStack();
    const { account, pictures } = await seedEveryKind(stack);
    await openSignedIn(page, account);
    await openConversation(page, "Every kind of bubble");
    // Found by exact image source, since the conversation holds several image bubbles.
    const userImage = await findBubble(
      page,
      bubbles(page).filter({ has: page.locator(`img[src="${pictures.user}"]`) }),
    );
    const url = pictures.user;

    // Every image, whoever sent it, offers the gallery, the upscale and the share; only an upscaled one lacks the upscale.
    await expect(userImage.getByRole("button", { name: "Upscale" })).toBeVisible();
    await expect(userImage.getByRole("button", { name: "Share image" })).toBeVisible();
    await expect(userImage.getByRole("button", { name: "Was this helpful?" })).toHaveCount(0);

    await userImage.getByRole("button", { name: "Share to Kelto Gallery" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Share to Kelto Gallery" });
    await expect(dialog).toContainText(
      "By sharing your image with the Kelto Gallery, you have the opportunity",
    );
    await snapshot(page, "conversation-share-dialog.png");
    await dialog.getByRole("button", { name: "Continue" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText("Image shared to Kelto Gallery", { exact: true })).toBeVisible();
    const shared = await adminQuery("gallery", "image_url", url, stack);
    // Comparing the whole list checks three things at once: the picture was shared once, under the
    // prompt stored with the message, and with this account as author.
    expect(shared.map((image) => [image.prompt, (image.author as { uid: string }).uid])).toEqual([
      ["make it brighter", account.uid],
    ]);

    // The wait starts before the press, as the download may begin before the gesture has returned.
    const download = page.waitForEvent("download");
    await longPress(page, userImage.getByRole("button", { name: "Image: make it brighter", exact: true }));
    // Accepts a name such as "Kelto_07.05 PM_" followed by thirteen digits and ".png". The dot
    // between hour and minute stands for any single character.
    expect((await download).suggestedFilename()).toMatch(/^Kelto_\d\d.\d\d [AP]M_\d{13}\.png$/);
    await expect(page.getByText("Downloaded", { exact: true })).toBeVisible();
    // The press was a long one, not a tap: no preview opened.
    await expect(conversationScreen(page)).toBeVisible();

    // An ordinary click on the very button that was pressed long before: the length of the press
    // alone decides between saving and previewing.
    await userImage.getByRole("button", { name: "Image: make it brighter", exact: true }).click();
    const preview = page.locator("[data-route='ImagePreview']");
    await expect(preview.getByRole("img", { name: "Image: make it brighter", exact: true })).toHaveAttribute(
      "src",
      url,
    );
    await preview.getByRole("button", { name: "Back" }).click();
    await expect(conversationScreen(page)).toBeVisible();

    const upscaled = await findBubble(
      page,
      bubbles(page).filter({ has: page.locator(`img[src="${pictures.upscaled}"]`) }),
    );
    await expect(upscaled.getByRole("button", { name: "Upscale" })).toHaveCount(0);
    await upscaled.getByRole("button", { name: "Share to Kelto Gallery" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Continue" }).click();
    // No notice is awaited for this second share, so the query itself is repeated until the entry
    // appears.
    await expect
      .poll(async () => adminQuery("gallery", "image_url", pictures.upscaled, stack))
      .toHaveLength(1);
    const [upscaledShare] = await adminQuery("gallery", "image_url", pictures.upscaled, stack);
    // The word "upscale" stored with the picture must not be published as its prompt. An entry
    // without the field and one with an undefined value both pass; the poll above has already
    // shown that an entry exists.
    expect(upscaledShare && "prompt" in upscaledShare ? upscaledShare.prompt : undefined).toBeUndefined();
  });

  test("the title follows the credit balance live; Was this helpful? opens the feedback page", async ({
    page,
  }) => {
    const stack = sharedStack();
    const { account } = await seedEveryKind(stack);
    await openSignedIn(page, account);
    await openConversation(page, "Every kind of bubble");
    const title = conversationScreen(page).getByRole("heading", { level: 1 });
    await expect(title).toHaveText("100 Credits");
    // The title shows the sum of both amounts, 40 + 5 = 45. The page is not reloaded in between,
    // so the new figure has to reach the open screen by itself.
    await setCredits(account.uid, 40, 5, stack);
    await expect(title).toHaveText("45 Credits");

    const answer = bubbles(page).filter({ hasText: "Kelto by" }).last();
    await answer.getByRole("button", { name: "Was this helpful?" }).click();
    const feedback = page.locator("[data-route='FeedbackPage']");
    await expect(feedback.getByRole("heading", { name: "Provide Feedback" })).toBeVisible();
    // Going back has to lead to the conversation again, not to the list it was opened from.
    await feedback.getByRole("button", { name: "Back" }).click();
    await expect(conversationScreen(page)).toBeVisible();
  });
});
