import { v4 as uuidv4 } from "uuid";
import type { CloudUser, Files, Identity } from "../../core/cloud/cloud";
import { settings } from "../../core/configs/settings";
import { ApplicationError } from "../../core/models/application_error";
import type { StorageService } from "../../core/services/storage_service";
import { debugLog } from "../../core/utils/debug_log";
import { showToast } from "../../core/views/toast";
import type { ChatBloc } from "../blocs/chat/chat_bloc";
import { DeleteMessage, SendMessage } from "../blocs/chat/chat_event";
import { ChatLoaded, type ChatState } from "../blocs/chat/chat_state";
import { senderBlock } from "../blocs/chat/sender_block";
import type { AttachmentPlatform } from "../functions/attachments";
import type { Chat } from "../models/data/chat";
import type { ChatMode } from "../models/data/chat_mode";
import type { ImagePromptStyle } from "../models/data/image_prompt_style";
import { Message, type MessageInit } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import {
  edited,
  promptOf,
  regenerated,
  replacementIn,
  storable,
  switched,
} from "../models/data/message_variants";
import { Role } from "../models/data/role";
import type { SaveState } from "../models/repos/abs/conversation_repository";
import type { KeltoRepository, TextStream } from "../models/repos/abs/kelto_repository";
import { AnswerFolding } from "./chat_body/answer_folding";
import { AnswersInFlight, type InFlight, type InFlightHandle } from "./chat_body/answers_in_flight";
import { type ChatBodyAction, type ChatBodySnapshot, initialSnapshot, reduce } from "./chat_body/body_state";
import { ChatAttachments } from "./chat_body/chat_attachments";
import { PromptDispatch } from "./chat_body/prompt_dispatch";
import { RequestClock } from "./chat_body/request_clock";
import { WAIT_FOR_ANSWER } from "./composer_state";
import type { PaintedArea } from "./painted_area";

export { STOP_GRACE_MS } from "./chat_body/answer_folding";
export type { ChatBodySnapshot, ChatBodyStatus } from "./chat_body/body_state";
export { REQUEST_TIMER_PERIOD_MS } from "./chat_body/request_clock";

/** The delay before a prompt handed to a newly opened conversation is sent. */
export const OPENING_PROMPT_DELAY_MS = 200;
/** Room kept in a conversation document for the answer to the prompt about to be sent. */
export const ANSWER_ROOM_BYTES = 16 * 1024;
export const CONVERSATION_FULL = "This conversation is full. Start a new conversation to go on.";
export const VERSIONS_TOO_DEEP =
  "This change cannot be kept: the earlier versions of this prompt hold too many edits of their own.";

/** What the conversation screen hands the controller. */
export interface ChatBodyInputs {
  readonly chat: Chat;
  /** The mode the screen shows first; `setChatMode` follows the screen's later changes. */
  readonly chatMode: ChatMode;
  /** Asks the screen to switch mode. */
  readonly updateChatMode: (mode: ChatMode) => void;
  /** The messages of the store's loaded state; read once, when the controller starts. */
  readonly messages: readonly Message[];
  /** A prompt to send as soon as the screen opens. */
  readonly prompt?: string;
  /** The conversation's store: every finished message goes to it. */
  readonly store: ChatBloc;
}

/** The services the controller uses. */
export interface ChatBodyServices {
  /** The AI service. */
  readonly repository: KeltoRepository;
  /** Who sends: the signed-in user. */
  readonly identity: Pick<Identity, "currentUser">;
  /** Where pictures and documents are uploaded. */
  readonly files: Files;
  /** The settings store, read for the sender's "name". */
  readonly storage: StorageService | undefined;
  readonly attachments: AttachmentPlatform;
  readonly showToast?: (message: string) => void;
  readonly now?: () => number;
  readonly newId?: () => string;
  /** The largest conversation document the cloud stores, in bytes; the build setting by default. */
  readonly maxDocumentBytes?: number;
  /** The requests on their way in every conversation (the app's one record); this screen's own when not given. */
  readonly answersInFlight?: AnswersInFlight;
}

/** What the controller is made from: the screen's inputs and the services. */
export interface ChatBodyStateDeps extends ChatBodyInputs, ChatBodyServices {}

type Listener = () => void;

const utf8 = new TextEncoder();
const bytesOf = (value: unknown) => utf8.encode(JSON.stringify(value)).length;

/**
 * The controller behind an open conversation's body: the messages shown, and the parts that change them —
 * the prompt dispatch per mode, the folding of answers into messages, the attachments and their uploads,
 * the request timer. Every change of what the body draws goes through `dispatch`, which logs each change
 * of status ("idle", "waiting", "streaming").
 *
 * Drawing: `subscribe`/`getSnapshot` for `useSyncExternalStore`. While an answer streams in, each piece
 * changes only `growing`; `messages` stays the same array, so the list is not drawn again per piece. The
 * request timer has its own `subscribeTimer`/`getTimerSnapshot`, so its ticks redraw only its display.
 *
 * One request at a time: every way of sending passes `sendPrompt`'s gate.
 *
 * An answer still arriving when the screen closes is not lost: its stream keeps running and the finished
 * answer is saved through the conversation repository once the store is closed; a screen of the same
 * conversation opened meanwhile follows it (the app's record of requests in flight) until it ends.
 * Messages stored while the screen is open (an answer finished elsewhere, another device) join the list
 * from the store.
 *
 * Versions: the last answer can be regenerated, a prompt edited (the next prompt replaces it and what
 * followed it), and any message with versions shown at another one; each is stored as a replacement of
 * the stored messages, in order with the appends (see `message_variants.ts`).
 */
export class ChatBodyState {
  readonly chat: Chat;
  readonly #updateChatModeInput: (mode: ChatMode) => void;
  readonly #store: ChatBloc;
  readonly #openingPrompt: string | undefined;
  readonly #inputMessages: readonly Message[];
  readonly #identity: Pick<Identity, "currentUser">;
  readonly #storage: StorageService | undefined;
  readonly #toast: (message: string) => void;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #maxDocumentBytes: number;
  readonly #answersInFlight: AnswersInFlight;

  readonly #clock: RequestClock;
  readonly #attachments: ChatAttachments;
  readonly #folding: AnswerFolding;
  readonly #dispatch: PromptDispatch;

  #state: ChatBodySnapshot;
  /** The person's messages made by this screen: how many, to tell whether a prompt went out. */
  #posted = 0;
  /** Messages made here that the stored conversation has not shown yet, and those deleted here. */
  readonly #unconfirmed = new Set<string>();
  readonly #deleted = new Set<string>();
  /** The answer being regenerated, off the list until its new version settles (or back if none does). */
  #regenerating: { readonly turn: number; readonly answer: Message } | undefined;
  /** Messages rewritten here that the stored conversation does not show yet: until then the list is ours. */
  readonly #rewrites = new Map<string, Message>();
  /** This screen's request as other screens of the conversation see it. */
  #inFlight: { readonly turn: number; readonly handle: InFlightHandle } | undefined;
  /** Another screen's request this one follows. */
  #following: { readonly inFlight: InFlight; readonly unfollow: () => void } | undefined;
  #openingTimer: ReturnType<typeof setTimeout> | undefined;
  #stopFollowingStore: (() => void) | undefined;
  #disposed = false;
  readonly #listeners = new Set<Listener>();

  constructor(deps: ChatBodyStateDeps) {
    this.chat = deps.chat;
    this.#updateChatModeInput = deps.updateChatMode;
    this.#store = deps.store;
    this.#openingPrompt = deps.prompt;
    this.#inputMessages = deps.messages;
    this.#identity = deps.identity;
    this.#storage = deps.storage;
    this.#toast = deps.showToast ?? showToast;
    this.#now = deps.now ?? Date.now;
    this.#newId = deps.newId ?? uuidv4;
    this.#maxDocumentBytes = deps.maxDocumentBytes ?? settings.maxDocumentBytes;
    this.#answersInFlight = deps.answersInFlight ?? new AnswersInFlight();
    this.#state = initialSnapshot(deps.chatMode);

    const chatId = this.chat.id;
    const now = this.#now;
    const newId = this.#newId;
    this.#clock = new RequestClock(now, (running) => this.dispatch({ type: "timerChanged", running }));
    this.#attachments = new ChatAttachments({
      chatId,
      files: deps.files,
      platform: deps.attachments,
      now,
      newId,
      fields: () => this.#state,
      change: (change) => this.dispatch({ type: "attachmentsChanged", change }),
      uid: () => this.#user().uid,
      updateChatMode: (mode) => this.#updateChatMode(mode),
    });
    this.#folding = new AnswerFolding({
      chatId,
      now,
      newId,
      chatMode: () => this.#state.chatMode,
      turn: () => this.#dispatch.turn,
      grew: (answer, turn) => {
        // Only the answer of the current turn is drawn as the growing one.
        if (turn !== this.#dispatch.turn) return;
        this.dispatch({ type: "answerGrew", answer });
        if (this.#inFlight?.turn === turn) this.#inFlight.handle.grew(answer);
      },
      settled: (answer, turn, saveFirst) => {
        if (this.#regenerating?.turn === turn) {
          this.#settleRegenerated(this.#regenerating.answer, answer, turn);
          return;
        }
        if (this.#inFlight?.turn === turn) this.#inFlight.handle.end(answer);
        if (saveFirst) this.#save(answer);
        this.dispatch({ type: "messageAdded", message: answer, endsAnswer: turn === this.#dispatch.turn });
        if (!saveFirst) this.#save(answer);
        this.#finish(turn);
      },
      broke: (turn) => {
        // Other screens stop with it; what arrived reaches them once it is stored.
        if (this.#inFlight?.turn === turn) this.#inFlight.handle.end(null);
        if (turn !== this.#dispatch.turn) return;
        this.dispatch({ type: "answerBroke" });
        this.#clock.stop();
      },
      ended: (turn) => this.#finish(turn),
      failed: (error, turn) => this.#fail(error.message, turn),
    });
    this.#dispatch = new PromptDispatch({
      chatId,
      repository: deps.repository,
      attachments: this.#attachments,
      folding: this.#folding,
      chatMode: () => this.#state.chatMode,
      inPainting: () => this.#state.inPainting,
      hasPickedImage: () => this.#state.pickedImage !== undefined,
      user: () => this.#user(),
      post: (fields) => this.#post(fields),
      postPrompt: (user, prompt, withSender) => this.#postPrompt(user, prompt, withSender),
      requested: () => this.dispatch({ type: "answerRequested" }),
      failed: (text, turn) => this.#fail(text, turn),
    });
  }

  // ----- the one way the body's state changes -----------------------------------------------------------

  /** Applies an action to the body's state; a change of status is logged, any change is drawn. */
  dispatch(action: ChatBodyAction): void {
    const before = this.#state;
    const after = reduce(before, action);
    if (after === before) return;
    if (after.status !== before.status)
      debugLog(`chat body: ${before.status} → ${after.status} (${action.type})`);
    this.#state = after;
    for (const listener of [...this.#listeners]) listener();
  }

  // ----- drawing -----------------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatBodySnapshot => this.#state;

  /** A message's way to its document, for the mark on its bubble: "pending" or "refused"; else undefined. */
  readonly saveState = (messageId: string): SaveState | undefined =>
    this.#store.repository.saveState(messageId);

  readonly subscribeSaveStates = (listener: Listener): (() => void) =>
    this.#store.repository.subscribeSaveStates(listener);

  /** The request timer's ticks only. */
  readonly subscribeTimer = (listener: Listener): (() => void) => this.#clock.subscribe(listener);

  /** Milliseconds since the running request started, read from the clock at the last tick; null when idle. */
  readonly getTimerSnapshot = (): number | null => this.#clock.reading();

  /** The messages shown, oldest first, the answer still streaming in last. */
  get messages(): readonly Message[] {
    const { messages, growing } = this.#state;
    return growing ? [...messages, growing] : messages;
  }

  get currentChatMode(): ChatMode {
    return this.#state.chatMode;
  }

  /** A request runs: the gate refuses the next prompt. */
  get isGenerating(): boolean {
    return this.#state.isGenerating;
  }

  /** The area of the picked picture that in-painting changes. */
  get paintedArea(): PaintedArea {
    return this.#attachments.paintedArea;
  }

  /** True once the screen has closed. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The screen switched mode. */
  setChatMode(mode: ChatMode): void {
    this.dispatch({ type: "modeChanged", mode });
  }

  #updateChatMode(mode: ChatMode): void {
    this.setChatMode(mode);
    this.#updateChatModeInput(mode);
  }

  // ----- lifecycle ---------------------------------------------------------------------------------------

  initState(): void {
    this.dispatch({ type: "opened", messages: this.#inputMessages });
    this.#stopFollowingStore = this.#store.subscribe((state) => this.#onStoreState(state));
    this.#followInFlight();
    const prompt = this.#openingPrompt;
    if (prompt !== undefined) {
      this.#openingTimer = setTimeout(() => {
        this.#openingTimer = undefined;
        void this.sendPrompt(prompt);
      }, OPENING_PROMPT_DELAY_MS);
    }
  }

  /** The screen closed: the timer stops; answers on their way still arrive and are saved. */
  dispose(): void {
    this.#disposed = true;
    if (this.#openingTimer !== undefined) clearTimeout(this.#openingTimer);
    this.#openingTimer = undefined;
    this.#stopFollowingStore?.();
    this.#following?.unfollow();
    this.#following = undefined;
    this.#clock.dispose();
    this.#listeners.clear();
  }

  // ----- prompts -----------------------------------------------------------------------------------------

  /**
   * The one entry for prompts — the composer, the random prompt, a follow-up link, a bubble's upscale
   * action and the opening prompt — and its one gate: while an answer is generating it refuses with a
   * toast. Answers whether the prompt went out (its message was made); false when it was refused or
   * failed first (an upload, a conversation that is full), so the composer can give the text back.
   */
  async sendPrompt(prompt: string): Promise<boolean> {
    if (this.#state.isGenerating) {
      this.#toast(WAIT_FOR_ANSWER);
      return false;
    }
    const postedBefore = this.#posted;
    this.#startTurn();
    await this.#dispatch.dispatch(prompt);
    return this.#posted > postedBefore;
  }

  /** A request's turn begins: the timer runs, and other screens of the conversation can follow it. */
  #startTurn(): number {
    this.#dispatch.nextTurn();
    const turn = this.#dispatch.turn;
    this.#clock.start();
    const handle = this.#answersInFlight.begin(this.chat.id, this.#clock.startedAt, () =>
      this.#stopTurn(turn),
    );
    this.#inFlight = { turn, handle };
    return turn;
  }

  /** Stops the request of `turn` from another screen: no grace, the tap was meant for this request. */
  #stopTurn(turn: number): void {
    if (turn !== this.#dispatch.turn) return;
    this.#dispatch.abandonAll();
    if (this.#folding.cancelAll() === 0) this.#finish(turn);
  }

  /**
   * The conversation was left while its answer arrived and is shown again: the request goes on here, as
   * it grows, until it ends; the stop button stops it.
   */
  #followInFlight(): void {
    const inFlight = this.#answersInFlight.of(this.chat.id);
    if (!inFlight) return;
    this.#dispatch.nextTurn();
    const turn = this.#dispatch.turn;
    this.#clock.start(inFlight.startedAt);
    this.dispatch({ type: "answerRequested" });
    if (inFlight.growing) this.dispatch({ type: "answerGrew", answer: inFlight.growing });
    const unfollow = inFlight.follow({
      grew: (answer) => {
        if (turn === this.#dispatch.turn) this.dispatch({ type: "answerGrew", answer });
      },
      ended: (settled) => {
        this.#following = undefined;
        if (settled) this.#settledElsewhere(settled, turn);
        this.#finish(turn);
      },
    });
    this.#following = { inFlight, unfollow };
  }

  /** The followed request's answer settled on the screen that sent it (which also saves it). */
  #settledElsewhere(settled: Message, turn: number): void {
    const messages = this.#state.messages;
    const at = messages.findIndex((m) => m.id === settled.id);
    if (at >= 0) {
      // A new version of an answer shown here.
      const next = [...messages];
      next[at] = settled;
      this.dispatch({ type: "messagesChanged", messages: Object.freeze(next) });
      return;
    }
    this.#unconfirmed.add(settled.id);
    this.dispatch({ type: "messageAdded", message: settled, endsAnswer: turn === this.#dispatch.turn });
  }

  // ----- versions of messages ----------------------------------------------------------------------------

  /**
   * Asks again for the last answer: the same prompt in its own mode, a new request (costing what a request
   * costs). The answer leaves the list while its new version arrives; the new version takes its place and
   * the earlier ones stay as its versions. Refused, like a prompt, while an answer is generating.
   */
  async regenerate(answer: Message): Promise<boolean> {
    if (this.#state.isGenerating) {
      this.#toast(WAIT_FOR_ANSWER);
      return false;
    }
    const messages = this.#state.messages;
    const last = messages.at(-1);
    if (!last || last.id !== answer.id || last.role !== Role.assistant) return false;
    const prompt = promptOf(messages, last.id);
    if (!prompt) return false;
    if (!this.#fitsList(messages)) {
      this.#toast(CONVERSATION_FULL);
      return false;
    }
    const turn = this.#startTurn();
    this.#regenerating = { turn, answer: last };
    this.dispatch({ type: "messagesChanged", messages: Object.freeze(messages.slice(0, -1)) });
    await this.#dispatch.reask(prompt);
    return true;
  }

  /** Whether `message` is the answer a regenerate asks again for: the last message, an answer to a prompt. */
  canRegenerate(message: Message): boolean {
    const { messages, growing } = this.#state;
    // Asked for every bubble drawn at every change: the last message is checked first.
    return (
      growing === null &&
      messages.at(-1)?.id === message.id &&
      message.role === Role.assistant &&
      promptOf(messages, message.id) !== undefined
    );
  }

  #settleRegenerated(earlier: Message, fresh: Message, turn: number): void {
    this.#regenerating = undefined;
    const next = regenerated([...this.#state.messages, earlier], earlier.id, fresh);
    this.#replace(next, earlier.id, false);
    if (this.#inFlight?.turn === turn) this.#inFlight.handle.end(next.at(-1) ?? null);
    this.#finish(turn);
  }

  /**
   * The person edits one of their prompts: the next prompt sent takes its place and everything after it,
   * which stays reachable as a version of the prompt. Answers the text for the composer, or null when
   * refused (an answer is generating) or not a prompt of the list.
   */
  editPrompt(prompt: Message): string | null {
    if (this.#state.isGenerating) {
      this.#toast(WAIT_FOR_ANSWER);
      return null;
    }
    if (prompt.role !== Role.user || !this.#state.messages.some((m) => m.id === prompt.id)) return null;
    this.dispatch({ type: "editingChanged", editing: prompt });
    return prompt.message;
  }

  /** The edit is given up: the next prompt is sent after the others again. */
  cancelEdit(): void {
    this.dispatch({ type: "editingChanged", editing: undefined });
  }

  /**
   * Shows version `version` of a message: of an answer, that answer; of a prompt, that prompt with the
   * exchange that followed it. The choice is stored. Refused while an answer is generating.
   */
  showVersion(message: Message, version: number): void {
    if (this.#state.isGenerating) {
      this.#toast(WAIT_FOR_ANSWER);
      return;
    }
    const messages = this.#state.messages;
    if (!messages.some((m) => m.id === message.id)) return;
    const next = switched(messages, message.id, version);
    if (next === messages) return;
    if (!next.every(storable)) {
      this.#toast(VERSIONS_TOO_DEEP);
      return;
    }
    this.#replace(next, message.id, message.role === Role.user);
  }

  /** Shows `next` and stores it from message `id` on (with `rest`, everything after it too). */
  #replace(next: readonly Message[], id: string, rest: boolean): void {
    const replacement = replacementIn(next, id, rest);
    const head = replacement.messages[0] as Message;
    this.#rewrites.set(head.id, head);
    this.dispatch({ type: "messagesChanged", messages: Object.freeze([...next]) });
    const repository = this.#store.repository;
    void repository.replaceMessages(this.chat.id, replacement, this.chat.owner).then(() => {
      // Refused for good: the stored conversation will not show it, so the list follows it again.
      if (repository.saveState(head.id) === "refused" && this.#rewrites.get(head.id) === head)
        this.#rewrites.delete(head.id);
    });
  }

  /** Folds a streamed answer of the running request into its message (tests hand streams in directly). */
  streamListener(stream: TextStream): void {
    this.#folding.fold(stream, this.#dispatch.turn);
  }

  /**
   * The stop button: a streamed answer ends where it is and what arrived is saved as the answer; a request
   * still waiting for its answer is abandoned. The person's message stays. For `STOP_GRACE_MS` after the
   * button appeared a tap is ignored (answers false): it was meant for the send button it replaced.
   */
  stopGenerating(): boolean {
    if (this.#following) {
      this.#following.inFlight.stop();
      return true;
    }
    if (this.#state.growing !== null && this.#folding.withinStopGrace()) {
      debugLog("stop ignored: the stop button has only just appeared");
      return false;
    }
    this.#dispatch.abandonAll();
    if (this.#folding.cancelAll() === 0) this.#finish(this.#dispatch.turn);
    return true;
  }

  /** The request of `turn` is over: if it is the current one, the running state and the timer end. */
  #finish(turn: number): void {
    if (this.#inFlight?.turn === turn) {
      this.#inFlight.handle.end(null);
      this.#inFlight = undefined;
    }
    if (turn !== this.#dispatch.turn) return;
    const regenerating = this.#regenerating;
    if (regenerating?.turn === turn) {
      // No new version came: the answer is back as it was.
      this.#regenerating = undefined;
      this.dispatch({
        type: "messagesChanged",
        messages: Object.freeze([...this.#state.messages, regenerating.answer]),
      });
    }
    this.dispatch({ type: "answerEnded" });
    this.#clock.stop();
  }

  /** The request failed: it is over, and `text` is shown as a toast. */
  #fail(text: string, turn: number): void {
    this.#finish(turn);
    this.#toast(text);
  }

  // ----- messages ----------------------------------------------------------------------------------------

  #user(): CloudUser {
    const user = this.#identity.currentUser;
    if (!user) throw new Error("Nobody is signed in");
    return user;
  }

  /** Hands a finished message to the store, or — once the screen's store is closed — to its repository. */
  #save(message: Message): void {
    this.#unconfirmed.add(message.id);
    if (!this.#store.isClosed) {
      this.#store.add(new SendMessage(message));
      return;
    }
    void this.#store.repository.appendMessage(this.chat.id, message, this.chat.owner);
  }

  /**
   * The stored conversation changed: messages stored elsewhere join the list in their stored order, those
   * made here and not stored yet stay after them, and those deleted elsewhere leave. Messages the list
   * already holds keep their place on screen.
   */
  #onStoreState(state: ChatState): void {
    if (!(state instanceof ChatLoaded)) return;
    for (const [id, mine] of this.#rewrites)
      if (state.messages.some((m) => m.id === id && m.equals(mine))) this.#rewrites.delete(id);
    // A rewrite on its way: the stored list is older than the one shown.
    if (this.#rewrites.size > 0) return;
    const settled = this.#state.messages;
    const growingId = this.#state.growing?.id;
    const regeneratingId = this.#regenerating?.answer.id;
    const stored = state.messages.filter((m) => !this.#deleted.has(m.id) && m.id !== regeneratingId);
    const storedIds = new Set(stored.map((m) => m.id));
    for (const id of storedIds) this.#unconfirmed.delete(id);
    const shown = new Map(settled.map((m) => [m.id, m]));
    const next = [
      ...stored.map((m) => shown.get(m.id) ?? m),
      ...settled.filter((m) => !storedIds.has(m.id) && this.#unconfirmed.has(m.id)),
    ].filter((m) => m.id !== growingId);
    const same = next.length === settled.length && next.every((m, i) => m === settled[i]);
    if (same) return;
    this.dispatch({ type: "messagesChanged", messages: Object.freeze(next) });
  }

  /** The person deleted a message: the store removes it, and the first equal message leaves the list. */
  deleteMessage(message: Message): void {
    this.#deleted.add(message.id);
    this.#store.add(new DeleteMessage(message));
    const settled = this.#state.messages;
    const at = settled.findIndex((m) => m.equals(message));
    if (at < 0) return;
    this.dispatch({
      type: "messagesChanged",
      messages: Object.freeze([...settled.slice(0, at), ...settled.slice(at + 1)]),
    });
  }

  /**
   * The person's message: handed to the store and shown. A message the conversation document has no room
   * for (with room left for its answer) is refused before anything is sent.
   */
  #post(fields: Omit<MessageInit, "id">): void {
    const message = new Message({
      id: this.#newId(),
      createdAt: new Date(this.#now()),
      chat: this.chat.id,
      role: Role.user,
      imageToImage: false,
      origin: "mobile",
      ...fields,
    });
    const editing = this.#state.editing;
    if (editing !== undefined) {
      this.dispatch({ type: "editingChanged", editing: undefined });
      if (this.#state.messages.some((m) => m.id === editing.id)) {
        const next = edited(this.#state.messages, editing.id, message);
        if (!this.#fitsList(next)) throw new ApplicationError(CONVERSATION_FULL);
        if (!next.every(storable)) throw new ApplicationError(VERSIONS_TOO_DEEP);
        this.#posted++;
        this.#replace(next, editing.id, true);
        return;
      }
    }
    if (!this.#fits(message)) throw new ApplicationError(CONVERSATION_FULL);
    this.#posted++;
    this.#save(message);
    this.dispatch({ type: "messageAdded", message, endsAnswer: false });
  }

  /** Whether the conversation document, with this message and room for an answer, stays within the limit. */
  #fits(message: Message): boolean {
    return this.#fitsList([...this.messages, message]);
  }

  #fitsList(messages: readonly Message[]): boolean {
    const document = { ...this.chat.toJson(), messages: messages.map((m) => m.toJson()) };
    return bytesOf(document) + ANSWER_ROOM_BYTES <= this.#maxDocumentBytes;
  }

  #postPrompt(user: CloudUser, prompt: string, withSender: boolean): void {
    this.#post({
      message: prompt,
      mode: this.#state.chatMode,
      messageType: MessageType.text,
      user: user.uid,
      ...(withSender ? { from: senderBlock(user, this.#storage) } : {}),
    });
  }

  // ----- attachments -------------------------------------------------------------------------------------

  pickImage(): Promise<void> {
    return this.#attachments.pickImage();
  }

  cropImage(file: Parameters<ChatAttachments["cropImage"]>[0]): Promise<void> {
    return this.#attachments.cropImage(file);
  }

  pickDocument(): Promise<void> {
    return this.#attachments.pickDocument();
  }

  uploadImage(): Promise<string> {
    return this.#attachments.uploadImage();
  }

  uploadDocument(): Promise<string> {
    return this.#attachments.uploadDocument();
  }

  clearImage(): void {
    this.#attachments.clearImage();
  }

  clearPdf(): void {
    this.#attachments.clearPdf();
  }

  toggleInPainting(): void {
    this.#attachments.toggleInPainting();
  }

  toggleUploading(): void {
    this.#attachments.toggleUploading();
  }

  updateUploadProgress(value: number): void {
    this.#attachments.updateUploadProgress(value);
  }

  updateImagePromptStyle(style: ImagePromptStyle | undefined): void {
    this.#attachments.updateImagePromptStyle(style);
  }
}
