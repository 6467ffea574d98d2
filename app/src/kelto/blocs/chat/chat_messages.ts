import type { Documents } from "../../../core/cloud/cloud";
import { arrayRemove, arrayUnion } from "../../../core/cloud/transforms";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { deepEquals } from "../../../core/utils/value_equality";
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
  // The message that brought the conversation to two messages names it. Its place in the stored list
  // decides, not the length read back: an answer appended in the meantime (a fast stream) would make the
  // length 3 and the conversation would never be named.
  const place = await storedPlace(documents, chatId, message);
  debugLog(`count: ${place + 1}`);
  if (place === 1) {
    await documents.update(CHATS, chatId, { topic: topicFor(message.message), date: now() });
  }
}

/** Where the message's document form stands in the stored list; -1 when it is not there. */
async function storedPlace(documents: Documents, chatId: string, message: Message): Promise<number> {
  try {
    const messages = (await documents.get(CHATS, chatId)).data?.messages;
    if (!Array.isArray(messages)) return -1;
    const form = message.toJson();
    return messages.findIndex((m) => deepEquals(m, form));
  } catch (error) {
    debugLog(`messagesCount: ${formatValue(error)} ❌`);
    return -1;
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
