/*
 * Follows one piece of feedback from the answer's button to the collected record and the stored
 * screenshot. A helper seeds a new account with a short conversation and opens the feedback
 * screen; the test then fills in the form, holds the request back to see the loader, and lets it
 * go. Afterwards it reads the record through the service's admin command and downloads the picture
 * from the link inside it. The generated answer id ties the steps together, since the stack is
 * shared with other tests.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { createAccount, openSignedIn, seedChat, storedMessage } from "./cloud_access";
import { conversationScreen } from "./conversation_screen";
import { snapshot } from "./gestures";
import { expectToast, screen } from "./screens";

// Feedback on an answer: from the conversation to the feedback screen, with a rating, details and a
// screenshot, to what the AI service collected and the stored picture.

// Two 16×16 pictures, one red and one blue.
const RED = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mN4FmBDEmIY1TCqYfhqAABeSXIQoA8OIgAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * The screenshot that survives the removal, so the downloaded bytes are compared with this one.
 */
const BLUE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mOwqXhGEmIY1TCqYfhqAABNzZoQ7Gm4IgAAAABJRU5ErkJggg==",
  "base64",
);

interface CollectedFeedback {
  readonly name: string | null;
  readonly email: string | null;
  readonly conversationId: string | null;
  readonly messageId: string;
  readonly type: string;
  readonly additionalFeedback: string | null;
  readonly origin: string | null;
}

/** The feedback the AI service of the shared stack collected, newest first (its admin command). */
function collectedFeedback(): CollectedFeedback[] {
  // Two folders up from this test is the root, which the command's relative script path needs as
  // its working directory.
  const root = fileURLToPath(new URL("../..", import.meta.url));
  // Blocks until the command finishes and throws if it fails. The data folder is set after the
  // spread so that it overrides any inherited value.
  const output = execFileSync(
    "npx",
    ["tsx", "ai-service/src/admin.ts", "list-feedback", "--limit", "500", "--json"],
    { cwd: root, env: { ...process.env, KELTO_DATA_DIR: process.env.KELTO_E2E_DATA_DIR }, encoding: "utf8" },
  );
  return JSON.parse(output) as CollectedFeedback[];
}

/** A conversation with one question and its answer, opened at the answer's feedback screen. */
async function openFeedback(page: Page) {
  const account = await createAccount({ complete: true });
  // The time in base 36 sets this conversation apart, and having only letters and digits it can go
  // into the button's regular expression unescaped.
  const topic = `Feedback ${Date.now().toString(36)}`;
  // One base time keeps the order fixed: the question is two seconds old, the answer one.
  const now = Date.now();
  const chatId = crypto.randomUUID();
  const answer = storedMessage(chatId, {
    role: "assistant",
    message: "The capital of Ghana is **Accra**.",
    at: now - 1_000,
    from: { name: "Kelto", email: "kelto@kelto.app" },
  });
  await seedChat(account, {
    id: chatId,
    topic,
    messages: [
      storedMessage(chatId, { role: "user", message: "Capital of Ghana?", at: now - 2_000 }),
      answer,
    ],
  });
  await openSignedIn(page, account);
  await page.getByRole("button", { name: new RegExp(`^${topic},`) }).click();
  await expect(conversationScreen(page)).toBeVisible();
  await conversationScreen(page)
    .locator(`article[data-message-id="${answer.id as string}"]`)
    .getByRole("button", { name: "Was this helpful?" })
    .click();
  const feedback = screen(page, "Provide Feedback");
  await expect(feedback.getByRole("heading", { name: "Provide Feedback" })).toBeVisible();
  return { account, chatId, answerId: answer.id as string, feedback };
}

test.describe("feedback on an answer", () => {
  test("a rating with details and one screenshot reaches the AI service", async ({ page }) => {
    const { account, chatId, answerId, feedback } = await openFeedback(page);
    await expect(feedback.getByRole("button", { name: "Good" })).toHaveAttribute("aria-pressed", "true");

    // Submitting without details must be refused with a toast, leaving the form open for the steps
    // below.
    await feedback.getByRole("button", { name: "SUBMIT" }).click();
    await expectToast(page, "Please add some additional details");

    await feedback.getByRole("button", { name: "Bad" }).click();
    await expect(feedback.getByRole("button", { name: "Bad" })).toHaveAttribute("aria-pressed", "true");
    await expect(feedback.getByRole("button", { name: "Good" })).toHaveAttribute("aria-pressed", "false");
    await feedback.getByLabel("Any additional details").fill("The answer left out the region.");

    // The wait is set up together with the click, because a chooser that opened before anyone
    // listened would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      feedback.getByRole("button", { name: "Attach screenshots" }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: "red.png", mimeType: "image/png", buffer: RED },
      { name: "blue.png", mimeType: "image/png", buffer: BLUE },
    ]);
    const thumbnails = feedback.getByRole("list", { name: "Screenshots" }).getByRole("img");
    await expect(thumbnails).toHaveCount(2);
    await snapshot(page, "feedback-dark.png");
    await feedback.getByRole("button", { name: "Switch to light mode" }).click();
    await snapshot(page, "feedback-light.png");
    await feedback.getByRole("button", { name: "Switch to dark mode" }).click();

    // Removes red, the first one attached, so blue must be the one that gets sent.
    await feedback.getByRole("button", { name: "Remove screenshot 1" }).click();
    await expect(thumbnails).toHaveCount(1);

    // The request waits until the loader has been seen.
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` already holds the real resolver when the
    // route is installed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname.endsWith("/feedback"),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await feedback.getByRole("button", { name: "SUBMIT" }).click();
    await expect(feedback.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expect(feedback.getByRole("button", { name: "SUBMIT" })).toHaveCount(0);
    await snapshot(page, "feedback-sending.png");
    // Without this the request would stay held and the success toast would never come.
    release();

    await expectToast(page, "Feedback sent successfully");
    await expect(screen(page, "Provide Feedback")).toHaveCount(0);
    await expect(conversationScreen(page)).toBeVisible();

    // Read once, without polling, so the record must already be stored when the success toast
    // shows.
    const collected = collectedFeedback().find((f) => f.messageId === answerId);
    expect(collected).toMatchObject({
      name: null,
      email: account.email,
      conversationId: chatId,
      type: "bad",
      origin: "mobile",
    });
    const details = collected?.additionalFeedback ?? "";
    // The typed text is followed by a space, a blank line and one link on its own line. The
    // anchors make a second link fail the match, which proves the removed screenshot was not sent.
    const match = /^The answer left out the region\. \n\n(\S+)\n$/.exec(details);
    expect(match, details).not.toBeNull();
    const url = match?.[1] ?? "";
    // In the uploader's own folder, named with an unguessable part.
    expect(decodeURIComponent(url)).toContain(`/feedback/${account.uid}/`);
    // Digits, 32 hex characters and the original file name, joined by underscores, then a token in
    // the query.
    expect(decodeURIComponent(url)).toMatch(/\/\d+_[0-9a-f]{32}_blue\.png\?token=/);

    // Fetched from the test process without the page's session, so the link has to work on its
    // own.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await download.arrayBuffer()).equals(BLUE)).toBe(true);
  });
});
