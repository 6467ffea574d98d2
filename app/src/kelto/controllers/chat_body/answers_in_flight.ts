import { createToken } from "../../../core/services/di";
import type { Message } from "../../models/data/message";

/** What a screen following another screen's request hears. */
export interface InFlightListener {
  /** The answer grew to `answer` (the whole text so far). */
  grew(answer: Message): void;
  /** The request is over: with the answer that settled, or none (it failed or was stopped before any). */
  ended(settled: Message | null): void;
}

/** The request a conversation has on its way, as another screen of it sees it. */
export interface InFlight {
  /** When the request started, on the controller's clock. */
  readonly startedAt: number;
  /** The answer as far as it arrived; null until its first piece (and for picture answers). */
  readonly growing: Message | null;
  /** Stops the request, as the stop button of the screen that sent it does. */
  stop(): void;
  follow(listener: InFlightListener): () => void;
}

/** The sending screen's side of a request in flight. */
export interface InFlightHandle {
  grew(answer: Message): void;
  end(settled: Message | null): void;
}

class Entry implements InFlight {
  growing: Message | null = null;
  readonly listeners = new Set<InFlightListener>();

  constructor(
    readonly startedAt: number,
    readonly stop: () => void,
  ) {}

  follow(listener: InFlightListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The requests on their way, per conversation, for the life of the app: a conversation left while its
 * answer arrives and opened again shows that answer as it grows, and its end, on the new screen.
 */
export class AnswersInFlight {
  readonly #entries = new Map<string, Entry>();

  /** A request of `chatId` started. */
  begin(chatId: string, startedAt: number, stop: () => void): InFlightHandle {
    const entry = new Entry(startedAt, stop);
    this.#entries.set(chatId, entry);
    let ended = false;
    return {
      grew: (answer) => {
        if (ended) return;
        entry.growing = answer;
        for (const listener of [...entry.listeners]) listener.grew(answer);
      },
      end: (settled) => {
        if (ended) return;
        ended = true;
        if (this.#entries.get(chatId) === entry) this.#entries.delete(chatId);
        for (const listener of [...entry.listeners]) listener.ended(settled);
        entry.listeners.clear();
      },
    };
  }

  /** The request `chatId` has on its way; undefined when none. */
  of(chatId: string): InFlight | undefined {
    return this.#entries.get(chatId);
  }
}

/** The app's one record of requests in flight, under the root's repository provider. */
export const ANSWERS_IN_FLIGHT = createToken<AnswersInFlight>("AnswersInFlight");
