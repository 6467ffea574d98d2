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

/** One line about a message: a picture, the words of a document, or its text as plain words. */
export function messagePreview(message: Message): string {
  if (message.messageType === MessageType.image) return "Image 🗾";
  if (message.messageType === MessageType.pdf) return message.imagePrompt ?? "Document";
  return plainText(message.message);
}

/** Line marks of Markdown blocks: headings, quotes, list bullets and numbers, task boxes. */
const BLOCK_MARKS = /^\s{0,3}(?:#{1,6}\s+|>\s?)*(?:(?:[-*+]|\d{1,9}[.)])\s+)?(?:\[[ xX]\]\s+)?/;
/** A fence of a code block, or a table's rule row. */
const DROPPED_LINE = /^\s*(?:```|~~~|\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$|(?:[-*_]\s*){3,}$)/;

/**
 * A short text in Markdown as the words a reader sees, on one line: headings, quotes, bullets, fences,
 * table rules and cell bars, emphasis, inline code marks and HTML tags go; a link or a picture leaves its
 * text. Enough for a one-line preview; the conversation itself renders the Markdown in full.
 */
export function plainText(markdown: string): string {
  return markdown
    .split(/\r?\n/)
    .filter((line) => !DROPPED_LINE.test(line))
    .map((line) =>
      line
        .replace(BLOCK_MARKS, "")
        .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
        .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
        .replace(/<(https?:[^>\s]+)>/g, "$1")
        .replace(/<\/?[a-zA-Z][^>]*>/g, "")
        .replace(/(\*\*|__|~~)(.+?)\1/g, "$2")
        .replace(/(^|[^\w*])[*_](?=\S)(.+?)(?<=\S)[*_](?!\w)/g, "$1$2")
        .replace(/`+([^`]*)`+/g, "$1")
        .replace(/^\s*\||\|\s*$/g, "")
        .replace(/\s*\|\s*/g, " "),
    )
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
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
