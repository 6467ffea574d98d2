import { v4 as uuidv4 } from "uuid";
import { greetingsFor } from "../../../auth/models/country_greetings";
import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudUser, Identity, Unsubscribe } from "../../../core/cloud/cloud";
import { LiveSlot } from "../../../core/cloud/live_slot";
import { ApplicationError } from "../../../core/models/application_error";
import { reportFailure } from "../../../core/services/report_failure";
import type { StorageService } from "../../../core/services/storage_service";
import { debugLog, formatValue, stackOf } from "../../../core/utils/debug_log";
import type { Chat } from "../../models/data/chat";
import { ChatMode } from "../../models/data/chat_mode";
import { Message } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { Role } from "../../models/data/role";
import type {
  ConversationChange,
  ConversationRepository,
} from "../../models/repos/abs/conversation_repository";
import { senderBlock } from "../chat/sender_block";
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

const GREETING_END = "! How can I assist you today?";

/** The list order: pinned before unpinned, then the latest "last_edited" first. */
export function compareChats(a: Chat, b: Chat): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

export function sortChats(chats: readonly Chat[]): Chat[] {
  return [...chats].sort(compareChats);
}

export interface ChatsBlocDeps {
  readonly identity: Identity;
  readonly conversations: ConversationRepository;
  /** The settings store, read for the sender's "name". */
  readonly storage: StorageService | undefined;
  /** Picks the greeting: a number in [0, 1). */
  readonly random?: () => number;
  readonly now?: () => number;
  readonly newId?: () => string;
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
  private readonly identity: Identity;
  private readonly conversations: ConversationRepository;
  private readonly storage: StorageService | undefined;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly newId: () => string;
  /** The user the live query is open for. */
  private liveUid: string | null = null;
  private readonly live = new LiveSlot();
  /** Whether the open live query has delivered its first snapshot: the list shown is then current. */
  private liveCurrent = false;
  /**
   * The list shown is the head the repository read ahead of the whole list: live changes wait for the
   * whole list (whose first snapshot they would otherwise add one by one).
   */
  private showingFirstPage = false;
  /** Live changes after the first snapshot while the load that takes that snapshot has not ended. */
  private readonly heldChanges: ConversationChange[] = [];
  /** The load under way and whose list it is: every LoadChats meanwhile joins it. */
  private loading: { readonly uid: string; readonly done: Promise<void> } | null = null;
  private readonly stopFollowing: Unsubscribe;

  constructor(deps: ChatsBlocDeps) {
    super(new ChatsLoaded());
    this.identity = deps.identity;
    this.conversations = deps.conversations;
    this.storage = deps.storage;
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? uuidv4;
    this.on(LoadChats, this.onLoadChats);
    this.on(NewChat, this.onNewChat);
    this.on(NewPrompt, this.onNewPrompt);
    this.on(PinChat, this.onPinChat);
    this.on(UnpinChat, this.onUnpinChat);
    this.on(UpdateChat, this.onUpdateChat);
    this.on(DeleteChat, this.onDeleteChat);
    this.on(ClearChats, this.onClearChats);
    this.on(ChatAdded, this.onChatAdded);
    this.on(ChatUpdated, this.onChatUpdated);
    this.on(ChatDeleted, this.onChatDeleted);
    this.follow(this.identity.currentUser);
    this.stopFollowing = this.identity.onAuthStateChanged((user) => this.follow(user));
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
    this.liveCurrent = false;
    this.live.open<readonly ConversationChange[]>(
      (onChanges, onEnded) => this.conversations.watchFor(uid, onChanges, onEnded),
      (changes) => {
        if (this.isClosed) return;
        // Later changes wait for the load to show the list they change.
        if (this.liveCurrent && this.loading) {
          this.heldChanges.push(...changes);
          return;
        }
        // The first snapshot lists every conversation; the load in flight takes it from the repository.
        this.liveCurrent = true;
        for (const change of changes) this.deliver(change);
      },
      (error) => {
        this.liveCurrent = false;
        // The query has ended; the next LoadChats opens it again. A load waiting for it reports the end.
        if (this.isClosed || this.loading) return;
        reportFailure(error, { what: "Chats live query ended", extras: { where: "chats live query" } });
      },
    );
  }

  private closeLive(): void {
    this.live.close();
    this.liveCurrent = false;
    this.showingFirstPage = false;
    this.heldChanges.length = 0;
  }

  private deliver(change: ConversationChange): void {
    switch (change.kind) {
      case "added":
        this.add(new ChatAdded(change.chat));
        break;
      case "modified":
        this.add(new ChatUpdated(change.chat));
        break;
      case "removed":
        this.add(new ChatDeleted(change.chat));
        break;
    }
  }

  private failed(what: string, error: unknown) {
    return reportFailure(error, { what, extras: { where: what } });
  }

  private get loadedChats(): readonly Chat[] | null {
    return this.state instanceof ChatsLoaded ? this.state.chats : null;
  }

  /** The list that live changes apply to: none while loading, nor while only its head is shown. */
  private get liveList(): readonly Chat[] | null {
    return this.showingFirstPage ? null : this.loadedChats;
  }

  // ----- handlers ---------------------------------------------------------------------------------------

  /**
   * One load for every trigger: a LoadChats while one is under way joins it, and one while the live query
   * keeps the loaded list current changes nothing. The load itself is served by the live query's first
   * snapshot (the repository answers from the watch it shares).
   */
  private async onLoadChats(_event: LoadChats, emit: Emitter<ChatsState>): Promise<void> {
    const user = this.identity.currentUser;
    if (user === null) {
      debugLog("LoadChats: nobody is signed in");
      emit(new ChatsLoaded());
      return;
    }
    const uid = user.uid;
    // The sign-in may be known here before its announcement reaches the holder.
    this.follow(user);
    if (!this.live.isOpen) this.openLive(uid);
    if (this.loading?.uid === uid) return this.loading.done;
    if (this.liveCurrent && this.state instanceof ChatsLoaded) return;
    const done = this.load(uid, emit);
    this.loading = { uid, done };
    try {
      await done;
    } finally {
      if (this.loading?.done === done) this.loading = null;
    }
  }

  /**
   * Shows the head of the list as soon as the repository has it, then the whole list in its place: sorted
   * alike, the head is the whole list's first rows, so the rows below simply appear.
   */
  private async load(uid: string, emit: Emitter<ChatsState>): Promise<void> {
    emit(new ChatsLoading());
    let finished = false;
    void this.conversations.firstPageFor(uid).then(
      (page) => {
        if (finished || !page || page.length === 0) return;
        if (this.identity.currentUser?.uid !== uid || !(this.state instanceof ChatsLoading)) return;
        this.showingFirstPage = true;
        emit(new ChatsLoaded(sortChats(page)));
      },
      (error: unknown) => debugLog(`LoadChats: no first page: ${formatValue(error)}`),
    );
    let chats: Chat[];
    try {
      chats = await this.conversations.latestFor(uid);
    } catch (error) {
      this.showingFirstPage = false;
      this.heldChanges.length = 0;
      if (this.identity.currentUser?.uid !== uid) return;
      this.failed("LoadChats", error);
      emit(new ChatsFailure(ApplicationError.unknownError));
      return;
    } finally {
      finished = true;
    }
    this.showingFirstPage = false;
    if (this.identity.currentUser?.uid !== uid) {
      debugLog("LoadChats: the signed-in user changed meanwhile, list dropped");
      return;
    }
    emit(new ChatsLoaded(sortChats(chats)));
    for (const change of this.heldChanges.splice(0)) this.deliver(change);
  }

  /** The list, once the load under way (if any) has ended; null when it is not loaded. */
  private async listWhenLoaded(): Promise<readonly Chat[] | null> {
    if (this.loading) await this.loading.done;
    return this.loadedChats;
  }

  private async onNewChat(event: NewChat, emit: Emitter<ChatsState>): Promise<void> {
    try {
      // A tap while the list loads waits for it, so the new conversation joins the loaded list.
      if (!(await this.listWhenLoaded())) throw new Error("NewChat: the list is not loaded");
      const user = this.signedInUser();
      const greetings = greetingsFor(event.country);
      const greeting = greetings[Math.floor(this.random() * greetings.length)] ?? greetings[0] ?? "Hello";
      debugLog(`Random greeting: ${greeting}`);
      await this.conversations.create(event.chat);
      const message = new Message({
        id: this.newId(),
        createdAt: new Date(this.now()),
        chat: event.chat.id,
        message: `${greeting}${GREETING_END}`,
        from: senderBlock(user, this.storage),
        mode: ChatMode.chat,
        messageType: MessageType.text,
        role: Role.assistant,
        imageToImage: false,
        origin: "mobile",
      });
      await this.conversations.addOpening(event.chat.id, message);
      this.emitCreated(event.chat, undefined, emit);
    } catch (error) {
      this.failed("NewChat", error);
    }
  }

  private async onNewPrompt(event: NewPrompt, emit: Emitter<ChatsState>): Promise<void> {
    try {
      if (!(await this.listWhenLoaded())) throw new Error("NewPrompt: the list is not loaded");
      await this.conversations.create(event.chat);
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
    const user = this.identity.currentUser;
    if (!user) throw new Error("Nobody is signed in");
    return user;
  }

  private onPinChat(event: PinChat, emit: Emitter<ChatsState>): Promise<void> {
    return this.setPinned(event.chat, true, emit);
  }

  private onUnpinChat(event: UnpinChat, emit: Emitter<ChatsState>): Promise<void> {
    return this.setPinned(event.chat, false, emit);
  }

  private onClearChats(_event: ClearChats, emit: Emitter<ChatsState>): void {
    // The empty list no longer shows what the live query holds: the next LoadChats loads it again.
    this.liveCurrent = false;
    this.showingFirstPage = false;
    this.heldChanges.length = 0;
    emit(new ChatsLoaded());
  }

  private async setPinned(chat: Chat, pinned: boolean, emit: Emitter<ChatsState>): Promise<void> {
    const what = pinned ? "PinChat" : "UnpinChat";
    try {
      await this.conversations.setPinned(chat.id, pinned, this.now());
      // "last_edited" reaches the list with the live update, which may reorder the group again.
      this.replaceWhere(chat.id, (c) => c.copyWith({ pinned }), emit);
    } catch (error) {
      this.failed(what, error);
    }
  }

  private async onUpdateChat(event: UpdateChat, emit: Emitter<ChatsState>): Promise<void> {
    try {
      await this.conversations.rename(event.chat.id, event.name, this.now());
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
      await this.conversations.delete(event.chat.id);
    } catch (error) {
      emit(new ChatsFailure(this.failed("DeleteChat", error)));
      return;
    }
    if (remaining) emit(new ChatsLoaded(remaining));
  }

  private onChatAdded(event: ChatAdded, emit: Emitter<ChatsState>): void {
    const chats = this.liveList;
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
    const chats = this.liveList;
    if (!chats) return;
    try {
      emit(new ChatsLoaded(sortChats(chats.map((c) => (c.id === event.chat.id ? event.chat : c)))));
    } catch (error) {
      this.failed("ChatUpdated", error);
    }
  }

  private onChatDeleted(event: ChatDeleted, emit: Emitter<ChatsState>): void {
    const chats = this.liveList;
    if (!chats) return;
    try {
      emit(new ChatsLoaded(sortChats(chats.filter((c) => c.id !== event.chat.id))));
    } catch (error) {
      this.failed("ChatDeleted", error);
    }
  }
}
