import { v4 as uuidv4 } from "uuid";
import { greetingsFor } from "../../../auth/models/country_greetings";
import { Bloc, type Emitter } from "../../../core/bloc";
import type {
  CloudServices,
  CloudUser,
  DocumentChange,
  QueryDocument,
  Unsubscribe,
} from "../../../core/cloud/cloud";
import { LiveQuerySlot } from "../../../core/cloud/live_query_slot";
import { arrayUnion } from "../../../core/cloud/transforms";
import { ApplicationError } from "../../../core/models/application_error";
import { cloud } from "../../../core/services/cloud_registry";
import { errorReporter } from "../../../core/services/error_reporting";
import type { StorageService } from "../../../core/services/storage_service";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { Chat } from "../../models/data/chat";
import { ChatMode } from "../../models/data/chat_mode";
import { Message } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { Role } from "../../models/data/role";
import { CHATS } from "../../models/repos/impl/conversation_documents";
import { registeredStorage, senderBlock } from "../chat/sender_block";
import {
  ChatAdded,
  ChatDeleted,
  type ChatsEvent,
  ChatUpdated,
  ClearChats,
  DeleteChat,
  LoadChats,
  NewChat,
  NewPrompt,
  PinChat,
  UnpinChat,
  UpdateChat,
} from "./chats_event";
import { ChatsFailure, ChatsLoaded, ChatsLoading, type ChatsState } from "./chats_state";

const TITLE = "Hey, it's not your fault";
const GREETING_END = "! How can I assist you today?";

/** The list order: pinned before unpinned, then the latest "last_edited" first. */
export function compareChats(a: Chat, b: Chat): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

export function sortChats(chats: readonly Chat[]): Chat[] {
  return [...chats].sort(compareChats);
}

/** A stored document as a conversation: the document's own id replaces any "id" stored inside it. */
export function chatFromDocument(id: string, data: Record<string, unknown>): Chat {
  return Chat.fromJson({ ...data, id });
}

export interface ChatsBlocOptions {
  /** The settings store read for "name"; the registered one by default. */
  readonly storage?: () => StorageService | undefined;
  /** Picks the greeting: a number in [0, 1). */
  readonly random?: () => number;
  readonly now?: () => number;
  readonly newId?: () => string;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/**
 * The signed-in user's conversations for the whole run: loaded once, kept current by a live query, and
 * changed by creating, pinning, renaming and deleting conversations.
 *
 * The live query follows the signed-in user: it opens when someone signs in, closes when they sign out,
 * and opens again for the next user, whose list starts empty. The holder may be created before anyone is
 * signed in.
 */
export class ChatsBloc extends Bloc<ChatsEvent, ChatsState> {
  private readonly storage: () => StorageService | undefined;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly newId: () => string;
  /** The user the live query is open for. */
  private liveUid: string | null = null;
  private readonly live = new LiveQuerySlot();
  private readonly stopFollowing: Unsubscribe;

  constructor(
    private readonly services: CloudServices = cloud(),
    options: ChatsBlocOptions = {},
  ) {
    super(new ChatsLoaded());
    this.storage = options.storage ?? registeredStorage;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? uuidv4;
    this.on(LoadChats, this.onLoadChats);
    this.on(NewChat, this.onNewChat);
    this.on(NewPrompt, this.onNewPrompt);
    this.on(PinChat, (event, emit) => this.onSetPinned(event.chat, true, emit));
    this.on(UnpinChat, (event, emit) => this.onSetPinned(event.chat, false, emit));
    this.on(UpdateChat, this.onUpdateChat);
    this.on(DeleteChat, this.onDeleteChat);
    this.on(ClearChats, (_event, emit) => emit(new ChatsLoaded()));
    this.on(ChatAdded, this.onChatAdded);
    this.on(ChatUpdated, this.onChatUpdated);
    this.on(ChatDeleted, this.onChatDeleted);
    this.follow(services.identity.currentUser);
    this.stopFollowing = services.identity.onAuthStateChanged((user) => this.follow(user));
  }

  override async close(): Promise<void> {
    this.stopFollowing();
    this.closeLive();
    await super.close();
  }

  // ----- the live query ---------------------------------------------------------------------------------

  private follow(user: CloudUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.liveUid) return;
    const previous = this.liveUid;
    this.closeLive();
    this.liveUid = uid;
    // One person's conversations never stay on screen for the next.
    if (previous !== null && !this.isClosed) this.add(new ClearChats());
    if (uid !== null) this.openLive(uid);
  }

  private openLive(uid: string): void {
    this.live.open(
      this.services.documents,
      { collection: CHATS, where: [{ field: "owner", equals: uid }] },
      (snapshot) => {
        if (this.isClosed) return;
        for (const change of snapshot.changes) this.deliver(change);
      },
      (error) => {
        if (this.isClosed) return;
        // The query has ended; the next LoadChats opens it again.
        debugLog(`Chats live query ended: ${formatValue(error)} ❌`);
        errorReporter().captureException(error, { where: "chats live query" });
      },
    );
  }

  private closeLive(): void {
    this.live.close();
  }

  private deliver(change: DocumentChange): void {
    let chat: Chat;
    try {
      chat = chatFromDocument(change.id, change.data);
    } catch (error) {
      debugLog(`Document ${change.kind} but unreadable, skipped: ${change.id}: ${formatValue(error)} ❌`);
      errorReporter().captureException(error, { chat: change.id });
      return;
    }
    switch (change.kind) {
      case "added":
        debugLog(`Document added: ${change.id}`);
        this.add(new ChatAdded(chat));
        break;
      case "modified":
        debugLog(`Document modified: ${change.id}`);
        this.add(new ChatUpdated(chat));
        break;
      case "removed":
        debugLog(`Document deleted: ${change.id}`);
        this.add(new ChatDeleted(chat));
        break;
    }
  }

  /** Every document that reads as a conversation, in the order given; the others are logged and reported. */
  private readAll(documents: readonly QueryDocument[]): Chat[] {
    const chats: Chat[] = [];
    for (const doc of documents) {
      try {
        chats.push(chatFromDocument(doc.id, doc.data));
      } catch (error) {
        debugLog(`Conversation ${doc.id} is unreadable, skipped: ${formatValue(error)} ❌`);
        errorReporter().captureException(error, { chat: doc.id });
      }
    }
    return chats;
  }

  private failed(what: string, error: unknown): void {
    debugLog(`${what}: ${formatValue(error)} ❌`, stackOf(error));
    errorReporter().captureException(error, { where: what });
  }

  private get loadedChats(): readonly Chat[] | null {
    return this.state instanceof ChatsLoaded ? this.state.chats : null;
  }

  // ----- handlers ---------------------------------------------------------------------------------------

  private async onLoadChats(_event: LoadChats, emit: Emitter<ChatsState>): Promise<void> {
    const uid = this.services.identity.currentUser?.uid ?? null;
    if (uid === null) {
      debugLog("LoadChats: nobody is signed in");
      emit(new ChatsLoaded());
      return;
    }
    if (!this.live.isOpen && this.liveUid === uid) this.openLive(uid);
    emit(new ChatsLoading());
    let documents: QueryDocument[];
    try {
      documents = await this.services.documents.query({
        collection: CHATS,
        where: [{ field: "owner", equals: uid }],
        orderBy: [{ field: "last_edited", direction: "desc" }],
      });
    } catch (error) {
      this.failed("LoadChats", error);
      emit(new ChatsFailure(ApplicationError.unknownError));
      return;
    }
    if (this.services.identity.currentUser?.uid !== uid) {
      debugLog("LoadChats: the signed-in user changed meanwhile, list dropped");
      return;
    }
    emit(new ChatsLoaded(sortChats(this.readAll(documents))));
  }

  private async onNewChat(event: NewChat, emit: Emitter<ChatsState>): Promise<void> {
    try {
      if (!this.loadedChats) throw new Error("NewChat: the list is not loaded");
      const user = this.signedInUser();
      const greetings = greetingsFor(event.country);
      const greeting = greetings[Math.floor(this.random() * greetings.length)] ?? greetings[0] ?? "Hello";
      debugLog(`Random greeting: ${greeting}`);
      await this.services.documents.set(CHATS, event.chat.id, event.chat.toJson());
      const message = new Message({
        id: this.newId(),
        createdAt: new Date(this.now()),
        chat: event.chat.id,
        message: `${greeting}${GREETING_END}`,
        from: senderBlock(user, this.storage()),
        mode: ChatMode.chat,
        messageType: MessageType.text,
        role: Role.assistant,
        imageToImage: false,
        origin: "mobile",
      });
      await this.services.documents.update(CHATS, event.chat.id, { messages: arrayUnion(message.toJson()) });
      this.emitCreated(event.chat, undefined, emit);
    } catch (error) {
      this.failed("NewChat", error);
    }
  }

  private async onNewPrompt(event: NewPrompt, emit: Emitter<ChatsState>): Promise<void> {
    try {
      if (!this.loadedChats) throw new Error("NewPrompt: the list is not loaded");
      await this.services.documents.set(CHATS, event.chat.id, event.chat.toJson());
      this.emitCreated(event.chat, event.prompt, emit);
    } catch (error) {
      this.failed("NewPrompt", error);
    }
  }

  private emitCreated(chat: Chat, prompt: string | undefined, emit: Emitter<ChatsState>): void {
    const chats = this.loadedChats;
    if (!chats) throw new Error("The list stopped being loaded while the conversation was created");
    if (chats.some((c) => c.id === chat.id)) {
      debugLog(`Chat with id ${chat.id} already exists`);
      emit(new ChatsLoaded(chats, true, prompt, chat.id));
    } else {
      emit(new ChatsLoaded(sortChats([...chats, chat]), true, prompt, chat.id));
    }
  }

  private signedInUser(): CloudUser {
    const user = this.services.identity.currentUser;
    if (!user) throw new Error("Nobody is signed in");
    return user;
  }

  private async onSetPinned(chat: Chat, pinned: boolean, emit: Emitter<ChatsState>): Promise<void> {
    const what = pinned ? "PinChat" : "UnpinChat";
    try {
      await this.services.documents.update(CHATS, chat.id, { pinned, last_edited: this.now() });
      // "last_edited" reaches the list with the live update, which may reorder the group again.
      this.replaceWhere(chat.id, (c) => c.copyWith({ pinned }), emit);
    } catch (error) {
      this.failed(what, error);
    }
  }

  private async onUpdateChat(event: UpdateChat, emit: Emitter<ChatsState>): Promise<void> {
    try {
      await this.services.documents.update(CHATS, event.chat.id, {
        topic: event.name,
        last_edited: this.now(),
      });
      this.replaceWhere(event.chat.id, (c) => c.copyWith({ topic: event.name }), emit);
    } catch (error) {
      this.failed("UpdateChat", error);
    }
  }

  private replaceWhere(id: string, change: (chat: Chat) => Chat, emit: Emitter<ChatsState>): void {
    const chats = this.loadedChats;
    if (!chats) return;
    emit(new ChatsLoaded(sortChats(chats.map((c) => (c.id === id ? change(c) : c)))));
  }

  private async onDeleteChat(event: DeleteChat, emit: Emitter<ChatsState>): Promise<void> {
    const chats = this.loadedChats;
    const remaining = chats ? sortChats(chats.filter((c) => c.id !== event.chat.id)) : null;
    try {
      await this.services.documents.delete(CHATS, event.chat.id);
    } catch (error) {
      this.failed("DeleteChat", error);
      emit(
        new ChatsFailure(new ApplicationError(error instanceof Error ? error.message : String(error), TITLE)),
      );
      return;
    }
    if (remaining) emit(new ChatsLoaded(remaining));
  }

  private onChatAdded(event: ChatAdded, emit: Emitter<ChatsState>): void {
    const chats = this.loadedChats;
    if (!chats) return;
    try {
      if (chats.some((c) => c.id === event.chat.id)) {
        debugLog("Chat already exists");
        return;
      }
      emit(new ChatsLoaded(sortChats([event.chat, ...chats])));
    } catch (error) {
      debugLog(`ChatAdded: ${formatValue(error)} ❌`, stackOf(error));
    }
  }

  private onChatUpdated(event: ChatUpdated, emit: Emitter<ChatsState>): void {
    const chats = this.loadedChats;
    if (!chats) return;
    try {
      emit(new ChatsLoaded(sortChats(chats.map((c) => (c.id === event.chat.id ? event.chat : c)))));
    } catch (error) {
      this.failed("ChatUpdated", error);
    }
  }

  private onChatDeleted(event: ChatDeleted, emit: Emitter<ChatsState>): void {
    const chats = this.loadedChats;
    if (!chats) return;
    try {
      emit(new ChatsLoaded(sortChats(chats.filter((c) => c.id !== event.chat.id))));
    } catch (error) {
      this.failed("ChatDeleted", error);
    }
  }
}
