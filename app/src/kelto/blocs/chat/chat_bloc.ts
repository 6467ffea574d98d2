import { Bloc, type Emitter } from "../../../core/bloc";
import type { Unsubscribe } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";
import { reportFailure } from "../../../core/services/report_failure";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import type { Chat } from "../../models/data/chat";
import type { Message } from "../../models/data/message";
import {
  ConversationNotFound,
  type ConversationRepository,
  ConversationUnreadable,
} from "../../models/repos/abs/conversation_repository";
import { type ChatEvent, DeleteMessage, LoadChat, MessagesStored, SendMessage } from "./chat_event";
import { ChatError, ChatInitial, ChatLoaded, ChatLoading, type ChatState } from "./chat_state";

export interface ChatBlocDeps {
  readonly chat: Chat;
  /** The app's conversation repository: its outbox keeps what the cloud cannot take now. */
  readonly conversations: ConversationRepository;
}

/**
 * The store of one open conversation: reads its messages once, then follows them live, so a message
 * written elsewhere — an answer that finished after the screen was left, another device — shows up; each
 * new message is appended through the conversation repository (which keeps it on the device when the
 * cloud cannot take it) and each deleted one removed. `ChatLoaded` carries the stored messages (with those
 * still waiting on the device after them); the controller keeps the list on screen.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  readonly chat: Chat;
  readonly repository: ConversationRepository;
  private stopListening: Unsubscribe | undefined;

  constructor(deps: ChatBlocDeps) {
    super(new ChatInitial());
    this.chat = deps.chat;
    this.repository = deps.conversations;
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
      messages = await this.repository.readMessages(this.chat.id);
    } catch (error) {
      const failure = reportFailure(error, {
        what: `LoadChat ${this.chat.id}`,
        extras: { chat: this.chat.id },
      });
      emit(new ChatError(this.shown(failure, error)));
      return;
    }
    emit(new ChatLoaded(this.withPending(messages)));
    this.listen(messages);
  }

  /** Follows the stored messages from those just read: every change of them reaches the state. */
  private listen(read: readonly Message[]): void {
    if (this.isClosed) return;
    this.stopListening = this.repository.watchMessages(
      this.chat.id,
      (messages) => {
        if (!this.isClosed) this.add(new MessagesStored(messages));
      },
      (error) => debugLog(`Conversation ${this.chat.id} is no longer followed: ${formatValue(error)} ❌`),
      read,
    );
  }

  /** The stored messages with what still waits on the device for this conversation. */
  private withPending(stored: readonly Message[]): Message[] {
    return this.repository.withPending(this.chat.id, stored);
  }

  private onMessagesStored(event: MessagesStored, emit: Emitter<ChatState>): void {
    const current = this.state;
    if (!(current instanceof ChatLoaded)) return;
    const messages = this.withPending(event.messages);
    const same =
      messages.length === current.messages.length && messages.every((m, i) => m.equals(current.messages[i]));
    if (!same) emit(new ChatLoaded(messages));
  }

  /** What the person is told of a failed load: whether the conversation is gone or unreadable, else the failure. */
  private shown(failure: ApplicationError, error: unknown): ApplicationError {
    if (error instanceof ConversationNotFound)
      return new ApplicationError("This conversation could not be found");
    if (error instanceof ConversationUnreadable)
      return new ApplicationError("This conversation could not be read");
    return failure;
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
