import type { Documents, Unsubscribe } from "../../../../core/cloud/cloud";
import type { CloudError } from "../../../../core/cloud/cloud_error";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";
import type { Chat } from "../../data/chat";
import type { ConversationChange } from "../abs/conversation_repository";
import { firstConversations, watchConversations } from "./conversation_queries";

/** The longest the live query waits for the head of the list before it opens anyway, in ms. */
const HEAD_WAIT = 4_000;

interface Watcher {
  readonly onChanges: (changes: readonly ConversationChange[]) => void;
  readonly onEnded: (error: CloudError) => void;
}

interface Waiter {
  readonly resolve: (chats: readonly Chat[] | null) => void;
  readonly reject: (error: CloudError) => void;
}

/** The latest edited first; ties by document id, the higher first (as the cloud orders a query). */
export function latestFirst(a: Chat, b: Chat): number {
  const byTime = b.updatedAt.getTime() - a.updatedAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * One user's conversations followed by one live query, shared by every watcher and by every read of the
 * list while it is open: its first snapshot is the list, and the conversations it holds are kept as they
 * change, each read once per version of its document. A read before the first snapshot waits for it; a
 * watcher that comes later hears the conversations held as added. The query closes with its last watcher,
 * and `onClosed` tells the owner, which then reads the cloud again.
 *
 * With a `firstPage` size, the head of the list (see `firstConversations`) is read first, and the live
 * query opens once it has arrived or failed (or after HEAD_WAIT at the latest): on a slow link the few
 * conversations a screen shows then arrive ahead of the whole list rather than sharing the link with it.
 */
export class LiveConversations {
  readonly #chats = new Map<string, Chat>();
  readonly #watchers = new Set<Watcher>();
  readonly #waiting: Waiter[] = [];
  readonly #onClosed: () => void;
  #ready = false;
  #closed = false;
  #opened = false;
  #headTimer: ReturnType<typeof setTimeout> | undefined;
  #off: Unsubscribe = () => {};
  readonly #firstPage: Promise<readonly Chat[] | null> | null = null;

  constructor(documents: Documents, uid: string, onClosed: () => void, firstPage = 0) {
    this.#onClosed = onClosed;
    const open = () => {
      clearTimeout(this.#headTimer);
      if (this.#closed || this.#opened) return;
      this.#opened = true;
      this.#off = watchConversations(
        documents,
        uid,
        (changes) => this.#onChanges(changes),
        (error) => this.#onEnded(error),
      );
    };
    if (firstPage <= 0) {
      open();
      return;
    }
    this.#headTimer = setTimeout(open, HEAD_WAIT);
    this.#firstPage = firstConversations(documents, uid, firstPage).then(
      (chats) => {
        open();
        return chats;
      },
      (error: unknown) => {
        debugLog(`The first conversations could not be read: ${formatValue(error)}`);
        open();
        return null;
      },
    );
  }

  /**
   * The head of the list, read ahead of the live query's first snapshot; null when there is none to wait
   * for (no first page was asked for, it could not be read, or the whole list is already held).
   */
  firstPage(): Promise<readonly Chat[] | null> {
    if (this.#ready || this.#closed || !this.#firstPage) return Promise.resolve(null);
    return this.#firstPage;
  }

  /** Follows the conversations: every one held at once as added (once the first snapshot is in), then each change. */
  watch(
    onChanges: (changes: readonly ConversationChange[]) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe {
    const watcher: Watcher = { onChanges, onEnded };
    this.#watchers.add(watcher);
    if (this.#ready) {
      const held = [...this.#chats.values()].map((chat) => ({ kind: "added" as const, chat }));
      queueMicrotask(() => {
        if (this.#watchers.has(watcher)) watcher.onChanges(held);
      });
    }
    return () => {
      if (!this.#watchers.delete(watcher) || this.#watchers.size > 0) return;
      this.#off();
      this.#close();
    };
  }

  /**
   * The conversations as of the latest snapshot, in no order; the first snapshot is waited for. Null when
   * the query closed before its first snapshot; fails with the refusal that ended it.
   */
  chats(): Promise<readonly Chat[] | null> {
    if (this.#ready) return Promise.resolve([...this.#chats.values()]);
    if (this.#closed) return Promise.resolve(null);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  #onChanges(changes: readonly ConversationChange[]): void {
    if (this.#closed) return;
    for (const { kind, chat } of changes) {
      if (kind === "removed") this.#chats.delete(chat.id);
      else this.#chats.set(chat.id, chat);
    }
    this.#ready = true;
    for (const watcher of [...this.#watchers]) watcher.onChanges(changes);
    const chats = [...this.#chats.values()];
    for (const waiter of this.#waiting.splice(0)) waiter.resolve(chats);
  }

  #onEnded(error: CloudError): void {
    if (this.#closed) return;
    const watchers = [...this.#watchers];
    this.#watchers.clear();
    for (const waiter of this.#waiting.splice(0)) waiter.reject(error);
    this.#close();
    for (const watcher of watchers) watcher.onEnded(error);
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#headTimer);
    for (const waiter of this.#waiting.splice(0)) waiter.resolve(null);
    this.#onClosed();
  }
}
