import { Bloc, type Emitter } from "../../../core/bloc";
import type { Documents, Unsubscribe } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";
import { cloud } from "../../../core/services/cloud_registry";
import { di } from "../../../core/services/di";
import { errorReporter } from "../../../core/services/error_reporting";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { deepEquals } from "../../../core/utils/value_equality";
import type { Chat } from "../../models/data/chat";
import { DocumentReader } from "../../models/data/document_reader";
import { Message } from "../../models/data/message";
import {
  CONVERSATION_REPOSITORY,
  type ConversationRepository,
} from "../../models/repos/abs/conversation_repository";
import { CloudConversationRepository } from "../../models/repos/impl/cloud_conversation_repository";
import { CHATS } from "../../models/repos/impl/conversation_documents";
import { type ChatEvent, DeleteMessage, LoadChat, MessagesStored, SendMessage } from "./chat_event";
import { ChatError, ChatInitial, ChatLoaded, ChatLoading, type ChatState } from "./chat_state";

export { messagesCount } from "../../models/repos/impl/conversation_documents";

const TITLE = "Hey, it's not your fault";

/** A conversation document that exists but whose messages cannot be shown. */
class UnreadableChat extends Error {
  override name = "UnreadableChat";
}

/**
 * The repository a store writes through: the one given; else, for a store over given documents, one of
 * its own over them; else the app's registered one.
 */
function repositoryFor(
  documents: Documents | undefined,
  now: () => number,
  given: ConversationRepository | undefined,
): ConversationRepository {
  if (given) return given;
  if (documents) return new CloudConversationRepository({ documents, now });
  if (di.isRegistered(CONVERSATION_REPOSITORY)) return di.get(CONVERSATION_REPOSITORY);
  return new CloudConversationRepository({ documents: cloud().documents, now });
}

/**
 * The store of one open conversation: reads its messages once, then follows its document live, so a
 * message written elsewhere — an answer that finished after the screen was left, another device — shows
 * up; each new message is appended through the conversation repository (which keeps it on the device
 * when the cloud cannot take it) and each deleted one removed. `ChatLoaded` carries the stored messages
 * (with those still waiting on the device after them); the controller keeps the list on screen.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  private readonly documents: Documents;
  readonly repository: ConversationRepository;
  private stopListening: Unsubscribe | undefined;
  /** The stored "messages" as last read, to tell a change of them from other writes. */
  private lastStored: unknown;

  constructor(
    readonly chat: Chat,
    documents?: Documents,
    now: () => number = Date.now,
    repository?: ConversationRepository,
  ) {
    super(new ChatInitial());
    this.documents = documents ?? cloud().documents;
    this.repository = repositoryFor(documents, now, repository);
    this.on(LoadChat, this.onLoadChat);
    this.on(SendMessage, this.onSendMessage);
    this.on(DeleteMessage, this.onDeleteMessage);
    this.on(MessagesStored, this.onMessagesStored);
  }

  override async close(): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    await super.close();
  }

  private async onLoadChat(_event: LoadChat, emit: Emitter<ChatState>): Promise<void> {
    this.stopListening?.();
    this.stopListening = undefined;
    emit(new ChatLoading());
    let messages: Message[];
    try {
      const snapshot = await this.documents.get(CHATS, this.chat.id);
      messages = this.readMessages(snapshot.exists ? snapshot.data : null);
      this.lastStored = snapshot.data?.messages;
    } catch (error) {
      debugLog(
        `LoadChat ${this.chat.id}: ${formatValue(error)} ❌`,
        error instanceof Error ? error.stack : "",
      );
      errorReporter().captureException(error, { chat: this.chat.id });
      emit(new ChatError(this.errorFor(error)));
      return;
    }
    emit(new ChatLoaded(this.withPending(messages)));
    this.listen();
  }

  /** Follows the document: every change of its messages reaches the state. */
  private listen(): void {
    if (this.isClosed) return;
    this.stopListening = this.documents.listenDocument(
      CHATS,
      this.chat.id,
      (snapshot) => {
        if (this.isClosed || !snapshot.exists || !snapshot.data) return;
        if (deepEquals(snapshot.data.messages, this.lastStored)) return;
        this.lastStored = snapshot.data.messages;
        try {
          this.add(new MessagesStored(this.readMessages(snapshot.data)));
        } catch (error) {
          debugLog(`Conversation ${this.chat.id} changed but is unreadable: ${formatValue(error)} ❌`);
        }
      },
      (error) => debugLog(`Conversation ${this.chat.id} is no longer followed: ${formatValue(error)} ❌`),
    );
  }

  /** The stored messages, then those of this conversation still waiting on the device. */
  private withPending(stored: readonly Message[]): Message[] {
    const ids = new Set(stored.map((m) => m.id));
    return [...stored, ...this.repository.pendingMessages(this.chat.id).filter((m) => !ids.has(m.id))];
  }

  private onMessagesStored(event: MessagesStored, emit: Emitter<ChatState>): void {
    const current = this.state;
    if (!(current instanceof ChatLoaded)) return;
    const messages = this.withPending(event.messages);
    const same =
      messages.length === current.messages.length && messages.every((m, i) => m.equals(current.messages[i]));
    if (!same) emit(new ChatLoaded(messages));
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
    await this.repository.appendMessage(this.chat.id, event.message, this.chat.owner);
  }

  private async onDeleteMessage(event: DeleteMessage): Promise<void> {
    if (!(this.state instanceof ChatLoaded)) return;
    await this.repository.removeMessage(this.chat.id, event.message);
  }
}
