/*
 * Runs the composer's dictation against a fake speech recogniser that the tests control from
 * outside the page. An init script installs the fake before the app loads, so it has to be
 * registered before the conversation is opened. Clicking Dictate makes the app start a recogniser;
 * the test then pushes phrases or an error through `window.__speech`, and the app's own handlers
 * change the input and the button. The fake also records the settings of each start and the number
 * of stops, which the tests read back.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  composer,
  modeButton,
  openEmptyConversation,
  promptInput,
  questions,
  sendButton,
} from "./conversation_screen";
import { snapshot } from "./gestures";
import { toast } from "./screens";

// Dictation in the composer, with the browser's speech recognition played by a stand-in the test speaks
// through: the words appear in the input as they are recognised, and stop, silence and refusal behave.

interface SpokenPhrase {
  readonly text: string;
  readonly final: boolean;
}

declare global {
  interface Window {
    /**
     * Optional because only pages prepared with the fake have it; elsewhere the `?.` calls do
     * nothing instead of throwing.
     */
    __speech?: {
      readonly started: { lang: string; continuous: boolean; interimResults: boolean }[];
      stops: number;
      say(phrases: readonly SpokenPhrase[]): void;
      fail(error: string): void;
    };
  }
}

/** Puts a stand-in for the browser's speech recognition into the page before the app starts. */
async function fakeSpeechRecognition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Handler = ((event?: unknown) => void) | null;
    // The recogniser now listening. Phrases sent before a start or after an end find null here and
    // are dropped.
    let current: FakeRecognition | null = null;
    const speech = {
      started: [] as { lang: string; continuous: boolean; interimResults: boolean }[],
      stops: 0,
      say(phrases: readonly { text: string; final: boolean }[]) {
        // Mimics the browser's result list: the text sits at index 0 of each result and `isFinal`
        // on the result itself.
        const results = phrases.map((p) => Object.assign([{ transcript: p.text }], { isFinal: p.final }));
        current?.onspeechstart?.();
        current?.onresult?.({ results });
      },
      fail(error: string) {
        // Kept in a variable because the error handler may change `current` before the delayed end
        // runs.
        const recognition = current;
        recognition?.onerror?.({ error });
        setTimeout(() => recognition?.end(), 10);
      },
    };
    class FakeRecognition {
      lang = "";
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onresult: Handler = null;
      onerror: Handler = null;
      onend: Handler = null;
      onsoundstart: Handler = null;
      onspeechstart: Handler = null;
      onspeechend: Handler = null;
      private ended = false;
      start() {
        current = this;
        // Settings are copied at the moment of starting, so the app must have assigned them by
        // then.
        speech.started.push({
          lang: this.lang,
          continuous: this.continuous,
          interimResults: this.interimResults,
        });
      }
      stop() {
        speech.stops++;
        // The end comes later, as in a browser, so the app has to cope with a gap between asking
        // to stop and `onend`.
        setTimeout(() => this.end(), 10);
      }
      abort() {
        this.stop();
      }
      end() {
        // A stop and an error can both schedule an end; the flag lets `onend` fire only once.
        if (this.ended) return;
        this.ended = true;
        // A late end of an older recogniser must not clear a newer one. Clearing before `onend`
        // also lets that handler start another.
        if (current === this) current = null;
        this.onend?.();
      }
    }
    Object.assign(window, {
      SpeechRecognition: FakeRecognition,
      webkitSpeechRecognition: FakeRecognition,
      __speech: speech,
    });
  });
}

/** Takes the browser's own speech recognition away, as in a browser without it. */
async function withoutSpeechRecognition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Both names go, or an app that falls back to the prefixed one would still find a recogniser.
    for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
      Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
    }
  });
}

const dictate = (page: Page) => composer(page).getByRole("button", { name: "Dictate", exact: true });
const stopDictation = (page: Page) => composer(page).getByRole("button", { name: "Stop dictation" });
const say = (page: Page, ...phrases: SpokenPhrase[]) =>
  page.evaluate((p) => window.__speech?.say(p), phrases);

test.describe("dictation", () => {
  test("the words appear in the input as they are recognised, stop leaves them to edit and send", async ({
    page,
  }) => {
    await fakeSpeechRecognition(page);
    await openEmptyConversation(page);
    await promptInput(page).fill("Tell me");
    await dictate(page).click();
    await expect(stopDictation(page)).toBeVisible();
    expect(await page.evaluate(() => window.__speech?.started)).toEqual([
      { lang: "en-US", continuous: true, interimResults: true },
    ]);

    await say(page, { text: "about", final: false });
    await expect(promptInput(page)).toHaveValue("Tell me about");
    // Each call carries the whole list of results so far, not just the new words: "about bees"
    // replaces the interim "about", and " in" brings its own space, giving "Tell me about bees
    // in".
    await say(page, { text: "about bees", final: true }, { text: " in", final: false });
    await expect(promptInput(page)).toHaveValue("Tell me about bees in");
    await say(page, { text: "about bees", final: true }, { text: " in winter", final: true });
    await expect(promptInput(page)).toHaveValue("Tell me about bees in winter");
    await snapshot(page, "dictation-listening.png");

    await stopDictation(page).click();
    await expect(dictate(page)).toBeVisible();
    // Aborting also counts as a stop in the fake, so 1 means the app asked exactly once.
    expect(await page.evaluate(() => window.__speech?.stops)).toBe(1);
    await expect(promptInput(page)).toHaveValue("Tell me about bees in winter");

    // The text is the person's now: they edit it and send it.
    await promptInput(page).press("End");
    await promptInput(page).pressSequentially("?");
    await sendButton(page).click();
    await expect(questions(page).last()).toContainText("Tell me about bees in winter?");
  });

  test("a refused microphone says how to allow it", async ({ page }) => {
    await fakeSpeechRecognition(page);
    await openEmptyConversation(page);
    await dictate(page).click();
    await page.evaluate(() => window.__speech?.fail("not-allowed"));
    await expect(toast(page, "allow the microphone for this site in your browser's settings")).toBeVisible();
    await expect(dictate(page)).toBeVisible();
  });

  test("is offered in the text modes only", async ({ page }) => {
    await fakeSpeechRecognition(page);
    await openEmptyConversation(page);
    for (const mode of ["Chat", "Copilot", "Research"]) {
      await modeButton(page, mode).click();
      await expect(dictate(page)).toBeVisible();
    }
    await modeButton(page, "Generate Image").click();
    await expect(dictate(page)).toHaveCount(0);
  });

  test("is not offered where the browser has no speech recognition", async ({ page }) => {
    await withoutSpeechRecognition(page);
    await openEmptyConversation(page);
    // Waiting for the input and Send first proves the composer is drawn; otherwise the zero count
    // could pass on a page still loading.
    await expect(promptInput(page)).toBeVisible();
    await expect(composer(page).getByRole("button", { name: "Send", exact: true })).toBeVisible();
    await expect(dictate(page)).toHaveCount(0);
  });
});

test.describe("dictation on a Spanish device", () => {
  test.use({ locale: "es-MX" });

  test("listens in Spanish", async ({ page }) => {
    await fakeSpeechRecognition(page);
    await openEmptyConversation(page);
    await dictate(page).click();
    await say(page, { text: "hola", final: true });
    await expect(promptInput(page)).toHaveValue("hola");
    // A single entry also shows that the app started listening just once.
    expect(await page.evaluate(() => window.__speech?.started.map((s) => s.lang))).toEqual(["es-MX"]);
  });
});
