import type { Message } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";

/**
 * The words a picture was made from: its own (an image-to-image prompt, a document's question), or else
 * those of the nearest text prompt before it. Undefined when there are none.
 */
export function pictureWords(messages: readonly Message[], index: number): string | undefined {
  const message = messages[index];
  if (!message) return undefined;
  if (message.imagePrompt && message.imagePrompt !== "upscale") return message.imagePrompt;
  for (let i = index - 1; i >= 0; i--) {
    const before = messages[i];
    if (before?.role !== Role.user) continue;
    if (before.messageType === MessageType.text) return before.message.trim() || undefined;
    if (before.imagePrompt && before.imagePrompt !== "upscale") return before.imagePrompt;
  }
  return undefined;
}
