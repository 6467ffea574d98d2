import { debugLog, formatValue } from "../utils/debug_log";
import { type PlatformName, runtimePlatform } from "./platform";

/** Reading text aloud with the platform's voices. */
export interface SpeechSynthesizer {
  /** Whether a voice is there to read with; the answer may change once the platform has listed them. */
  hasVoice(): Promise<boolean>;
  /** Calls `listener` when the platform's list of voices changes; answers a function that stops it. */
  onVoicesChanged(listener: () => void): () => void;
  /**
   * Reads the lines one after another; resolves when the last is read or the reading is stopped, and
   * rejects when the platform fails to read.
   */
  speak(lines: readonly string[], language: string): Promise<void>;
  /** Stops the reading under way, if any. */
  stop(): Promise<void>;
}

/** The Web Speech API's synthesis: the browser's voices. */
export function browserSynthesizer(synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis) {
  let reading = 0;
  const synthesizer: SpeechSynthesizer = {
    async hasVoice() {
      return synthesis !== undefined && synthesis.getVoices().length > 0;
    },
    onVoicesChanged(listener) {
      if (!synthesis) return () => {};
      synthesis.addEventListener("voiceschanged", listener);
      return () => synthesis.removeEventListener("voiceschanged", listener);
    },
    speak(lines, language) {
      if (!synthesis) return Promise.reject(new Error("No speech synthesis here"));
      const run = ++reading;
      synthesis.cancel();
      return new Promise<void>((resolve, reject) => {
        // One utterance a line: browsers cut off a single long utterance, and lines give natural pauses.
        const next = (index: number) => {
          const line = lines[index];
          if (line === undefined || run !== reading) {
            resolve();
            return;
          }
          const utterance = new SpeechSynthesisUtterance(line);
          utterance.lang = language;
          utterance.onend = () => next(index + 1);
          utterance.onerror = (event) => {
            // A reading cancelled by stop() or by the next one ends as "interrupted" or "canceled".
            if (event.error === "interrupted" || event.error === "canceled" || run !== reading) resolve();
            else reject(new Error(`Speech synthesis failed: ${event.error}`));
          };
          synthesis.speak(utterance);
        };
        next(0);
      });
    },
    async stop() {
      reading++;
      synthesis?.cancel();
    },
  };
  return synthesizer;
}

/** The device's text-to-speech engine, through the Capacitor plugin (loaded on first use). */
export function deviceSynthesizer(): SpeechSynthesizer {
  const plugin = () => import("@capacitor-community/text-to-speech").then((module) => module.TextToSpeech);
  let reading = 0;
  return {
    async hasVoice() {
      try {
        const { voices } = await (await plugin()).getSupportedVoices();
        return voices.length > 0;
      } catch (error) {
        debugLog(`text to speech voices: ${formatValue(error)}`);
        return false;
      }
    },
    onVoicesChanged: () => () => {},
    async speak(lines, language) {
      const tts = await plugin();
      const run = ++reading;
      for (const line of lines) {
        if (run !== reading) return;
        await tts.speak({ text: line, lang: language });
      }
    },
    async stop() {
      reading++;
      await (await plugin()).stop();
    },
  };
}

/** The synthesizer of this platform. */
export function speechSynthesizer(platform: PlatformName = runtimePlatform()): SpeechSynthesizer {
  return platform === "web" ? browserSynthesizer() : deviceSynthesizer();
}
