import { createToken } from "../../../../core/services/di";
import type { Message } from "../../data/message";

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

/** The messages of the stored conversations: appended and removed one at a time. */
export interface ConversationRepository {
  /**
   * Appends the message to its conversation and names a conversation still unnamed after the first
   * prompt. Never fails: a save the cloud cannot take now is kept on the device and retried in order; a
   * save it refuses for good is reported. Resolves once the message is saved, kept or refused. `owner`
   * is the account the conversation belongs to (the signed-in one when not given): a message kept on
   * the device is written only while that account is signed in.
   */
  appendMessage(chatId: string, message: Message, owner?: string): Promise<void>;
  /** Removes the message from its conversation (and from what waits on the device). */
  removeMessage(chatId: string, message: Message): Promise<void>;
  /** The messages of a conversation still waiting on this device, oldest first. */
  pendingMessages(chatId: string): readonly Message[];
  /** The state of a message that is not simply saved; undefined for the others. */
  saveState(messageId: string): SaveState | undefined;
  /** Called whenever a save state changes. */
  subscribeSaveStates(listener: () => void): () => void;
}

/** The app's one conversation repository, registered at start; its outbox outlives every screen. */
export const CONVERSATION_REPOSITORY = createToken<ConversationRepository>("ConversationRepository");
