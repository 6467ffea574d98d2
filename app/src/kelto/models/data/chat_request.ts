import { recordText } from "../../../core/models/record_text";

/** The document form of a request: keys in the order the AI service reads them. */
export interface ChatRequestJson {
  readonly user_id: string;
  readonly conversation_id: string;
  readonly message: string;
}

/** What the conversation controller sends to the AI service: who asks, in which conversation, and what. */
export class ChatRequest {
  /** The signed-in user's id. */
  readonly userId: string;
  /** The id of the open conversation. */
  readonly conversationId: string;
  /** The prompt as typed, or the download URL of the uploaded file for document and image-source requests. */
  readonly message: string;

  constructor(fields: { userId: string; conversationId: string; message: string }) {
    this.userId = fields.userId;
    this.conversationId = fields.conversationId;
    this.message = fields.message;
    Object.freeze(this);
  }

  toJson(): ChatRequestJson {
    return { user_id: this.userId, conversation_id: this.conversationId, message: this.message };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatRequest &&
      other.userId === this.userId &&
      other.conversationId === this.conversationId &&
      other.message === this.message
    );
  }

  toString(): string {
    return recordText("ChatRequest", [
      ["userId", this.userId],
      ["conversationId", this.conversationId],
      ["message", this.message],
    ]);
  }
}
