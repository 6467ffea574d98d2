/*
 * Checks ReadAloud against a synthesizer driven by hand: when listening is offered, which message
 * counts as being read, and how a reading ends. The fake records each reading and leaves its
 * promise pending, so a test can look at the state in mid-reading before it calls `finish`.
 */
import { describe, expect, it } from "vitest";
import type { SpeechSynthesizer } from "../../core/platform/speech_synthesis";
import { ReadAloud } from "./read_aloud";

/** A synthesizer whose readings end when the test says so (or when stopped). */
function fakeSynthesizer(voices: number) {
  const voiceListeners = new Set<() => void>();
  const readings: { lines: readonly string[]; finish: () => void }[] = [];
  let count = voices;
  const synthesizer: SpeechSynthesizer = {
    hasVoice: async () => count > 0,
    onVoicesChanged(listener) {
      voiceListeners.add(listener);
      return () => voiceListeners.delete(listener);
    },
    // The promise's executor runs at once, so a reading is already in the list when `toggle`
    // returns its promise, before any await.
    speak: (lines) => new Promise<void>((finish) => readings.push({ lines, finish })),
    stop: async () => {
      // This also resolves readings that have already ended, which does nothing to a settled
      // promise.
      for (const reading of readings) reading.finish();
    },
  };
  const addVoices = () => {
    count = 1;
    for (const listener of voiceListeners) listener();
  };
  return { synthesizer, readings, addVoices };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the voice check has updated the
 * snapshot by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ReadAloud", () => {
  it("is offered only once the platform lists a voice", async () => {
    const fake = fakeSynthesizer(0);
    const reader = new ReadAloud(fake.synthesizer, () => "en-GB");
    await settle();
    expect(reader.getSnapshot().available).toBe(false);
    fake.addVoices();
    await settle();
    expect(reader.getSnapshot().available).toBe(true);
  });

  it("reads an answer's plain text, a second tap stops it, and another answer takes over", async () => {
    const fake = fakeSynthesizer(1);
    const reader = new ReadAloud(fake.synthesizer, () => "en-GB");
    const first = reader.toggle("a", "# Title\n\nSome **bold** text.\n\n```\nx\n```");
    expect(reader.getSnapshot().reading).toBe("a");
    expect(fake.readings[0]?.lines).toEqual(["Title", "Some bold text.", "code"]);

    void reader.toggle("b", "Other");
    expect(reader.getSnapshot().reading).toBe("b");
    // The overtaken call for "a" resumes here, finds "b" as the current reading and must leave it
    // in place.
    fake.readings[0]?.finish();
    await first;
    expect(reader.getSnapshot().reading).toBe("b");

    await reader.toggle("b", "Other");
    expect(reader.getSnapshot().reading).toBeNull();
  });

  it("returns to idle when the reading runs to its end, and reads nothing for an empty text", async () => {
    const fake = fakeSynthesizer(1);
    const reader = new ReadAloud(fake.synthesizer);
    // The rule "---" leaves no line to speak, so `toggle` returns before `speak` and this await
    // needs no `finish`.
    await reader.toggle("empty", "---");
    expect(fake.readings).toHaveLength(0);
    const reading = reader.toggle("a", "Hello");
    fake.readings[0]?.finish();
    await reading;
    expect(reader.getSnapshot().reading).toBeNull();
  });
});
