/*
 * Drives the prompt composer in a real browser page and checks both what the screen shows and what
 * the chat document stores. Each test opens its own empty conversation, acts through the shared
 * locators, and then reads the stored messages back by chat id. Those stored reads are polled,
 * because the screen can change before the write has landed. The first group covers what each mode
 * sends and receives; the second covers sends that are refused and what stays in the input
 * afterwards.
 */
import { expect, fixtureFile, test } from "../fixtures";
import { holdAiRequests } from "./ai_requests";
import { adminDocument } from "./cloud_access";
import {
  answers,
  composer,
  modeButton,
  openEmptyConversation,
  promptInput,
  questions,
  send,
  sendButton,
} from "./conversation_screen";
import { expectToast } from "./screens";

// The composer through the real screen: modes answered by their own endpoints, the image strip, the
// random prompt, upscaling, Ask Pdf with a document picked from the device, and the send refusals.

const SUMMARY_REQUEST = "Can you please provide a summary of this document?";

/**
 * Only a cast gives stored data this shape; nothing checks it at run time. `image_prompt` is
 * absent on plain messages, so readers have to allow for undefined.
 */
interface StoredMessage {
  readonly role: string;
  readonly type: string;
  readonly message: string;
  readonly image_prompt?: string;
}

/** The conversation's messages as stored, oldest first. */
async function storedMessages(chatId: string): Promise<StoredMessage[]> {
  // A chat that is absent or has no messages reads as an empty list, so a poll tries again instead
  // of throwing.
  const chat = await adminDocument("chats", chatId);
  return (chat?.messages ?? []) as StoredMessage[];
}

/** The texts of the person's messages as stored, oldest first. */
async function userMessages(chatId: string): Promise<string[]> {
  return (await storedMessages(chatId)).filter((m) => m.role === "user").map((m) => m.message);
}

async function firstUserMessage(chatId: string): Promise<string> {
  // Waits until a message of the person's is stored, then reads again; after that wait the
  // empty-string fallback mainly satisfies the type.
  await expect.poll(async () => (await userMessages(chatId)).length).toBeGreaterThan(0);
  return (await userMessages(chatId))[0] ?? "";
}

test.describe("composer modes", () => {
  test("Copilot and Research send to their own endpoints", async ({ page }) => {
    await openEmptyConversation(page);
    await modeButton(page, "Copilot").click();
    await expect(modeButton(page, "Copilot")).toHaveAttribute("aria-pressed", "true");
    await expect(promptInput(page)).toHaveAttribute("placeholder", "Ask Kelto Copilot anything ...");
    // The mock heading repeats the prompt behind a prefix that differs by mode, "Plan:" here and
    // "Research brief:" below, so the heading shows which mode answered.
    await send(page, "plan a garden party");
    await expect(
      answers(page).last().getByRole("heading", { name: "Plan: plan a garden party" }),
    ).toBeVisible();

    await modeButton(page, "Research").click();
    await expect(promptInput(page)).toHaveAttribute("placeholder", "Ask Kelto to research anything ...");
    await send(page, "why is the sky blue");
    await expect(
      answers(page).last().getByRole("heading", { name: "Research brief: why is the sky blue" }),
    ).toBeVisible();
  });

  test("Generate Image: style words, a random prompt, its picture and an upscale of it", async ({ page }) => {
    const account = await openEmptyConversation(page);
    // Checked before the mode is chosen, so that seeing the group afterwards proves the mode
    // brought it in.
    await expect(composer(page).getByRole("group", { name: "Image styles" })).toHaveCount(0);
    await modeButton(page, "Generate Image").click();
    const styles = composer(page).getByRole("group", { name: "Image styles" });
    await expect(styles).toBeVisible();
    await expect(composer(page).getByRole("button", { name: "Expand" })).toHaveCount(0);
    await styles.getByRole("button", { name: "Anime" }).click();
    await styles.getByRole("button", { name: "Pixel Art" }).click();
    // Each style press appends its word and a comma with a space: "" becomes "Anime, " and then
    // "Anime, Pixel Art, ".
    await expect(promptInput(page)).toHaveValue("Anime, Pixel Art, ");
    await expect(styles.getByRole("button", { name: "Pixel Art" })).toHaveAttribute("aria-pressed", "true");

    // This button sends by itself: the input empties and a message is stored without Send being
    // pressed.
    await composer(page).getByRole("button", { name: "Random prompt" }).click();
    await expect(promptInput(page)).toHaveValue("");
    const prompt = await firstUserMessage(account.chatId);
    expect(prompt.length).toBeGreaterThan(16);
    expect(prompt[0]).toBe(prompt[0]?.toUpperCase());
    // The stored prompt has a capital first and none after it. The style words left in the input
    // would fail here, at the "P" of "Pixel Art".
    expect(prompt.slice(1)).toBe(prompt.slice(1).toLowerCase());
    await expect(questions(page).last()).toContainText(prompt.slice(-30));

    const made = answers(page).last();
    const picture = made.getByRole("button", { name: "Image" }).locator("img");
    // `complete` also turns true for an image that failed to load, so the width check below is
    // what proves there is a picture.
    await expect(picture).toHaveJSProperty("complete", true, { timeout: 15_000 });
    // `made` is a lazy locator for whichever answer is last, so the width has to be read before
    // the upscale adds another answer.
    const width = await picture.evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(width).toBeGreaterThan(0);
    await expect(composer(page).getByRole("button", { name: "Random prompt" })).toBeVisible();

    await made.getByRole("button", { name: "Upscale" }).click();
    // The whole list is compared on every try, so states with only two or three messages just lead
    // to a retry. Missing prompts become null to match the expected rows.
    await expect
      .poll(async () =>
        (await storedMessages(account.chatId)).map((m) => [m.role, m.type, m.image_prompt ?? null]),
      )
      .toEqual([
        ["user", "text", null],
        ["assistant", "image", null],
        ["user", "image", "upscale"],
        ["assistant", "image", "upscale"],
      ]);
    const upscaled = answers(page).last();
    const bigger = upscaled.getByRole("button", { name: "Image" }).locator("img");
    // The natural width is 0 until the image has loaded, hence the poll rather than a single read.
    await expect
      .poll(() => bigger.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 })
      .toBeGreaterThan(width);
    await expect(upscaled.getByRole("button", { name: "Upscale" })).toHaveCount(0);
  });

  test("Ask Pdf picks a document, holds the summary request, and the answer quotes the document", async ({
    page,
  }) => {
    await openEmptyConversation(page);
    // The listener is set up before the click, otherwise the chooser could open unnoticed. It is
    // awaited only after the summary text has been seen in the input.
    const chooser = page.waitForEvent("filechooser");
    await modeButton(page, "Ask Pdf").click();
    await expect(promptInput(page)).toHaveValue(SUMMARY_REQUEST);
    await (await chooser).setFiles(fixtureFile("bees.pdf"));
    await expect(modeButton(page, "Ask Pdf")).toHaveAttribute("aria-pressed", "true");
    await expect(composer(page).getByRole("img", { name: "bees.pdf" })).toBeVisible();
    await expect(promptInput(page)).toHaveValue(SUMMARY_REQUEST);
    await expect(promptInput(page)).toHaveAttribute("placeholder", "Ask your document anything ...");

    await sendButton(page).click();
    await expect(questions(page).last()).toContainText("Document");
    const answer = answers(page).last();
    await expect(answer.getByRole("heading", { name: /^Summary of/ })).toBeVisible({ timeout: 15_000 });
    await expect(answer).toContainText(
      "A colony of honey bees survives the winter by forming a tight cluster inside the hive.",
    );

    // The document's close button drops it and returns to Chat.
    await composer(page).getByRole("button", { name: "Remove document" }).click();
    await expect(composer(page).getByRole("img", { name: "bees.pdf" })).toHaveCount(0);
    await expect(modeButton(page, "Chat")).toHaveAttribute("aria-pressed", "true");
    await expect(promptInput(page)).toHaveValue("");
  });
});

test.describe("composer refusals", () => {
  test("an empty input is refused; only spaces are sent unchanged", async ({ page }) => {
    const account = await openEmptyConversation(page);
    await sendButton(page).click();
    // The notice is awaited first because a count of zero would pass at once, even before the
    // click had been handled.
    await expectToast(page, "Hey, you forgot to type a message");
    await expect(questions(page)).toHaveCount(0);

    await send(page, "   ");
    await expect(questions(page)).toHaveCount(1);
    await expect(promptInput(page)).toHaveValue("");
    await expect(answers(page)).toHaveCount(1);
    // Compares the stored text exactly, since text matchers on the page collapse white space and
    // could not tell three spaces from none.
    await expect.poll(() => userMessages(account.chatId)).toEqual(["   "]);
  });

  test("sending while an answer is on its way shows the wait notice and keeps the text", async ({ page }) => {
    const account = await openEmptyConversation(page);
    // The hold has to be in place before the send, and `held` awaited after it, so that the second
    // send surely meets a pending request.
    const hold = await holdAiRequests(page);
    await send(page, "Tell me about honey bees");
    await hold.held;
    await expect(composer(page).getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await promptInput(page).fill("and their winter?");
    await sendButton(page).click();
    await expectToast(page, "Please wait for the current message to finish generating");
    await expect(promptInput(page)).toHaveValue("and their winter?");
    await expect(questions(page)).toHaveCount(1);

    await hold.release();
    await expect(answers(page)).toHaveCount(1);
    // Send is pressed again only once loading has ended; earlier it would meet the same refusal.
    // The kept text goes out without being typed again.
    await expect(composer(page).getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await sendButton(page).click();
    await expect(questions(page).last()).toContainText("and their winter?");
    await expect
      .poll(() => userMessages(account.chatId))
      .toEqual(["Tell me about honey bees", "and their winter?"]);
  });
});
