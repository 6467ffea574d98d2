import { createStore, del, set, type UseStore, values } from "idb-keyval";
import type { DocumentData } from "../../../../core/models/document_reader";

/**
 * A message waiting on the device for its conversation document, keyed by the message's id (a
 * replacement of stored messages by its own key, so several can wait in turn).
 */
export interface OutboxEntry {
  /** The message's id: one entry per message, so a message can never be written twice. */
  readonly id: string;
  /** The account that wrote it: it is written only while that account is signed in. */
  readonly uid: string;
  readonly chatId: string;
  /** The message's document form. */
  readonly message: DocumentData;
  /** The order the messages were written in. */
  readonly seq: number;
  /**
   * Present when the entry replaces stored messages instead of appending one: the message `id` (and,
   * with `rest`, every one after it) becomes `message` followed by `following`.
   */
  readonly replaces?: { readonly id: string; readonly rest: boolean; readonly following: DocumentData[] };
}

/** Where waiting messages survive a reload and the next start. */
export interface OutboxStore {
  /** Every kept entry, in writing order. */
  load(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(id: string): Promise<void>;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === "string" &&
    typeof v.uid === "string" &&
    typeof v.chatId === "string" &&
    typeof v.seq === "number" &&
    typeof v.message === "object" &&
    v.message !== null
  );
}

const inOrder = (entries: OutboxEntry[]) => entries.sort((a, b) => a.seq - b.seq);

/** The browser's IndexedDB, through idb-keyval: database "kelto-outbox", store "messages". */
export class IdbOutboxStore implements OutboxStore {
  #store: UseStore | undefined;

  /** Opened on first use, so a device without IndexedDB fails only the calls, not the start. */
  get #db(): UseStore {
    this.#store ??= createStore("kelto-outbox", "messages");
    return this.#store;
  }

  async load(): Promise<OutboxEntry[]> {
    return inOrder((await values(this.#db)).filter(isEntry));
  }

  put(entry: OutboxEntry): Promise<void> {
    return set(entry.id, entry, this.#db);
  }

  delete(id: string): Promise<void> {
    return del(id, this.#db);
  }
}

/** Kept in memory only: for tests, and where the device offers no IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<string, OutboxEntry>();

  async load(): Promise<OutboxEntry[]> {
    return inOrder([...this.entries.values()].map((entry) => structuredClone(entry)));
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.id, structuredClone(entry));
  }

  async delete(id: string): Promise<void> {
    this.entries.delete(id);
  }
}
