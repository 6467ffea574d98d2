/*
 * Checks how a recognition language is chosen from a list of preferred ones, and how the speech
 * recogniser turns browser events into handler calls. The recogniser is given a fake recognition
 * class, so no microphone or browser service takes part. Each session test starts the recogniser,
 * fetches the fake it made, fires events on it by hand and compares the log that the handlers
 * wrote, where order counts.
 */
import { describe, expect, it } from "vitest";
import {
  type RecognitionFailure,
  type RecognitionHandlers,
  recognitionLanguage,
  type WebRecognition,
  WebSpeechRecognizer,
  webRecognitionClass,
} from "./speech_recognition";

describe("recognitionLanguage", () => {
  // The first Spanish or English entry wins, so fr-FR, es-ES, en-US gives es-ES; with neither, or
  // an empty list, the answer is en-US. A bare es becomes es-ES, and es_AR comes back as es-AR.
  it.each([
    [["es-MX", "en-US"], "es-MX"],
    [["es"], "es-ES"],
    [["en"], "en-US"],
    [["en-gb"], "en-GB"],
    [["es-419"], "es-419"],
    [["fr-FR", "es-ES", "en-US"], "es-ES"],
    [["sw-KE", "en-KE"], "en-KE"],
    [["de-DE"], "en-US"],
    [[], "en-US"],
    [["es_AR"], "es-AR"],
  ])("%j → %s", (languages, expected) => {
    expect(recognitionLanguage(languages)).toBe(expected);
  });
});

/** The browser's recognition object as a test drives it: results, errors and the end, by hand. */
class FakeRecognition implements WebRecognition {
  static last: FakeRecognition | null = null;
  lang = "";
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: WebRecognition["onresult"] = null;
  onerror: WebRecognition["onerror"] = null;
  onend: WebRecognition["onend"] = null;
  onsoundstart: (() => void) | null = null;
  onspeechstart: (() => void) | null = null;
  onspeechend: (() => void) | null = null;
  started = false;
  stopped = false;
  constructor() {
    // The recogniser creates the object itself, so this is how a test reaches it. Read it after
    // start(), or it may still be the one from an earlier test.
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
    // The end is reported before stop() returns, so a test can read the log straight away without
    // waiting.
    this.onend?.();
  }
  abort() {
    this.stop();
  }
  results(...phrases: [string, boolean][]) {
    // Copies the browser's shape, where a result is a list of alternatives that also carries
    // isFinal.
    const results = phrases.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ results });
  }
}

function record(): { handlers: RecognitionHandlers; log: string[] } {
  const log: string[] = [];
  return {
    log,
    handlers: {
      words: (settled, interim) => log.push(`words ${JSON.stringify([settled, interim])}`),
      level: (level) => log.push(`level ${level}`),
      failed: (failure: RecognitionFailure) => log.push(`failed ${failure}`),
      ended: () => log.push("ended"),
    },
  };
}

describe("the Web Speech recogniser", () => {
  it("is found under either name the browsers use", () => {
    expect(webRecognitionClass({ webkitSpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
    expect(webRecognitionClass({ SpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
    expect(webRecognitionClass({})).toBeUndefined();
  });

  it("listens continuously with interim words, in the language asked, and joins the phrases", () => {
    const { handlers, log } = record();
    const session = new WebSpeechRecognizer(FakeRecognition).start("es-ES", handlers);
    const r = FakeRecognition.last!;
    expect([r.lang, r.continuous, r.interimResults, r.started]).toEqual(["es-ES", true, true, true]);
    r.results(["hola", true], [" qué tal", false]);
    session.stop();
    // Settled and interim words arrive as separate arguments, the latter without its leading
    // space.
    expect(log.filter((l) => !l.startsWith("level"))).toEqual(['words ["hola","qué tal"]', "ended"]);
    expect(log.at(-2)).toBe("level 0");
  });

  it.each<[string, RecognitionFailure | null]>([
    ["not-allowed", "denied"],
    ["service-not-allowed", "denied"],
    ["audio-capture", "no-microphone"],
    ["network", "network"],
    ["no-speech", "no-speech"],
    ["language-not-supported", "other"],
    ["aborted", null],
  ])("tells the error %s as %s", (error, failure) => {
    const { handlers, log } = record();
    new WebSpeechRecognizer(FakeRecognition).start("en-US", handlers);
    FakeRecognition.last!.onerror?.({ error });
    // The fake's onerror does not fire onend, so an aborted session must leave the log empty.
    expect(log).toEqual(failure ? [`failed ${failure}`] : []);
  });
});
