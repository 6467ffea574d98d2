import type { DocumentData, Documents } from "../../../../core/cloud/cloud";
import { CloudError } from "../../../../core/cloud/cloud_error";
import { arrayRemove, arrayUnion } from "../../../../core/cloud/transforms";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";
import { deepEquals, isPlainObject } from "../../../../core/utils/value_equality";
import type { Message } from "../../data/message";
import { Role } from "../../data/role";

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

/** The topic of a conversation nobody has named yet. */
export const UNNAMED_TOPIC = "New Conversation";

/**
 * Appends a message to its conversation in one atomic write (an element equal to one already stored is
 * not added twice); the write also stamps "date" and "last_edited", so the list shows the conversation
 * among the latest. A conversation still called "New Conversation" is then named after the person's first
 * prompt, wherever it stands (a conversation started from a ready-made prompt has no greeting before it).
 * Failures of the writes are the caller's.
 */
export async function appendMessage(
  documents: Documents,
  chatId: string,
  message: Message,
  now: () => number = Date.now,
): Promise<void> {
  debugLog("saving to firebase");
  const at = now();
  await documents.update(CHATS, chatId, {
    messages: arrayUnion(message.toJson()),
    date: at,
    last_edited: at,
  });
  debugLog("saved to firebase");
  if (message.role !== Role.user) return;
  // The stored list decides, not this device's view of it: another device or a fast answer may have
  // written in the meantime. The read is the list as of this write or later; where the live list of
  // conversations holds it, the cloud interface answers from there, and nothing is downloaded.
  const stored = await storedConversation(documents, chatId);
  debugLog(`count: ${stored?.messages.length ?? 0}`);
  if (!stored || !isUnnamed(stored.topic)) return;
  const firstPrompt = stored.messages.find(
    (m) => isPlainObject(m) && (m.role === undefined || m.role === Role.user.documentValue),
  );
  if (!deepEquals(firstPrompt, message.toJson())) return;
  await documents.update(CHATS, chatId, { topic: topicFor(message.message), date: now() });
}

function isUnnamed(topic: unknown): boolean {
  return topic === undefined || topic === null || topic === UNNAMED_TOPIC;
}

/** The stored topic and messages; null when the document is missing or cannot be read. */
async function storedConversation(
  documents: Documents,
  chatId: string,
): Promise<{ topic: unknown; messages: unknown[] } | null> {
  try {
    const data = (await documents.get(CHATS, chatId)).data;
    const messages = data?.messages;
    if (!data || !Array.isArray(messages)) return null;
    return { topic: data.topic, messages };
  } catch (error) {
    debugLog(`messagesCount: ${formatValue(error)} ❌`);
    return null;
  }
}

/** Removes every stored element equal to the message's document form, as a whole map; stamps the times. */
export async function removeMessage(
  documents: Documents,
  chatId: string,
  message: Message,
  now: () => number = Date.now,
): Promise<void> {
  const at = now();
  await documents.update(CHATS, chatId, {
    messages: arrayRemove(message.toJson()),
    date: at,
    last_edited: at,
  });
}

/** A stored change of the messages: the element `id` (and, with `rest`, all after it) replaced by `messages`. */
export interface StoredReplacement {
  readonly id: string;
  readonly rest: boolean;
  readonly messages: readonly DocumentData[];
}

/**
 * The stored messages with the replacement applied. A message no longer stored (removed meanwhile) has
 * its replacement appended, so nothing the person chose is lost.
 */
export function applyReplacement(stored: readonly unknown[], replacement: StoredReplacement): unknown[] {
  const at = stored.findIndex((m) => isPlainObject(m) && m.id === replacement.id);
  if (at < 0) return [...stored, ...replacement.messages];
  const after = replacement.rest ? [] : stored.slice(at + 1);
  return [...stored.slice(0, at), ...replacement.messages, ...after];
}

/**
 * Replaces messages of a conversation in one write of its whole "messages" list, read just before (the
 * document store has no transactions here: a message another device appends between the read and the
 * write would be lost, which the short window makes unlikely); stamps the times as an append does.
 */
export async function replaceMessages(
  documents: Documents,
  chatId: string,
  replacement: StoredReplacement,
  now: () => number = Date.now,
): Promise<void> {
  const data = (await documents.get(CHATS, chatId)).data;
  if (!data) throw new CloudError("not-found", `Conversation ${chatId} does not exist`);
  const stored = Array.isArray(data.messages) ? data.messages : [];
  const at = now();
  await documents.update(CHATS, chatId, {
    messages: applyReplacement(stored, replacement),
    date: at,
    last_edited: at,
  });
}
