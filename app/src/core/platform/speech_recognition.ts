import { debugLog, formatValue } from "../utils/debug_log";
import { runtimePlatform } from "./platform";

/** Why recognition stopped short. */
export type RecognitionFailure =
  /** The person or the system refused the microphone (or speech recognition). */
  | "denied"
  /** No microphone could be opened. */
  | "no-microphone"
  /** The recognition service could not be reached. */
  | "network"
  /** Nothing was heard. */
  | "no-speech"
  | "other";

export interface RecognitionHandlers {
  /**
   * Everything heard so far in this session: the words the recogniser has settled on, then those it may
   * still revise. Each call replaces the previous one.
   */
  words(settled: string, interim: string): void;
  /** How loud the microphone is, from 0 to 1 (where the platform tells; elsewhere a sign of speech). */
  level(level: number): void;
  failed(failure: RecognitionFailure): void;
  /** Listening has ended: stopped, fallen silent or failed. Called once, last. */
  ended(): void;
}

export interface RecognitionSession {
  /** Stops listening; what was heard stays heard, and `ended` follows. */
  stop(): void;
}

/** Turning speech into text on this device. */
export interface SpeechRecognizer {
  /** Whether dictation can work here at all. */
  isAvailable(): Promise<boolean>;
  /** Starts listening in `language` (a BCP 47 tag such as "es-ES"); asks for the microphone if needed. */
  start(language: string, handlers: RecognitionHandlers): RecognitionSession;
}

/**
 * The recognition language from the device's languages: Spanish or English, whichever comes first among
 * them, in the device's own regional form ("es-MX"); a bare "es" or "en" gets the usual region; any other
 * language gets English.
 */
export function recognitionLanguage(deviceLanguages: readonly string[]): string {
  for (const tag of deviceLanguages) {
    const [primary, region] = tag.split(/[-_]/);
    const language = primary?.toLowerCase();
    if (language !== "en" && language !== "es") continue;
    if (region && /^([A-Za-z]{2}|\d{3})$/.test(region)) return `${language}-${region.toUpperCase()}`;
    return language === "es" ? "es-ES" : "en-US";
  }
  return "en-US";
}

/** The device's languages, most preferred first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

// ----- the browser: the Web Speech API ------------------------------------------------------------------

interface WebRecognitionAlternative {
  readonly transcript: string;
}
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: WebRecognitionAlternative;
}
interface WebRecognitionEvent {
  readonly results: { readonly length: number; readonly [index: number]: WebRecognitionResult };
}

/** The part of the browser's `SpeechRecognition` that dictation uses. */
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: WebRecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  onsoundstart: (() => void) | null;
  onspeechstart: (() => void) | null;
  onspeechend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type WebRecognitionClass = new () => WebRecognition;

/** The page's recognition class, where the browser has one. */
export function webRecognitionClass(scope: object = globalThis): WebRecognitionClass | undefined {
  const s = scope as {
    SpeechRecognition?: WebRecognitionClass;
    webkitSpeechRecognition?: WebRecognitionClass;
  };
  return s.SpeechRecognition ?? s.webkitSpeechRecognition;
}

function webFailure(error: string): RecognitionFailure | null {
  switch (error) {
    case "aborted":
      return null;
    case "not-allowed":
    case "service-not-allowed":
      return "denied";
    case "audio-capture":
      return "no-microphone";
    case "network":
      return "network";
    case "no-speech":
      return "no-speech";
    default:
      return "other";
  }
}

/**
 * The Web Speech API. It tells no microphone level, so the level follows what it does tell: sound and
 * speech starting and ending, and each result.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  constructor(private readonly Recognition: WebRecognitionClass) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  start(language: string, handlers: RecognitionHandlers): RecognitionSession {
    const recognition = new this.Recognition();
    recognition.lang = language;
    recognition.continuous = true;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      handlers.level(0);
      handlers.ended();
    };
    recognition.onresult = (event) => {
      // Every result of the session so far, each a phrase of its own.
      const settled: string[] = [];
      const interim: string[] = [];
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i];
        const text = result?.[0]?.transcript.trim() ?? "";
        if (text) (result?.isFinal ? settled : interim).push(text);
      }
      handlers.level(0.9);
      handlers.words(settled.join(" "), interim.join(" "));
    };
    recognition.onsoundstart = () => handlers.level(0.4);
    recognition.onspeechstart = () => handlers.level(0.7);
    recognition.onspeechend = () => handlers.level(0.1);
    recognition.onerror = (event) => {
      const failure = webFailure(event.error);
      debugLog(`dictation: ${event.error}${failure ? " ❌" : ""}`);
      if (failure) handlers.failed(failure);
    };
    recognition.onend = end;
    try {
      recognition.start();
    } catch (error) {
      debugLog(`dictation: ${formatValue(error)} ❌`);
      handlers.failed("other");
      end();
    }
    return { stop: () => recognition.stop() };
  }
}

// ----- devices: the speech-recognition plugin -----------------------------------------------------------

type SpeechPlugin = typeof import("@capgo/capacitor-speech-recognition")["SpeechRecognition"];

function nativeFailure(code: string, message: string): RecognitionFailure {
  const text = `${code} ${message}`;
  if (/permission|denied|not.?allowed|insufficient|authori[sz]/i.test(text)) return "denied";
  if (/no.?match|speech.?timeout|no.?speech/i.test(text)) return "no-speech";
  if (/network|server/i.test(text)) return "network";
  if (/audio|microphone|record/i.test(text)) return "no-microphone";
  return "other";
}

/** The device's own recogniser through the speech-recognition plugin, with the microphone's level. */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  private plugin: Promise<SpeechPlugin> | null = null;

  constructor(
    private readonly load: () => Promise<SpeechPlugin> = async () =>
      (await import("@capgo/capacitor-speech-recognition")).SpeechRecognition,
  ) {}

  private speech(): Promise<SpeechPlugin> {
    this.plugin ??= this.load().catch((error: unknown) => {
      this.plugin = null;
      throw error;
    });
    return this.plugin;
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (await (await this.speech()).available()).available;
    } catch (error) {
      debugLog(`dictation: ${formatValue(error)} ❌`);
      return false;
    }
  }

  start(language: string, handlers: RecognitionHandlers): RecognitionSession {
    let stopped = false;
    let ended = false;
    let release: () => Promise<void> = async () => {};
    const end = () => {
      if (ended) return;
      ended = true;
      handlers.level(0);
      handlers.ended();
      void release();
    };
    void (async () => {
      const speech = await this.speech();
      let permission = (await speech.checkPermissions()).speechRecognition;
      if (permission !== "granted") permission = (await speech.requestPermissions()).speechRecognition;
      if (permission !== "granted") {
        handlers.failed("denied");
        end();
        return;
      }
      if (stopped) return end();
      const listeners = await Promise.all([
        speech.addListener("partialResults", (event) =>
          handlers.words("", event.accumulatedText ?? event.matches?.[0] ?? ""),
        ),
        speech.addListener("audioLevel", (event) => handlers.level(Math.max(0, Math.min(1, event.level)))),
        speech.addListener("error", (event) => {
          debugLog(`dictation: ${event.code} ${event.message} ❌`);
          handlers.failed(nativeFailure(event.code, event.message));
        }),
        speech.addListener("listeningState", (event) => {
          if ((event.state ?? event.status) === "stopped") end();
        }),
      ]);
      release = async () => {
        for (const listener of listeners) await listener.remove();
      };
      if (stopped) return end();
      await speech.start({ language, partialResults: true, popup: false, maxResults: 1 });
    })().catch((error: unknown) => {
      debugLog(`dictation: ${formatValue(error)} ❌`);
      const text = error instanceof Error ? error.message : String(error);
      handlers.failed(nativeFailure("", text));
      end();
    });
    return {
      stop: () => {
        stopped = true;
        // The plugin has torn its session down once `stop` answers, whether or not it tells so.
        void this.speech()
          .then((speech) => speech.stop())
          .then(end, end);
      },
    };
  }
}

/** Dictation is not offered here. */
export const noSpeechRecognizer: SpeechRecognizer = {
  isAvailable: async () => false,
  start(_language, handlers) {
    handlers.failed("other");
    handlers.ended();
    return { stop: () => {} };
  },
};

/** The device's recogniser: the speech plugin on phones, the Web Speech API in a browser that has it. */
export function createSpeechRecognizer(): SpeechRecognizer {
  if (runtimePlatform() !== "web") return new NativeSpeechRecognizer();
  const Recognition = typeof window === "undefined" ? undefined : webRecognitionClass(window);
  return Recognition ? new WebSpeechRecognizer(Recognition) : noSpeechRecognizer;
}
