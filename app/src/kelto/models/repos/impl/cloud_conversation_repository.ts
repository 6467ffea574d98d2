import type { Documents, Identity, Unsubscribe } from "../../../../core/cloud/cloud";
import { type CloudError, isCloudError } from "../../../../core/cloud/cloud_error";
import { reportFailure } from "../../../../core/services/report_failure";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";
import type { Chat } from "../../data/chat";
import { Message } from "../../data/message";
import { type Replacement, replaced } from "../../data/message_variants";
import type {
  ConversationChange,
  ConversationRepository,
  Refusal,
  RefusalReason,
  SaveState,
} from "../abs/conversation_repository";
import {
  appendMessage,
  removeMessage,
  replaceMessages,
  type StoredReplacement,
} from "./conversation_documents";
import * as conversations from "./conversation_queries";
import { LiveConversations, latestFirst } from "./live_conversations";
import { MemoryOutboxStore, type OutboxEntry, type OutboxStore } from "./outbox_store";

export interface CloudConversationRepositoryOptions {
  readonly documents: Documents;
  /** Whose messages may be written: only the signed-in account's; every message when not given. */
  readonly identity?: Pick<Identity, "currentUser" | "onAuthStateChanged">;
  /** Where waiting messages outlive the page; in memory when not given. */
  readonly store?: OutboxStore;
  readonly now?: () => number;
  /** A message the cloud refused for good. */
  readonly onRefused?: (refusal: Refusal) => void;
  /** The first wait before a retry and the longest, in ms; each failed retry doubles the wait. */
  readonly retry?: { readonly first: number; readonly max: number };
  /** Where the device announces that it is back online ("online" events); the window by default. */
  readonly network?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  /**
   * How many of the pinned and of the latest conversations a watch reads ahead of the whole list (more
   * than a phone screen shows); 0 reads none.
   */
  readonly firstPage?: number;
}

const FIRST_PAGE = 20;

interface Queued {
  readonly entry: OutboxEntry;
  /** The message appended, or the first of those a replacement writes. */
  readonly message: Message;
  /** The messages a replacement writes after `message`. */
  readonly following: readonly Message[];
  /** Written to the device's store: its first attempt failed, or it waits behind one that did. */
  kept: boolean;
  /** Resolves the caller of `appendMessage` once the message is saved, kept or refused. */
  readonly settle: () => void;
}

const DEFAULT_RETRY = { first: 1_000, max: 15_000 } as const;

/** The refusals that no retry can mend; every other failure is the cloud being out of reach for now. */
export function refusalReason(error: unknown): RefusalReason | null {
  if (!isCloudError(error)) return null;
  const status = (error as { status?: unknown }).status;
  if (status === 413 || /exceed|too large|maximum size/i.test(error.message)) return "too-large";
  switch (error.code) {
    case "permission-denied":
      return "denied";
    case "not-found":
      return "gone";
    case "invalid-argument":
    case "failed-precondition":
      return "invalid";
    default:
      return null;
  }
}

/**
 * The conversation documents' messages, with an outbox on the device: every message is written in the
 * order it was given. When the cloud cannot be reached, the message — and every one after it — is kept
 * on the device (IndexedDB in the app) and written, still in order, when the cloud answers again: at the
 * next retry (the wait doubles up to a limit), when the device is back online, when its account signs
 * in, and at the next start. The message id is the key, so a message is never queued twice, and the
 * write itself adds nothing when an equal element is already stored. A refusal for good (too large,
 * access denied, the conversation deleted) drops the message and is reported through `onRefused`.
 */
export class CloudConversationRepository implements ConversationRepository {
  readonly #documents: Documents;
  readonly #identity: CloudConversationRepositoryOptions["identity"];
  readonly #store: OutboxStore;
  readonly #now: () => number;
  readonly #onRefused: (refusal: Refusal) => void;
  readonly #retry: { readonly first: number; readonly max: number };
  readonly #network: CloudConversationRepositoryOptions["network"];
  readonly #firstPage: number;

  readonly #queue: Queued[] = [];
  readonly #refused = new Set<string>();
  readonly #listeners = new Set<() => void>();
  #seq: number;
  #running: Promise<void> | null = null;
  #again = false;
  #wait: number;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #stopFollowing: Unsubscribe | undefined;
  #closed = false;
  /** The live list of each user someone watches, which serves the reads of that list too. */
  readonly #live = new Map<string, LiveConversations>();
  /** The list reads in flight without a live list, by kind and user: a second caller joins the first. */
  readonly #reads = new Map<string, Promise<Chat[]>>();

  constructor(options: CloudConversationRepositoryOptions) {
    this.#documents = options.documents;
    this.#identity = options.identity;
    this.#store = options.store ?? new MemoryOutboxStore();
    this.#now = options.now ?? Date.now;
    this.#onRefused = options.onRefused ?? (() => {});
    this.#retry = options.retry ?? DEFAULT_RETRY;
    this.#wait = this.#retry.first;
    this.#network =
      options.network !== undefined ? options.network : typeof window === "undefined" ? null : window;
    this.#seq = this.#now() * 1000;
    this.#firstPage = options.firstPage ?? FIRST_PAGE;
  }

  /**
   * Takes up the messages kept by an earlier run and writes them; from now on also writes whenever the
   * device comes back online or an account signs in.
   */
  async start(): Promise<void> {
    this.#network?.addEventListener("online", this.#onOnline);
    this.#stopFollowing = this.#identity?.onAuthStateChanged((user) => {
      if (user) this.#flushNow();
    });
    let kept: OutboxEntry[] = [];
    try {
      kept = await this.#store.load();
    } catch (error) {
      debugLog(`outbox: the kept messages could not be read: ${formatValue(error)} ❌`);
    }
    for (const entry of kept) {
      if (this.#find(entry.id)) continue;
      let message: Message;
      let following: Message[];
      try {
        message = Message.fromJson(entry.message);
        following = (entry.replaces?.following ?? []).map((m) => Message.fromJson(m));
      } catch (error) {
        debugLog(`outbox: an unreadable kept message is dropped: ${formatValue(error)} ❌`);
        await this.#forget(entry.id);
        continue;
      }
      this.#seq = Math.max(this.#seq, entry.seq + 1);
      this.#queue.push({ entry, message, following, kept: true, settle: () => {} });
    }
    this.#queue.sort((a, b) => a.entry.seq - b.entry.seq);
    if (kept.length > 0) {
      debugLog(`outbox: ${kept.length} kept message(s) to write`);
      this.#notify();
    }
    await this.#flush();
  }

  close(): void {
    this.#closed = true;
    this.#network?.removeEventListener("online", this.#onOnline);
    this.#stopFollowing?.();
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  appendMessage(chatId: string, message: Message, owner?: string): Promise<void> {
    if (this.#find(message.id)) return Promise.resolve();
    this.#refused.delete(message.id);
    return new Promise<void>((resolve) => {
      this.#queue.push({
        entry: {
          id: message.id,
          uid: owner ?? this.#identity?.currentUser?.uid ?? "",
          chatId,
          message: message.toJson(),
          seq: this.#seq++,
        },
        message,
        following: [],
        kept: false,
        settle: resolve,
      });
      void this.#flush();
    });
  }

  replaceMessages(chatId: string, replacement: Replacement, owner?: string): Promise<void> {
    const [first, ...following] = replacement.messages;
    if (!first) return Promise.resolve();
    const seq = this.#seq++;
    return new Promise<void>((resolve) => {
      this.#queue.push({
        entry: {
          id: `${first.id}@${seq}`,
          uid: owner ?? this.#identity?.currentUser?.uid ?? "",
          chatId,
          message: first.toJson(),
          seq,
          replaces: {
            id: replacement.id,
            rest: replacement.rest,
            following: following.map((m) => m.toJson()),
          },
        },
        message: first,
        following,
        kept: false,
        settle: resolve,
      });
      void this.#flush();
    });
  }

  async removeMessage(chatId: string, message: Message): Promise<void> {
    const queued = this.#find(message.id);
    if (queued) {
      this.#drop(queued);
      await this.#forget(queued.entry.id);
      queued.settle();
    }
    if (this.#refused.delete(message.id) || queued?.kept) this.#notify();
    // Even a message that waited may have been written by an attempt whose answer was lost.
    await removeMessage(this.#documents, chatId, message, this.#now);
  }

  pendingMessages(chatId: string): readonly Message[] {
    return this.#queue
      .filter((q) => q.kept && q.entry.chatId === chatId && !q.entry.replaces)
      .map((q) => q.message);
  }

  withPending(chatId: string, stored: readonly Message[]): Message[] {
    let messages = [...stored];
    for (const queued of this.#queue) {
      if (!queued.kept || queued.entry.chatId !== chatId) continue;
      const replaces = queued.entry.replaces;
      if (replaces) {
        const written = [queued.message, ...queued.following];
        messages = replaced(messages, { id: replaces.id, rest: replaces.rest, messages: written });
      } else if (!messages.some((m) => m.id === queued.message.id)) messages.push(queued.message);
    }
    return messages;
  }

  saveState(messageId: string): SaveState | undefined {
    if (this.#queue.some((q) => q.kept && q.message.id === messageId)) return "pending";
    return this.#refused.has(messageId) ? "refused" : undefined;
  }

  readonly subscribeSaveStates = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  // The list and an open conversation's reads --------------------------------------------------------------

  async latestFor(uid: string): Promise<Chat[]> {
    const held = await this.#live.get(uid)?.chats();
    if (held) return [...held].sort(latestFirst);
    return this.#read("latest", uid, () => conversations.latestConversations(this.#documents, uid));
  }

  async firstPageFor(uid: string): Promise<Chat[] | null> {
    const page = await this.#live.get(uid)?.firstPage();
    return page ? [...page].sort(latestFirst) : null;
  }

  async allFor(uid: string): Promise<Chat[]> {
    const held = await this.#live.get(uid)?.chats();
    if (held) return [...held];
    return this.#read("all", uid, () => conversations.allConversations(this.#documents, uid));
  }

  watchFor(
    uid: string,
    onChanges: (changes: readonly ConversationChange[]) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe {
    let live = this.#live.get(uid);
    if (!live) {
      const opened: LiveConversations = new LiveConversations(
        this.#documents,
        uid,
        () => {
          if (this.#live.get(uid) === opened) this.#live.delete(uid);
        },
        this.#firstPage,
      );
      live = opened;
      this.#live.set(uid, live);
    }
    return live.watch(onChanges, onEnded);
  }

  #read(kind: string, uid: string, read: () => Promise<Chat[]>): Promise<Chat[]> {
    const key = `${kind}:${uid}`;
    const running = this.#reads.get(key);
    if (running) return running.then((chats) => [...chats]);
    const started = read().finally(() => this.#reads.delete(key));
    this.#reads.set(key, started);
    return started.then((chats) => [...chats]);
  }

  create(chat: Chat): Promise<void> {
    return conversations.createConversation(this.#documents, chat);
  }

  addOpening(chatId: string, message: Message): Promise<void> {
    return conversations.addOpening(this.#documents, chatId, message);
  }

  setPinned(chatId: string, pinned: boolean, at: number): Promise<void> {
    return conversations.setPinned(this.#documents, chatId, pinned, at);
  }

  rename(chatId: string, topic: string, at: number): Promise<void> {
    return conversations.rename(this.#documents, chatId, topic, at);
  }

  delete(chatId: string): Promise<void> {
    return conversations.deleteConversation(this.#documents, chatId);
  }

  readMessages(chatId: string): Promise<Message[]> {
    return conversations.readMessages(this.#documents, chatId);
  }

  watchMessages(
    chatId: string,
    onMessages: (messages: readonly Message[]) => void,
    onEnded: (error: CloudError) => void,
    after?: readonly Message[],
  ): Unsubscribe {
    return conversations.watchMessages(this.#documents, chatId, onMessages, onEnded, after);
  }

  /** Writes what waits now, for instance after the cloud came back. Resolves when the queue is idle. */
  flush(): Promise<void> {
    return this.#flush();
  }

  // -------------------------------------------------------------------------------------------------------

  readonly #onOnline = () => this.#flushNow();

  #flushNow(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#wait = this.#retry.first;
    void this.#flush();
  }

  #find(id: string): Queued | undefined {
    return this.#queue.find((q) => q.entry.id === id);
  }

  #drop(queued: Queued): void {
    const at = this.#queue.indexOf(queued);
    if (at >= 0) this.#queue.splice(at, 1);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** One writer at a time; a call while it runs makes it look again before it stops. */
  #flush(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.#drain();
        } while (this.#again && !this.#closed);
      } finally {
        this.#running = null;
      }
    })();
    return this.#running;
  }

  async #drain(): Promise<void> {
    for (;;) {
      if (this.#closed) return;
      const uid = this.#identity ? (this.#identity.currentUser?.uid ?? null) : "";
      if (uid === null) {
        // Nobody is signed in: what waits is kept until its account signs in again.
        await this.#keepAll();
        return;
      }
      // Messages of another account wait until it signs in again.
      const next = this.#queue.find((q) => !this.#identity || q.entry.uid === uid || q.entry.uid === "");
      if (!next) return;
      try {
        const replaces = next.entry.replaces;
        if (replaces) {
          const stored: StoredReplacement = {
            id: replaces.id,
            rest: replaces.rest,
            messages: [next.entry.message, ...replaces.following],
          };
          await replaceMessages(this.#documents, next.entry.chatId, stored, this.#now);
        } else await appendMessage(this.#documents, next.entry.chatId, next.message, this.#now);
      } catch (error) {
        const reason = refusalReason(error);
        if (reason === null) {
          await this.#keepWaiting(error);
          return;
        }
        await this.#refuse(next, reason, error);
        continue;
      }
      this.#drop(next);
      if (next.kept) {
        await this.#forget(next.entry.id);
        debugLog(`outbox: message ${next.entry.id} written ✅`);
        this.#notify();
      }
      this.#wait = this.#retry.first;
      next.settle();
    }
  }

  /** The cloud is out of reach: everything queued is kept on the device, and a retry is due. */
  async #keepWaiting(error: unknown): Promise<void> {
    debugLog(`outbox: the cloud cannot take the messages now, kept to retry: ${formatValue(error)} ❌`);
    await this.#keepAll();
    this.#scheduleRetry();
  }

  /** Writes every queued message not kept yet to the device's store; their callers go on. */
  async #keepAll(): Promise<void> {
    let changed = false;
    for (const queued of [...this.#queue]) {
      if (queued.kept) continue;
      queued.kept = true;
      changed = true;
      try {
        await this.#store.put(queued.entry);
      } catch (storeError) {
        // Still kept in memory for this run.
        debugLog(`outbox: the device could not keep a message: ${formatValue(storeError)} ❌`);
      }
      queued.settle();
    }
    if (changed) this.#notify();
  }

  async #refuse(queued: Queued, reason: RefusalReason, error: unknown): Promise<void> {
    reportFailure(error, {
      what: `outbox: message ${queued.entry.id} refused (${reason})`,
      extras: { chat: queued.entry.chatId, refused: reason },
    });
    this.#drop(queued);
    await this.#forget(queued.entry.id);
    this.#refused.add(queued.entry.id);
    this.#notify();
    queued.settle();
    this.#onRefused({ chatId: queued.entry.chatId, message: queued.message, reason });
  }

  async #forget(id: string): Promise<void> {
    try {
      await this.#store.delete(id);
    } catch (error) {
      debugLog(`outbox: a written message could not be dropped from the device: ${formatValue(error)} ❌`);
    }
  }

  #scheduleRetry(): void {
    if (this.#closed || this.#retryTimer !== undefined) return;
    const wait = this.#wait;
    this.#wait = Math.min(this.#retry.max, this.#wait * 2);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      void this.#flush();
    }, wait);
  }
}
