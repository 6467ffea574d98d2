import { type PlatformName, runtimePlatform } from "../../core/platform/platform";
import {
  deviceLanguages,
  type RecognitionFailure,
  type RecognitionSession,
  recognitionLanguage,
  type SpeechRecognizer,
} from "../../core/platform/speech_recognition";
import { debugLog } from "../../core/utils/debug_log";
import { showToast } from "../../core/views/toast";

/** After words were heard, this long without new ones ends listening. */
export const SILENCE_MS = 3000;
/** This long without any word at all ends listening. */
export const NO_SPEECH_MS = 8000;

/** The input dictation writes into: the composer's text. */
export interface DictationTarget {
  text(): string;
  setText(text: string): void;
}

export interface DictationStateDeps {
  readonly recognizer: SpeechRecognizer;
  /** Where the words go. */
  readonly target: DictationTarget;
  readonly showToast?: (message: string) => void;
  /** The recognition language; from the device's languages by default. */
  readonly language?: () => string;
  /** Where the app runs, for where a refused microphone is allowed again. */
  readonly platform?: () => PlatformName;
}

export interface DictationSnapshot {
  /** Dictation can work here: the microphone button is shown. */
  readonly available: boolean;
  /** The microphone listens: the button stops it. */
  readonly listening: boolean;
}

/** How to allow the microphone again, where it was refused. */
export const MICROPHONE_REFUSED: Record<PlatformName, string> = {
  web: "Kelto may not use the microphone. To dictate, allow the microphone for this site in your browser's settings, then tap the microphone again.",
  android:
    "Kelto may not use the microphone. To dictate, allow it in Settings › Apps › Kelto › Permissions, then tap the microphone again.",
  ios: "Kelto may not use the microphone. To dictate, allow Microphone and Speech Recognition for Kelto in Settings, then tap the microphone again.",
};

const FAILURES: Record<Exclude<RecognitionFailure, "denied">, string> = {
  "no-microphone": "No microphone could be opened for dictation.",
  network: "Dictation could not reach the speech service. Check your connection and try again.",
  "no-speech": "Nothing was heard. Tap the microphone and speak.",
  other: "Dictation stopped unexpectedly. Please try again.",
};

/** The words of one listening, spaced as prose. */
function joined(settled: string, interim: string): string {
  return `${settled} ${interim}`.replace(/\s+/g, " ").trim();
}

type Listener = () => void;

/**
 * Dictation in the composer: the microphone button starts listening and the words appear in the input as
 * they are recognised, after what it held; a second tap, or silence, stops; the text stays for the person
 * to edit and send. Typing while it listens ends it, and the typed text wins.
 */
export class DictationState {
  private available = false;
  private session: RecognitionSession | null = null;
  /** Counts listenings: what an earlier one still reports is ignored. */
  private turn = 0;
  private listening = false;
  /** The input's text when listening began, and the text dictation last wrote. */
  private base = "";
  private written = "";
  private heardAnything = false;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private level = 0;
  private snapshot: DictationSnapshot | null = null;
  private disposed = false;
  private readonly listeners = new Set<Listener>();
  private readonly levelListeners = new Set<Listener>();
  private readonly recognizer: SpeechRecognizer;
  private readonly target: DictationTarget;
  private readonly toast: (message: string) => void;
  private readonly language: () => string;
  private readonly platform: () => PlatformName;

  constructor(deps: DictationStateDeps) {
    this.recognizer = deps.recognizer;
    this.target = deps.target;
    this.toast = deps.showToast ?? ((message) => showToast(message));
    this.language = deps.language ?? (() => recognitionLanguage(deviceLanguages()));
    this.platform = deps.platform ?? runtimePlatform;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): DictationSnapshot => {
    this.snapshot ??= Object.freeze({ available: this.available, listening: this.listening });
    return this.snapshot;
  };

  /** The microphone's level only, so its indicator redraws without the composer. */
  readonly subscribeLevel = (listener: Listener): (() => void) => {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  };

  readonly getLevel = (): number => this.level;

  /** Finds out once whether dictation can work here. */
  async checkAvailability(): Promise<boolean> {
    const available = await this.recognizer.isAvailable().catch(() => false);
    if (!this.disposed && available !== this.available) {
      this.available = available;
      this.notify();
    }
    return available;
  }

  /** The microphone button. */
  toggle(): void {
    if (this.listening) this.stop();
    else this.start();
  }

  start(): void {
    if (!this.available || this.listening || this.session || this.disposed) return;
    const language = this.language();
    debugLog(`dictation: listening in ${language}`);
    this.base = this.target.text();
    this.written = this.base;
    this.heardAnything = false;
    this.listening = true;
    this.notify();
    this.armSilence(NO_SPEECH_MS);
    const turn = ++this.turn;
    const current = () => turn === this.turn;
    this.session = this.recognizer.start(language, {
      words: (settled, interim) => current() && this.heard(joined(settled, interim)),
      level: (level) => current() && this.setLevel(level),
      failed: (failure) => current() && this.failed(failure),
      ended: () => current() && this.ended(),
    });
  }

  /** Stops listening; words still on their way are written when they come. */
  stop(): void {
    if (!this.listening) return;
    debugLog("dictation: stopping");
    this.listening = false;
    this.clearSilence();
    this.notify();
    this.session?.stop();
  }

  /** The composer is going away. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.levelListeners.clear();
  }

  private heard(words: string): void {
    // The person changed the input meanwhile (typed, sent, switched mode): their text wins.
    if (this.target.text() !== this.written) {
      this.stop();
      this.turn++;
      this.ended();
      return;
    }
    if (words !== "") this.heardAnything = true;
    const separator = this.base === "" || /\s$/.test(this.base) || words === "" ? "" : " ";
    this.written = this.base + separator + words;
    this.target.setText(this.written);
    if (this.listening) this.armSilence(this.heardAnything ? SILENCE_MS : NO_SPEECH_MS);
  }

  private failed(failure: RecognitionFailure): void {
    this.toast(failure === "denied" ? MICROPHONE_REFUSED[this.platform()] : FAILURES[failure]);
  }

  private ended(): void {
    debugLog("dictation: ended");
    this.session = null;
    this.clearSilence();
    this.setLevel(0);
    if (this.listening) {
      this.listening = false;
      this.notify();
    }
  }

  private setLevel(level: number): void {
    if (level === this.level) return;
    this.level = level;
    for (const listener of [...this.levelListeners]) listener();
  }

  private armSilence(ms: number): void {
    this.clearSilence();
    this.silence = setTimeout(() => {
      this.silence = undefined;
      debugLog("dictation: silence");
      this.stop();
    }, ms);
  }

  private clearSilence(): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = undefined;
  }

  private notify(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
