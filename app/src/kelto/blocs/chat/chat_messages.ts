import type { Documents } from "../../../core/cloud/cloud";
import { arrayRemove, arrayUnion } from "../../../core/cloud/transforms";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import type { Message } from "../../models/data/message";

/** The collection of conversation documents. */
export const CHATS = "chats";

/** A web address, matched against a whole text from its first to its last character. */
const WEB_ADDRESS =
  /^https?:\/\/(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b([-a-zA-Z0-9()@:%_+.~#?&/=]*)$/;

/**
 * The topic a conversation takes from the message that brings it to two messages: "Link" when the text,
 * with every whitespace character removed, is a single web address; otherwise the text exactly as it is.
 */
export function topicFor(text: string): string {
  return WEB_ADDRESS.test(text.replace(/\s/g, "")) ? "Link" : text;
}

/** The number of messages stored in a conversation; 0 when it does not exist or cannot be read. */
export async function messagesCount(documents: Documents, chatId: string): Promise<number> {
  try {
    const snapshot = await documents.get(CHATS, chatId);
    const messages = snapshot.data?.messages;
    return Array.isArray(messages) ? messages.length : 0;
  } catch (error) {
    debugLog(`messagesCount: ${formatValue(error)} ❌`);
    return 0;
  }
}

/**
 * Appends a message to its conversation in one atomic write (an element equal to one already stored is
 * not added twice), then names the conversation after it when the conversation now holds exactly two
 * messages: the greeting and the first prompt. Failures of the writes are the caller's.
 */
export async function appendMessage(
  documents: Documents,
  chatId: string,
  message: Message,
  now: () => number = Date.now,
): Promise<void> {
  debugLog("saving to firebase");
  await documents.update(CHATS, chatId, { messages: arrayUnion(message.toJson()), date: now() });
  debugLog("saved to firebase");
  // Read after this write, so it may already count messages other writers added in between: only the
  // writer that sees exactly two names the conversation.
  const count = await messagesCount(documents, chatId);
  debugLog(`count: ${count}`);
  if (count === 2) {
    await documents.update(CHATS, chatId, { topic: topicFor(message.message), date: now() });
  }
}

/** Removes every stored element equal to the message's document form, as a whole map. */
export async function removeMessage(
  documents: Documents,
  chatId: string,
  message: Message,
  now: () => number = Date.now,
): Promise<void> {
  await documents.update(CHATS, chatId, { messages: arrayRemove(message.toJson()), date: now() });
}
