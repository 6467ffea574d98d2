import { MONTHS, WEEKDAYS } from "../../../../core/utils/calendar_names";
import type { Chat } from "../../../models/data/chat";
import type { Message } from "../../../models/data/message";
import { MessageType } from "../../../models/data/message_type";

/** The title of a conversation that has none. */
export const UNTITLED_CHAT = "New Conversation";

const DAY_MS = 24 * 60 * 60 * 1000;

/** The topic, trimmed; "New Conversation" when there is none. */
export function chatTitle(chat: Chat): string {
  const topic = chat.topic?.trim();
  return topic ? topic : UNTITLED_CHAT;
}

function lastMessage(chat: Chat): Message | undefined {
  return chat.messages[chat.messages.length - 1];
}

/** One line about a message: a picture, the words of a document, or its text. */
export function messagePreview(message: Message): string {
  if (message.messageType === MessageType.image) return "Image 🗾";
  if (message.messageType === MessageType.pdf) return message.imagePrompt ?? "Document";
  return message.message;
}

/** The preview of the conversation's last message; "-" when it has none. */
export function chatPreview(chat: Chat): string {
  const last = lastMessage(chat);
  return last ? messagePreview(last) : "-";
}

/** When the last message was written, in the short relative form; "-" when there is none. */
export function chatTime(chat: Chat, now: Date): string {
  const last = lastMessage(chat);
  return last ? shortRelativeTime(last.createdAt, now) : "-";
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A time relative to now, by the whole days between them: the same day's 07:05PM, "Yesterday", a weekday
 * within a week, and older ones as 9/June/2023 (local time throughout).
 */
export function shortRelativeTime(at: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
  if (days === 0) {
    const hours = at.getHours();
    const hour12 = hours % 12 === 0 ? 12 : hours % 12;
    return `${two(hour12)}:${two(at.getMinutes())}${hours < 12 ? "AM" : "PM"}`;
  }
  if (days === 1) return "Yesterday";
  if (days >= 2 && days <= 7) return WEEKDAYS[at.getDay()] ?? "";
  return `${at.getDate()}/${MONTHS[at.getMonth()] ?? ""}/${at.getFullYear()}`;
}
