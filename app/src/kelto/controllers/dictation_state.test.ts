/*
 * Drives `DictationState` through a fake recogniser and fake timers, so words, levels, failures
 * and silences happen exactly when a test says. The recogniser hands its handlers to the test, the
 * state writes recognised words into the shared `text` variable, and toasts are collected beside
 * it. A test may also change `text` directly, which stands for the person typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  RecognitionHandlers,
  RecognitionSession,
  SpeechRecognizer,
} from "../../core/platform/speech_recognition";
import { DictationState, MICROPHONE_REFUSED, NO_SPEECH_MS, SILENCE_MS } from "./dictation_state";

/** A recogniser the test speaks through: each start hands the test its handlers. */
class FakeRecognizer implements SpeechRecognizer {
  available = true;
  readonly starts: { language: string; handlers: RecognitionHandlers; stopped: boolean }[] = [];
  async isAvailable() {
    return this.available;
  }
  /**
   * Each entry stays in `starts` after its session ends, so a test can still send late words or a
   * failure through the old handlers.
   */
  start(language: string, handlers: RecognitionHandlers): RecognitionSession {
    const entry = { language, handlers, stopped: false };
    this.starts.push(entry);
    return {
      stop: () => {
        // The zero level and the end are reported before `stop` returns, so the state hears
        // `ended` while still inside its own call to stop, and tests need not wait.
        entry.stopped = true;
        handlers.level(0);
        handlers.ended();
      },
    };
  }
  get last() {
    return this.starts.at(-1)!;
  }
}

let recognizer: FakeRecognizer;
let text: string;
let toasts: string[];

async function dictation(): Promise<DictationState> {
  const state = new DictationState({
    recognizer,
    target: { text: () => text, setText: (t) => (text = t) },
    showToast: (m) => toasts.push(m),
    language: () => "es-MX",
    platform: () => "android",
  });
  // Awaited here so that the tests begin with the availability already known.
  await state.checkAvailability();
  return state;
}

beforeEach(() => {
  // Installed before any dictation is created, so that its silence timers run on the fake clock.
  vi.useFakeTimers();
  recognizer = new FakeRecognizer();
  text = "";
  toasts = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("dictation", () => {
  it("is offered only where the device can recognise speech", async () => {
    expect((await dictation()).getSnapshot().available).toBe(true);
    recognizer.available = false;
    const none = await dictation();
    expect(none.getSnapshot().available).toBe(false);
    none.toggle();
    expect(recognizer.starts).toHaveLength(0);
  });

  it("writes the words as they are recognised after the text already there, and leaves them on stop", async () => {
    text = "Tell me";
    const d = await dictation();
    d.toggle();
    expect(d.getSnapshot().listening).toBe(true);
    expect(recognizer.last.language).toBe("es-MX");
    recognizer.last.handlers.words("", "about");
    expect(text).toBe("Tell me about");
    // The first argument holds the settled words and the second those that may still change. Both
    // cover the whole session, so "about" is replaced, not repeated: "Tell me" + "about bees" +
    // "in".
    recognizer.last.handlers.words("about bees", "in");
    expect(text).toBe("Tell me about bees in");
    recognizer.last.handlers.words("about bees in winter", "");
    d.toggle();
    expect(recognizer.last.stopped).toBe(true);
    expect(d.getSnapshot().listening).toBe(false);
    expect(text).toBe("Tell me about bees in winter");
  });

  it("follows the level while listening and rests at zero after", async () => {
    const d = await dictation();
    const levels: number[] = [];
    d.subscribeLevel(() => levels.push(d.getLevel()));
    d.start();
    recognizer.last.handlers.level(0.6);
    recognizer.last.handlers.level(0.2);
    d.stop();
    expect(levels).toEqual([0.6, 0.2, 0]);
  });

  it.each([
    ["after words, silence", true, SILENCE_MS],
    ["with no word at all, a longer silence", false, NO_SPEECH_MS],
  ])("stops by itself %s", async (_label, speak, ms) => {
    const d = await dictation();
    d.start();
    if (speak) recognizer.last.handlers.words("hello", "");
    // One millisecond short and then the last one pins the limit exactly.
    vi.advanceTimersByTime(ms - 1);
    expect(d.getSnapshot().listening).toBe(true);
    vi.advanceTimersByTime(1);
    expect(d.getSnapshot().listening).toBe(false);
    expect(recognizer.last.stopped).toBe(true);
  });

  it("keeps listening while words keep coming", async () => {
    const d = await dictation();
    d.start();
    for (const word of ["one", "one two", "one two three"]) {
      // Each pause ends 100 ms before the silence limit, and each word starts the wait again.
      vi.advanceTimersByTime(SILENCE_MS - 100);
      recognizer.last.handlers.words("", word);
    }
    expect(d.getSnapshot().listening).toBe(true);
  });

  it("stops when the person types, and their text wins over later words", async () => {
    const d = await dictation();
    d.start();
    recognizer.last.handlers.words("", "hello");
    // Dictation is not told of this change; it notices at the next words that the input no longer
    // holds what it last wrote.
    text = "hello there, typed";
    recognizer.last.handlers.words("hello world", "");
    expect(text).toBe("hello there, typed");
    expect(d.getSnapshot().listening).toBe(false);
    // A new listening starts from what the input holds now.
    d.start();
    recognizer.last.handlers.words("", "again");
    expect(text).toBe("hello there, typed again");
  });

  it("says how to allow a refused microphone, and what else went wrong", async () => {
    const d = await dictation();
    d.start();
    recognizer.last.handlers.failed("denied");
    // The end that follows a failure must not add a second toast.
    recognizer.last.handlers.ended();
    expect(toasts).toEqual([MICROPHONE_REFUSED.android]);
    expect(MICROPHONE_REFUSED.android).toContain("Settings › Apps › Kelto › Permissions");
    expect(d.getSnapshot().listening).toBe(false);
    d.start();
    recognizer.last.handlers.failed("network");
    expect(toasts[1]).toMatch(/could not reach the speech service/);
  });
});
