/*
 * Walks the composer through its modes and saves a named screenshot at each stop, with assertions
 * mainly making sure the screen has reached the state to be pictured. The first test repeats one
 * path in both themes within a single conversation, so each pass has to undo what would disturb
 * the next. The others picture a streaming answer that is stopped midway, and the iOS look. AI
 * requests are held or slowed so that short-lived states last long enough to capture.
 */
import { expect, fixtureFile, test } from "../fixtures";
import { holdAiRequests, streamSlowly } from "./ai_requests";
import {
  answers,
  composer,
  conversationScreen,
  modeButton,
  openEmptyConversation,
  promptInput,
  send,
  sendButton,
} from "./conversation_screen";
import { snapshot } from "./gestures";

// Pictures of the composer in every mode, in both appearances and once in the iOS look, kept with the
// test results to be compared with the composer's layout by eye.

const PHOTO = new URL("../../app/public/assets/gen/4.png", import.meta.url).pathname;

test.describe("composer looks", () => {
  test("every mode, dark then light", async ({ page }) => {
    test.setTimeout(120_000);
    await openEmptyConversation(page);
    // Dark has to come first: the theme button is pressed only on the second pass, so the first
    // one uses the look the page opens with.
    for (const theme of ["dark", "light"] as const) {
      if (theme === "light")
        await conversationScreen(page).getByRole("button", { name: "Switch to light mode" }).click();

      await modeButton(page, "Chat").click();
      await snapshot(page, `composer-${theme}-chat.png`);
      await promptInput(page).fill(
        "A longer prompt that runs over several lines, to see the input grow with its text up to its limit of lines, and then scroll.",
      );
      await composer(page).getByRole("button", { name: "Expand" }).click();
      await snapshot(page, `composer-${theme}-chat-expanded.png`);
      await composer(page).getByRole("button", { name: "Collapse" }).click();

      await modeButton(page, "Copilot").click();
      await snapshot(page, `composer-${theme}-copilot.png`);
      await modeButton(page, "Research").click();
      await snapshot(page, `composer-${theme}-research.png`);

      await modeButton(page, "Generate Image").click();
      const styles = composer(page).getByRole("group", { name: "Image styles" });
      await styles.getByRole("button", { name: "Anime" }).click();
      await snapshot(page, `composer-${theme}-image.png`);

      // The listener is registered before the button that opens the chooser, so the event cannot
      // slip by.
      const pick = page.waitForEvent("filechooser");
      await composer(page).getByRole("button", { name: "Pick an image" }).click();
      await (await pick).setFiles(PHOTO);
      await page.getByRole("button", { name: "Done" }).click();
      await expect(composer(page).getByRole("switch", { name: "use in-painting" })).toBeVisible();
      await snapshot(page, `composer-${theme}-image-picked.png`);
      await composer(page).getByRole("button", { name: "In-painting help" }).click();
      await expect(page.getByRole("dialog", { name: "In-painting" })).toBeVisible();
      await snapshot(page, `composer-${theme}-inpainting-help.png`);
      await page.keyboard.press("Escape");
      // The dialog has to be gone before the composer behind it is used again.
      await expect(page.getByRole("dialog", { name: "In-painting" })).toHaveCount(0);
      await composer(page).getByRole("button", { name: "Remove image" }).click();

      const again = page.waitForEvent("filechooser");
      await modeButton(page, "Ask Pdf").click();
      await (await again).setFiles(fixtureFile("bees.pdf"));
      await expect(composer(page).getByRole("img", { name: "bees.pdf" })).toBeVisible();
      await snapshot(page, `composer-${theme}-ask-pdf.png`);

      // Generating: the timer above, the activity indicator beside the input.
      await modeButton(page, "Chat").click();
      const hold = await holdAiRequests(page);
      await send(page, "What do bees eat in winter?");
      await hold.held;
      await snapshot(page, `composer-${theme}-generating.png`);
      // Each pass releases its own hold and waits for loading to end, which leaves the composer
      // idle for the light pass.
      await hold.release();
      await expect(composer(page).getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    }
  });

  test("the stop button while an answer streams, and the partial answer it keeps", async ({ page }) => {
    await openEmptyConversation(page);
    const words = "Bees keep warm in winter by clustering together and shivering their wing muscles. ".repeat(
      8,
    );
    // Splits into words with their trailing spaces, so the joined pieces equal the text: 13 words
    // times 8 gives 104 pieces, about 12 seconds at a gap of 120 ms. That leaves time to stop
    // midway.
    const pieces = words.match(/\S+\s*/g) ?? [];
    const slow = await streamSlowly(page, pieces, 120);
    await send(page, "How do bees keep warm?");
    const stop = composer(page).getByRole("button", { name: "Stop generating" });
    await expect(stop).toBeVisible();
    // Stop takes the place of Send while streaming, so the return of Send below marks the end of
    // the answer.
    await expect(sendButton(page)).toHaveCount(0);
    await snapshot(page, "composer-dark-streaming.png");
    await stop.click();
    await expect(sendButton(page)).toBeVisible();
    const kept = await answers(page).last().innerText();
    expect(kept).toContain("Bees keep warm");
    // Stopped early: the answer holds only part of the text.
    expect(kept.length).toBeLessThan(words.length);
    await slow.close();
  });

  test("the iOS look", async ({ page }) => {
    // The query string selects the platform look when the page is opened.
    await openEmptyConversation(page, "?platform=ios");
    await snapshot(page, "composer-ios-chat.png");
    await modeButton(page, "Generate Image").click();
    await snapshot(page, "composer-ios-image.png");
  });
});
