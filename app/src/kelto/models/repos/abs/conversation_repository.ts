import type { ChangeKind, Unsubscribe } from "../../../../core/cloud/cloud";
import type { CloudError } from "../../../../core/cloud/cloud_error";
import { createToken } from "../../../../core/services/di";
import type { Chat } from "../../data/chat";
import type { Message } from "../../data/message";
import type { Replacement } from "../../data/message_variants";

/**
 * Where a message stands on its way to its conversation document, for the messages that are not simply
 * saved: "pending" — the cloud could not be reached; the message is kept on this device and written as
 * soon as the cloud answers again; "refused" — the cloud refused it for good and it is not saved.
 */
export type SaveState = "pending" | "refused";

/** Why the cloud refused a message for good. */
export type RefusalReason = "too-large" | "denied" | "gone" | "invalid";

export interface Refusal {
  readonly chatId: string;
  readonly message: Message;
  readonly reason: RefusalReason;
}

/** What the person is told when a message is refused for good. */
export function refusalText(reason: RefusalReason): string {
  switch (reason) {
    case "too-large":
      return "This message could not be saved: the conversation is full.";
    case "denied":
      return "This message could not be saved: access was denied.";
    case "gone":
      return "This message could not be saved: the conversation no longer exists.";
    case "invalid":
      return "This message could not be saved.";
  }
}

/** One change of a user's conversations, as a live watch reports it. */
export interface ConversationChange {
  readonly kind: ChangeKind;
  readonly chat: Chat;
}

/** An open conversation's record does not exist (any more). */
export class ConversationNotFound extends Error {
  override name = "ConversationNotFound";
}

/** An open conversation's record exists, but its messages do not read as messages. */
export class ConversationUnreadable extends Error {
  override name = "ConversationUnreadable";
}

/**
 * The stored conversations: the list of a user's conversations and the messages of each. The saving of
 * messages never fails (see `appendMessage`); every other call fails by raising. A conversation record
 * that does not read as one is logged, reported and left out of every list.
 */
export interface ConversationRepository {
  /**
   * The user's conversations, the latest edited first. While the user's conversations are watched the
   * answer comes from the watch (its first snapshot is waited for), and nothing is downloaded again; a
   * read already under way for the same list is joined.
   */
  latestFor(uid: string): Promise<Chat[]>;
  /**
   * While the user's conversations are watched and the whole list is still on its way: the head of the
   * list, sooner — the pinned conversations and the latest edited, as many as a screen shows, in the
   * order of `latestFor`; sorted as the list is, they are its first rows. Null when there is nothing to
   * show sooner than `latestFor` (no watch, the whole list already held, or the head could not be read).
   */
  firstPageFor(uid: string): Promise<Chat[] | null>;
  /** Every conversation of the user, in no particular order; served as `latestFor` is. */
  allFor(uid: string): Promise<Chat[]>;
  /**
   * The user's conversations as they change: `onChanges` hears every one at once as added, then each
   * change; a refusal (after sign-out, for instance) ends the watch through `onEnded`. Watches of the same
   * user share one live query.
   */
  watchFor(
    uid: string,
    onChanges: (changes: readonly ConversationChange[]) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe;
  /** Stores a new conversation under its id. */
  create(chat: Chat): Promise<void>;
  /** Adds a new conversation's opening message (the greeting) at once, outside the outbox. */
  addOpening(chatId: string, message: Message): Promise<void>;
  /** Pins or unpins the conversation, edited at `at`. */
  setPinned(chatId: string, pinned: boolean, at: number): Promise<void>;
  /** Names the conversation, edited at `at`. */
  rename(chatId: string, topic: string, at: number): Promise<void>;
  delete(chatId: string): Promise<void>;
  /**
   * The stored messages of a conversation, in order; fails with `ConversationNotFound` or
   * `ConversationUnreadable` (or the cloud's error).
   */
  readMessages(chatId: string): Promise<Message[]>;
  /**
   * The stored messages as they change: `onMessages` hears them whenever they differ from the last seen
   * — at first, from `after`, the list `readMessages` answered — (an unreadable change is logged and
   * skipped); a refusal ends the watch through `onEnded`.
   */
  watchMessages(
    chatId: string,
    onMessages: (messages: readonly Message[]) => void,
    onEnded: (error: CloudError) => void,
    after?: readonly Message[],
  ): Unsubscribe;
  /**
   * Appends the message to its conversation and names a conversation still unnamed after the first
   * prompt. Never fails: a save the cloud cannot take now is kept on the device and retried in order; a
   * save it refuses for good is reported. Resolves once the message is saved, kept or refused. `owner`
   * is the account the conversation belongs to (the signed-in one when not given): a message kept on
   * the device is written only while that account is signed in.
   */
  appendMessage(chatId: string, message: Message, owner?: string): Promise<void>;
  /**
   * Replaces stored messages of a conversation (a regenerated answer, an edited prompt, the version
   * shown), in order with the appends and as they are kept: never fails, as `appendMessage`.
   */
  replaceMessages(chatId: string, replacement: Replacement, owner?: string): Promise<void>;
  /** Removes the message from its conversation (and from what waits on the device). */
  removeMessage(chatId: string, message: Message): Promise<void>;
  /** The messages of a conversation still waiting on this device, oldest first. */
  pendingMessages(chatId: string): readonly Message[];
  /**
   * The stored messages as they will be once what waits on this device for the conversation is written:
   * its replacements made and its new messages appended, in order.
   */
  withPending(chatId: string, stored: readonly Message[]): Message[];
  /** The state of a message that is not simply saved; undefined for the others. */
  saveState(messageId: string): SaveState | undefined;
  /** Called whenever a save state changes. */
  subscribeSaveStates(listener: () => void): () => void;
}

/** The app's one conversation repository, made at start; its outbox outlives every screen. */
export const CONVERSATION_REPOSITORY = createToken<ConversationRepository>("ConversationRepository");
