import { shownText } from "../functions/spoken_text";
import type { Message } from "../models/data/message";
import { MessageType } from "../models/data/message_type";

/** One place the text was found: the message and which of its occurrences (from 0). */
export interface FindMatch {
  readonly messageId: string;
  /** The message's place in the conversation. */
  readonly messageIndex: number;
  readonly occurrence: number;
}

export interface FindSnapshot {
  readonly open: boolean;
  readonly query: string;
  /** Every occurrence, in the conversation's order. */
  readonly matches: readonly FindMatch[];
  /** The index of the match shown, or -1. */
  readonly current: number;
  /** Counts each move to a match, so the list shows it again even when it is the same one. */
  readonly moves: number;
}

/** The search for `query` in a text: case does not matter, and the text is searched as written. */
export function findPattern(query: string): RegExp {
  return new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "giu");
}

/** "3 of 12", "No results", or nothing before anything is typed. */
export function matchLabel(snapshot: FindSnapshot): string {
  if (snapshot.query.trim() === "") return "";
  if (snapshot.matches.length === 0) return "No results";
  return `${snapshot.current + 1} of ${snapshot.matches.length}`;
}

const searchable = new WeakMap<Message, string>();

/** The words a message shows: an answer's or prompt's text without its marks, a document's question. */
function wordsOf(message: Message): string {
  let words = searchable.get(message);
  if (words === undefined) {
    if (message.messageType === MessageType.text) words = shownText(message.message);
    else if (message.messageType !== MessageType.image) words = message.imagePrompt ?? "";
    else words = "";
    searchable.set(message, words);
  }
  return words;
}

const CLOSED: FindSnapshot = { open: false, query: "", matches: [], current: -1, moves: 0 };

/**
 * Finding text in an open conversation: the matches of the query in its messages, which one is shown, and
 * moving to the next or previous one (round the ends). The matches follow the conversation as it changes,
 * staying on the match shown while it is still there.
 */
export class FindInConversation {
  #snapshot: FindSnapshot = CLOSED;
  #messages: readonly Message[] = [];
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): FindSnapshot => this.#snapshot;

  #set(snapshot: FindSnapshot): void {
    this.#snapshot = snapshot;
    for (const listener of [...this.#listeners]) listener();
  }

  open(): void {
    if (!this.#snapshot.open) this.#set({ ...CLOSED, open: true, moves: this.#snapshot.moves });
  }

  close(): void {
    if (this.#snapshot.open) this.#set({ ...CLOSED, moves: this.#snapshot.moves });
  }

  /** A new query: its matches, the first one shown. */
  setQuery(query: string): void {
    const matches = this.#matches(query);
    const current = matches.length > 0 ? 0 : -1;
    this.#set({ ...this.#snapshot, query, matches, current, moves: this.#snapshot.moves + 1 });
  }

  /** The conversation changed: the matches again, on the same match where it is still found. */
  setMessages(messages: readonly Message[]): void {
    if (messages === this.#messages) return;
    this.#messages = messages;
    const { query, matches: before, current } = this.#snapshot;
    if (query.trim() === "") return;
    const shown = before[current];
    const matches = this.#matches(query);
    let next = shown
      ? matches.findIndex((m) => m.messageId === shown.messageId && m.occurrence === shown.occurrence)
      : -1;
    if (next === -1 && matches.length > 0) next = Math.min(Math.max(current, 0), matches.length - 1);
    this.#set({ ...this.#snapshot, matches, current: next });
  }

  next(): void {
    this.#step(1);
  }

  previous(): void {
    this.#step(-1);
  }

  #step(by: number): void {
    const { matches, current, moves } = this.#snapshot;
    if (matches.length === 0) return;
    const next = (current + by + matches.length) % matches.length;
    this.#set({ ...this.#snapshot, current: next, moves: moves + 1 });
  }

  #matches(query: string): FindMatch[] {
    if (query.trim() === "") return [];
    const pattern = findPattern(query);
    const matches: FindMatch[] = [];
    this.#messages.forEach((message, messageIndex) => {
      const count = wordsOf(message).match(pattern)?.length ?? 0;
      for (let occurrence = 0; occurrence < count; occurrence++) {
        matches.push({ messageId: message.id, messageIndex, occurrence });
      }
    });
    return matches;
  }
}
