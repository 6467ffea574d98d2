import { ApplicationError } from "../../core/models/application_error";
import { shareDocument } from "../../core/platform/document_share";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import type { Chat } from "../models/data/chat";
import { UNTITLED_CHAT } from "../models/data/chat";
import type { Message } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";
import type { ConversationRepository } from "../models/repos/abs/conversation_repository";
import { pictureWords } from "./picture_words";

const two = (n: number) => String(n).padStart(2, "0");

/** A local time as "2026-12-20 14:03". */
export function exportTime(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();
/** Link text with its brackets and backslashes escaped. */
const linkText = (text: string) => oneLine(text).replace(/[\\[\]]/g, "\\$&");
/** A link target that stays one target whatever it holds (spaces, brackets). */
const linkTarget = (url: string) => `<${url.replace(/[<>\s]/g, (c) => encodeURIComponent(c))}>`;

function body(messages: readonly Message[], index: number): string {
  const message = messages[index]!;
  switch (message.messageType) {
    case MessageType.image: {
      const words = pictureWords(messages, index);
      return `[${linkText(words ? `Image: ${words}` : "Image")}](${linkTarget(message.message)})`;
    }
    case MessageType.pdf:
    case MessageType.doc: {
      const link = `[Document](${linkTarget(message.message)})`;
      return message.imagePrompt ? `${link}\n\n${message.imagePrompt}` : link;
    }
    default:
      return message.message;
  }
}

/**
 * A conversation as a Markdown document: its title, then each message under a line naming who wrote it
 * and when (local time), the text as written, pictures and documents as links.
 */
export function conversationMarkdown(chat: Chat, messages: readonly Message[]): string {
  const title = oneLine(chat.topic ?? "") || UNTITLED_CHAT;
  const parts = [`# ${title}`];
  messages.forEach((message, index) => {
    const who = message.role === Role.assistant ? "Kelto" : "You";
    parts.push(`### ${who} · ${exportTime(message.createdAt)}`, body(messages, index).trim());
  });
  return `${parts.join("\n\n")}\n`;
}

/** The file name of an export: the title's letters, digits and spaces, at most 60 of them, and ".md". */
export function exportFileName(chat: Chat): string {
  const name = oneLine((chat.topic ?? "").replace(/[^\p{L}\p{N} _-]+/gu, " "))
    .slice(0, 60)
    .trim();
  return `${name || "Kelto conversation"}.md`;
}

export const EXPORT_FAILED = "Could not export this conversation";

/**
 * Reads the conversation's messages (those still waiting on this device included) and shares them as a
 * Markdown file. Every failure becomes "Could not export this conversation".
 */
export async function exportConversation(
  chat: Chat,
  conversations: Pick<ConversationRepository, "readMessages" | "pendingMessages">,
  share: (file: File, subject: string) => Promise<void> = shareDocument,
): Promise<void> {
  try {
    const stored = await conversations.readMessages(chat.id);
    const known = new Set(stored.map((message) => message.id));
    const waiting = conversations.pendingMessages(chat.id).filter((message) => !known.has(message.id));
    const text = conversationMarkdown(chat, [...stored, ...waiting]);
    const file = new File([text], exportFileName(chat), { type: "text/markdown" });
    await share(file, oneLine(chat.topic ?? "") || UNTITLED_CHAT);
  } catch (error) {
    debugLog(`export conversation: ${formatValue(error)} ❌`);
    throw new ApplicationError(EXPORT_FAILED);
  }
}
