import { Bloc, type Emitter } from "../../../core/bloc";
import type { Documents } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";
import { cloud } from "../../../core/services/cloud_registry";
import { errorReporter } from "../../../core/services/error_reporting";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import type { Chat } from "../../models/data/chat";
import { DocumentReader } from "../../models/data/document_reader";
import { Message } from "../../models/data/message";
import { type ChatEvent, DeleteMessage, LoadChat, SendMessage } from "./chat_event";
import { appendMessage, CHATS, removeMessage } from "./chat_messages";
import { ChatError, ChatInitial, ChatLoaded, ChatLoading, type ChatState } from "./chat_state";

export { messagesCount } from "./chat_messages";

const TITLE = "Hey, it's not your fault";

/** A conversation document that exists but whose messages cannot be shown. */
class UnreadableChat extends Error {
  override name = "UnreadableChat";
}

/**
 * The store of one open conversation: reads its messages once, then only writes — each new message is
 * appended to the document, each deleted one removed — and names the conversation after its first prompt.
 * The list shown on screen is the controller's; `ChatLoaded` carries the messages as read at load time.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  constructor(
    readonly chat: Chat,
    private readonly documents: Documents = cloud().documents,
    private readonly now: () => number = Date.now,
  ) {
    super(new ChatInitial());
    this.on(LoadChat, this.onLoadChat);
    this.on(SendMessage, this.onSendMessage);
    this.on(DeleteMessage, this.onDeleteMessage);
  }

  private async onLoadChat(_event: LoadChat, emit: Emitter<ChatState>): Promise<void> {
    emit(new ChatLoading());
    let messages: Message[];
    try {
      const snapshot = await this.documents.get(CHATS, this.chat.id);
      messages = this.readMessages(snapshot.exists ? snapshot.data : null);
    } catch (error) {
      debugLog(
        `LoadChat ${this.chat.id}: ${formatValue(error)} ❌`,
        error instanceof Error ? error.stack : "",
      );
      errorReporter().captureException(error, { chat: this.chat.id });
      emit(new ChatError(this.errorFor(error)));
      return;
    }
    emit(new ChatLoaded(messages));
  }

  /** The stored messages in array order; a document that is missing or unreadable fails the load. */
  private readMessages(data: Record<string, unknown> | null): Message[] {
    if (data === null) throw new UnreadableChat(`The conversation ${this.chat.id} does not exist`);
    try {
      return DocumentReader.of(data, "Chat").mapList("messages", Message.fromReader);
    } catch (error) {
      throw new UnreadableChat((error as Error).message, { cause: error });
    }
  }

  private errorFor(error: unknown): ApplicationError {
    if (error instanceof UnreadableChat) {
      return new ApplicationError(
        error.cause === undefined
          ? "This conversation could not be found"
          : "This conversation could not be read",
        TITLE,
      );
    }
    return new ApplicationError(error instanceof Error ? error.message : String(error), TITLE);
  }

  private async onSendMessage(event: SendMessage): Promise<void> {
    if (!(this.state instanceof ChatLoaded)) {
      debugLog("Chat is not loaded");
      return;
    }
    await appendMessage(this.documents, this.chat.id, event.message, this.now);
  }

  private async onDeleteMessage(event: DeleteMessage): Promise<void> {
    if (!(this.state instanceof ChatLoaded)) return;
    await removeMessage(this.documents, this.chat.id, event.message, this.now);
  }
}
