import { deviceLanguages } from "../../core/platform/speech_recognition";
import type { SpeechSynthesizer } from "../../core/platform/speech_synthesis";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import { spokenText } from "../functions/spoken_text";

export interface ReadAloudSnapshot {
  /** A voice is there; without one the "Listen" action is not offered. */
  readonly available: boolean;
  /** The message being read, or null. */
  readonly reading: string | null;
}

/**
 * Reading answers aloud, one at a time, for one conversation: "Listen" on an answer reads its plain text
 * (a second answer's "Listen" takes over), the same control stops it, and leaving the conversation stops
 * it too.
 */
export class ReadAloud {
  #snapshot: ReadAloudSnapshot = { available: false, reading: null };
  readonly #listeners = new Set<() => void>();
  readonly #detach: () => void;
  #disposed = false;

  constructor(
    private readonly synthesizer: SpeechSynthesizer,
    private readonly language: () => string = () => deviceLanguages()[0] ?? "en-US",
  ) {
    this.#detach = synthesizer.onVoicesChanged(() => void this.#checkVoices());
    void this.#checkVoices();
  }

  async #checkVoices(): Promise<void> {
    const available = await this.synthesizer.hasVoice().catch(() => false);
    if (!this.#disposed && available !== this.#snapshot.available)
      this.#set({ ...this.#snapshot, available });
  }

  #set(snapshot: ReadAloudSnapshot): void {
    this.#snapshot = snapshot;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ReadAloudSnapshot => this.#snapshot;

  /** Reads the answer, or stops it when it is the one being read. */
  async toggle(messageId: string, markdown: string): Promise<void> {
    if (this.#snapshot.reading === messageId) {
      await this.stop();
      return;
    }
    const lines = spokenText(markdown).split("\n").filter(Boolean);
    if (lines.length === 0) return;
    this.#set({ ...this.#snapshot, reading: messageId });
    try {
      await this.synthesizer.speak(lines, this.language());
    } catch (error) {
      debugLog(`read aloud: ${formatValue(error)}`);
    }
    // Only the reading that is still current ends the state: another may have taken over meanwhile.
    if (!this.#disposed && this.#snapshot.reading === messageId)
      this.#set({ ...this.#snapshot, reading: null });
  }

  async stop(): Promise<void> {
    if (this.#snapshot.reading === null) return;
    this.#set({ ...this.#snapshot, reading: null });
    await this.synthesizer.stop().catch((error) => debugLog(`read aloud stop: ${formatValue(error)}`));
  }

  dispose(): void {
    void this.stop();
    this.#disposed = true;
    this.#detach();
    this.#listeners.clear();
  }
}
