import { v4 as uuidv4 } from "uuid";
import type { CloudServices, CloudUser } from "../../core/cloud/cloud";
import { settings } from "../../core/configs/settings";
import { ApplicationError } from "../../core/models/application_error";
import type { Result } from "../../core/models/result";
import type { LocalFile } from "../../core/platform/local_file";
import { cloud } from "../../core/services/cloud_registry";
import type { StorageService } from "../../core/services/storage_service";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import { showToast } from "../../core/views/toast";
import type { ChatBloc } from "../blocs/chat/chat_bloc";
import { DeleteMessage, SendMessage } from "../blocs/chat/chat_event";
import { ChatLoaded, type ChatState } from "../blocs/chat/chat_state";
import { registeredStorage, senderBlock } from "../blocs/chat/sender_block";
import {
  type AttachmentPlatform,
  CROP_OPTIONS,
  DOCUMENT_EXTENSIONS,
  extensionOf,
  platformAttachments,
  type UploadContext,
  uploadDocumentFile,
  uploadImageFile,
  uploadMaskFile,
} from "../functions/attachments";
import type { Chat } from "../models/data/chat";
import { ChatMode } from "../models/data/chat_mode";
import { ChatRequest } from "../models/data/chat_request";
import type { ImagePromptStyle } from "../models/data/image_prompt_style";
import { INTERRUPTED, Message, type MessageInit, STOPPED } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";
import type { SaveState } from "../models/repos/abs/conversation_repository";
import type { KeltoRepository, TextStream } from "../models/repos/abs/kelto_repository";
import { HttpKeltoRepository } from "../models/repos/impl/http_kelto_repository";
import { WAIT_FOR_ANSWER } from "./composer_state";
import { PaintedArea } from "./painted_area";

const TITLE = "Hey, it's not your fault";
/** The delay before a prompt handed to a newly opened conversation is sent. */
export const OPENING_PROMPT_DELAY_MS = 200;
/** The period of the request timer. Browsers clamp it to about 4 ms, so the display reads the clock. */
export const REQUEST_TIMER_PERIOD_MS = 1;
/**
 * How long the stop button ignores taps after it appears: it takes the send button's place, so without
 * this the second tap of a double tap on send would stop the answer at its first piece.
 */
export const STOP_GRACE_MS = 600;
/** Room kept in a conversation document for the answer to the prompt about to be sent. */
export const ANSWER_ROOM_BYTES = 16 * 1024;
export const CONVERSATION_FULL = "This conversation is full. Start a new conversation to go on.";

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

/** The services the controller uses; each has the app's own by default. */
export interface ChatBodyServices {
  readonly repository?: KeltoRepository;
  readonly cloud?: CloudServices;
  readonly storage?: StorageService;
  readonly attachments?: AttachmentPlatform;
  readonly showToast?: (message: string) => void;
  readonly now?: () => number;
  readonly newId?: () => string;
  /** The largest conversation document the cloud stores, in bytes; the build setting by default. */
  readonly maxDocumentBytes?: number;
}

/** Everything the body draws, except the request timer's reading (see `getTimerSnapshot`). */
export interface ChatBodySnapshot {
  /** The settled messages, oldest first. Kept as the same array while an answer streams in. */
  readonly messages: readonly Message[];
  /** The answer still streaming in, drawn after `messages`; null when none. */
  readonly growing: Message | null;
  readonly chatMode: ChatMode;
  readonly isGenerating: boolean;
  readonly imagePromptStyle: ImagePromptStyle | undefined;
  readonly pickedImage: LocalFile | undefined;
  readonly pickedDocument: LocalFile | undefined;
  readonly imageUrl: string | undefined;
  readonly documentUrl: string | undefined;
  readonly isUploading: boolean;
  readonly uploadProgress: number;
  readonly inPainting: boolean;
  /** The request timer runs: the composer shows its reading. */
  readonly timerRunning: boolean;
}

type Listener = () => void;

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

const utf8 = new TextEncoder();
const bytesOf = (value: unknown) => utf8.encode(JSON.stringify(value)).length;

/**
 * The controller behind an open conversation's body: the messages shown, the prompt dispatch per mode, the
 * folding of answers into messages, the generating flag, the request timer and the attachments.
 *
 * Drawing: `subscribe`/`getSnapshot` for `useSyncExternalStore`. While an answer streams in, each piece
 * changes only `growing`; `messages` stays the same array, so the list is not drawn again per piece. The
 * request timer has its own `subscribeTimer`/`getTimerSnapshot`, so its ticks redraw only its display.
 *
 * One request at a time: every way of sending passes `sendPrompt`'s gate, and each request owns its turn —
 * only the request of the current turn ends the generating state, and each stream writes only into its
 * own answer.
 *
 * An answer still arriving when the screen closes is not lost: its stream keeps running and the finished
 * answer is saved through the conversation repository once the store is closed. Messages stored while
 * the screen is open (an answer finished elsewhere, another device) join the list from the store.
 */
export class ChatBodyState {
  readonly chat: Chat;
  private readonly updateChatModeInput: (mode: ChatMode) => void;
  private readonly store: ChatBloc;
  private readonly openingPrompt: string | undefined;
  private readonly inputMessages: readonly Message[];

  private readonly repository: KeltoRepository;
  private readonly cloud: CloudServices;
  private readonly storage: StorageService | undefined;
  private readonly attachments: AttachmentPlatform;
  private readonly toast: (message: string) => void;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly maxDocumentBytes: number;

  // ----- state -------------------------------------------------------------------------------------------
  private chatMode: ChatMode;
  private settled: readonly Message[] = [];
  private growing: Message | null = null;
  isGenerating = false;
  imagePromptStyle: ImagePromptStyle | undefined;
  pickedDocument: LocalFile | undefined;
  pickedImage: LocalFile | undefined;
  imageUrl: string | undefined;
  documentUrl: string | undefined;
  isUploading = false;
  uploadProgress = 0;
  inPainting = false;
  /** The area of the picked picture that in-painting changes, painted on the painting screen. */
  readonly paintedArea = new PaintedArea();

  private requestTimer: ReturnType<typeof setInterval> | undefined;
  private timerStartedAt = 0;
  private timerElapsed = 0;
  private openingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly streams = new Set<TextStream>();
  /** Requests waiting for their answer, which `stopGenerating` abandons. */
  private readonly pendingRequests = new Set<AbortController>();
  /** The turn of the request now running; a request of an earlier turn ends nothing. */
  private turn = 0;
  /** The person's messages made by this screen: how many, to tell whether a prompt went out. */
  private posted = 0;
  /** When the stop button appeared: the first piece of the answer now streaming. */
  private stopShownAt = 0;
  /** Messages made here that the stored conversation has not shown yet, and those deleted here. */
  private readonly unconfirmed = new Set<string>();
  private readonly deleted = new Set<string>();
  private stopFollowingStore: (() => void) | undefined;
  private disposed = false;

  private readonly listeners = new Set<Listener>();
  private readonly timerListeners = new Set<Listener>();
  private snapshot: ChatBodySnapshot | null = null;

  constructor(inputs: ChatBodyInputs, services: ChatBodyServices = {}) {
    this.chat = inputs.chat;
    this.chatMode = inputs.chatMode;
    this.updateChatModeInput = inputs.updateChatMode;
    this.store = inputs.store;
    this.openingPrompt = inputs.prompt;
    this.inputMessages = inputs.messages;
    this.repository = services.repository ?? new HttpKeltoRepository();
    this.cloud = services.cloud ?? cloud();
    this.storage = services.storage ?? registeredStorage();
    this.attachments = services.attachments ?? platformAttachments();
    this.toast = services.showToast ?? showToast;
    this.now = services.now ?? Date.now;
    this.newId = services.newId ?? uuidv4;
    this.maxDocumentBytes = services.maxDocumentBytes ?? settings.maxDocumentBytes;
  }

  // ----- drawing -----------------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatBodySnapshot => {
    this.snapshot ??= Object.freeze({
      messages: this.settled,
      growing: this.growing,
      chatMode: this.chatMode,
      isGenerating: this.isGenerating,
      imagePromptStyle: this.imagePromptStyle,
      pickedImage: this.pickedImage,
      pickedDocument: this.pickedDocument,
      imageUrl: this.imageUrl,
      documentUrl: this.documentUrl,
      isUploading: this.isUploading,
      uploadProgress: this.uploadProgress,
      inPainting: this.inPainting,
      timerRunning: this.requestTimer !== undefined,
    });
    return this.snapshot;
  };

  /** A message's way to its document, for the mark on its bubble: "pending" or "refused"; else undefined. */
  readonly saveState = (messageId: string): SaveState | undefined =>
    this.store.repository.saveState(messageId);

  readonly subscribeSaveStates = (listener: Listener): (() => void) =>
    this.store.repository.subscribeSaveStates(listener);

  /** The request timer's ticks only. */
  readonly subscribeTimer = (listener: Listener): (() => void) => {
    this.timerListeners.add(listener);
    return () => this.timerListeners.delete(listener);
  };

  /** Milliseconds since the running request started, read from the clock at the last tick; null when idle. */
  readonly getTimerSnapshot = (): number | null =>
    this.requestTimer === undefined ? null : this.timerElapsed;

  private notify(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  private notifyTimer(): void {
    for (const listener of [...this.timerListeners]) listener();
  }

  /** The messages shown, oldest first, the answer still streaming in last. */
  get messages(): readonly Message[] {
    return this.growing ? [...this.settled, this.growing] : this.settled;
  }

  get currentChatMode(): ChatMode {
    return this.chatMode;
  }

  /** The screen switched mode. */
  setChatMode(mode: ChatMode): void {
    if (mode === this.chatMode) return;
    this.chatMode = mode;
    this.notify();
  }

  private updateChatMode(mode: ChatMode): void {
    this.setChatMode(mode);
    this.updateChatModeInput(mode);
  }

  // ----- lifecycle ---------------------------------------------------------------------------------------

  initState(): void {
    this.settled = Object.freeze([...this.inputMessages]);
    this.stopFollowingStore = this.store.subscribe((state) => this.onStoreState(state));
    this.notify();
    const prompt = this.openingPrompt;
    if (prompt !== undefined) {
      this.openingTimer = setTimeout(() => {
        this.openingTimer = undefined;
        void this.sendPrompt(prompt);
      }, OPENING_PROMPT_DELAY_MS);
    }
  }

  /** The screen closed: the timer stops; answers on their way still arrive and are saved. */
  dispose(): void {
    this.disposed = true;
    if (this.openingTimer !== undefined) clearTimeout(this.openingTimer);
    this.openingTimer = undefined;
    this.stopFollowingStore?.();
    this.stopTimer();
    this.listeners.clear();
    this.timerListeners.clear();
  }

  // ----- flags and timer ---------------------------------------------------------------------------------

  startIsGenerating(): void {
    this.isGenerating = true;
    this.notify();
    debugLog("isGenerating -> START");
  }

  stopIsGenerating(): void {
    this.isGenerating = false;
    this.notify();
    debugLog("isGenerating -> STOP");
  }

  startTimer(): void {
    if (this.requestTimer !== undefined) clearInterval(this.requestTimer);
    this.timerStartedAt = this.now();
    this.timerElapsed = 0;
    this.requestTimer = setInterval(() => this.tick(), REQUEST_TIMER_PERIOD_MS);
    this.notify();
    this.notifyTimer();
  }

  private tick(): void {
    // The reading comes from the clock: a tick count would fall behind wherever ticks are clamped.
    this.timerElapsed = this.now() - this.timerStartedAt;
    this.notifyTimer();
  }

  stopTimer(): void {
    if (this.requestTimer === undefined) return;
    clearInterval(this.requestTimer);
    this.requestTimer = undefined;
    this.notify();
    this.notifyTimer();
  }

  updateImagePromptStyle(style: ImagePromptStyle | undefined): void {
    this.imagePromptStyle = style;
    this.notify();
  }

  toggleInPainting(): void {
    this.inPainting = !this.inPainting;
    this.notify();
  }

  toggleUploading(): void {
    this.isUploading = !this.isUploading;
    this.notify();
  }

  // ----- messages ----------------------------------------------------------------------------------------

  private append(message: Message): void {
    this.settled = Object.freeze([...this.settled, message]);
    this.notify();
  }

  /** Hands a finished message to the store, or — once the screen's store is closed — to its repository. */
  private save(message: Message): void {
    this.unconfirmed.add(message.id);
    if (!this.store.isClosed) {
      this.store.add(new SendMessage(message));
      return;
    }
    void this.store.repository.appendMessage(this.chat.id, message, this.chat.owner);
  }

  /**
   * The stored conversation changed: messages stored elsewhere join the list in their stored order, those
   * made here and not stored yet stay after them, and those deleted elsewhere leave. Messages the list
   * already holds keep their place on screen.
   */
  private onStoreState(state: ChatState): void {
    if (!(state instanceof ChatLoaded)) return;
    const stored = state.messages.filter((m) => !this.deleted.has(m.id));
    const storedIds = new Set(stored.map((m) => m.id));
    for (const id of storedIds) this.unconfirmed.delete(id);
    const shown = new Map(this.settled.map((m) => [m.id, m]));
    const next = [
      ...stored.map((m) => shown.get(m.id) ?? m),
      ...this.settled.filter((m) => !storedIds.has(m.id) && this.unconfirmed.has(m.id)),
    ].filter((m) => m.id !== this.growing?.id);
    const same = next.length === this.settled.length && next.every((m, i) => m === this.settled[i]);
    if (same) return;
    this.settled = Object.freeze(next);
    this.notify();
  }

  /** The person deleted a message: the store removes it, and the first equal message leaves the list. */
  deleteMessage(message: Message): void {
    this.deleted.add(message.id);
    this.store.add(new DeleteMessage(message));
    const at = this.settled.findIndex((m) => m.equals(message));
    if (at < 0) return;
    this.settled = Object.freeze([...this.settled.slice(0, at), ...this.settled.slice(at + 1)]);
    this.notify();
  }

  private user(): CloudUser {
    const user = this.cloud.identity.currentUser;
    if (!user) throw new Error("Nobody is signed in");
    return user;
  }

  /**
   * The person's message: handed to the store and shown. A message the conversation document has no room
   * for (with room left for its answer) is refused before anything is sent.
   */
  private post(fields: Omit<MessageInit, "id">): void {
    const message = new Message({
      id: this.newId(),
      createdAt: new Date(this.now()),
      chat: this.chat.id,
      role: Role.user,
      imageToImage: false,
      origin: "mobile",
      ...fields,
    });
    if (!this.fits(message)) throw new ApplicationError(CONVERSATION_FULL, TITLE);
    this.posted++;
    this.save(message);
    this.append(message);
  }

  /** Whether the conversation document, with this message and room for an answer, stays within the limit. */
  private fits(message: Message): boolean {
    const document = { ...this.chat.toJson(), messages: [...this.messages, message].map((m) => m.toJson()) };
    return bytesOf(document) + ANSWER_ROOM_BYTES <= this.maxDocumentBytes;
  }

  /** The person's prompt as a text message in the current mode, signed with their sender block or not. */
  private postPrompt(user: CloudUser, prompt: string, withSender: boolean): void {
    this.post({
      message: prompt,
      mode: this.chatMode,
      messageType: MessageType.text,
      user: user.uid,
      ...(withSender ? { from: senderBlock(user, this.storage) } : {}),
    });
  }

  private request(userId: string, message: string): ChatRequest {
    return new ChatRequest({ userId, conversationId: this.chat.id, message });
  }

  // ----- prompts -----------------------------------------------------------------------------------------

  /**
   * The one entry for prompts — the composer, the random prompt, a follow-up link, a bubble's upscale
   * action and the opening prompt — and its one gate: while an answer is generating it refuses with a
   * toast. Answers whether the prompt went out (its message was made); false when it was refused or
   * failed first (an upload, a conversation that is full), so the composer can give the text back.
   */
  async sendPrompt(prompt: string): Promise<boolean> {
    if (!this.admit()) return false;
    const postedBefore = this.posted;
    this.turn++;
    this.startTimer();
    await this.dispatch(prompt);
    return this.posted > postedBefore;
  }

  /** The gate: a prompt is taken only while no request runs. */
  private admit(): boolean {
    if (!this.isGenerating) return true;
    this.toast(WAIT_FOR_ANSWER);
    return false;
  }

  private async dispatch(prompt: string): Promise<void> {
    if (prompt.includes("upscale:")) {
      const imageUrl = (prompt.split("upscale:").pop() ?? "").trim();
      return this.sendUpscaleImageGenerationMessage(imageUrl);
    }
    switch (this.chatMode) {
      case ChatMode.chat:
        return this.sendMessage(prompt);
      case ChatMode.copilot:
        return this.sendCopilotMessage(prompt);
      case ChatMode.research:
        return this.sendResearchMessage(prompt);
      case ChatMode.askPdf:
        return this.sendAskPdfMessage(prompt);
      case ChatMode.makeImage:
        if (!this.pickedImage) return this.sendImageGenerationMessage(prompt);
        if (this.inPainting) {
          debugLog("using in painting");
          return this.sendInPaintingImageGenerationMessage(prompt);
        }
        debugLog("using image2image");
        return this.sendImage2ImageGenerationMessage(prompt);
    }
  }

  /** Runs a sender; a failure stops generating and the timer and is shown as a toast. */
  private async guarded(run: () => Promise<void>): Promise<void> {
    const turn = this.turn;
    try {
      await run();
    } catch (error) {
      if (error instanceof ApplicationError) {
        this.errorHandler(error, turn);
        return;
      }
      debugLog(`sending failed: ${formatValue(error)}`, stackOf(error));
      this.fail("Error sending message", turn);
    }
  }

  private async sendText(
    prompt: string,
    call: (request: ChatRequest, signal: AbortSignal) => Promise<Result<TextStream>>,
    withSender: boolean,
  ): Promise<void> {
    await this.guarded(async () => {
      const user = this.user();
      this.postPrompt(user, prompt, withSender);
      this.startIsGenerating();
      await this.requestStream((signal) => call(this.request(user.uid, prompt), signal));
    });
  }

  sendMessage(prompt: string): Promise<void> {
    return this.sendText(prompt, (r, signal) => this.repository.chat(r, { signal }), true);
  }

  sendCopilotMessage(prompt: string): Promise<void> {
    return this.sendText(prompt, (r, signal) => this.repository.copilot(r, { signal }), false);
  }

  sendResearchMessage(prompt: string): Promise<void> {
    return this.sendText(prompt, (r, signal) => this.repository.research(r, { signal }), false);
  }

  async sendImageGenerationMessage(prompt: string): Promise<void> {
    await this.guarded(async () => {
      const user = this.user();
      this.postPrompt(user, prompt, false);
      this.startIsGenerating();
      await this.requestImage((signal) =>
        this.repository.generateImage(this.request(user.uid, prompt), { signal }),
      );
    });
  }

  async sendAskPdfMessage(question: string): Promise<void> {
    await this.guarded(async () => {
      this.startIsGenerating();
      const user = this.user();
      const documentUrl = this.documentUrl ?? (await this.uploadDocument());
      debugLog(documentUrl);
      this.post({
        message: documentUrl,
        mode: ChatMode.askPdf,
        messageType: MessageType.pdf,
        user: user.uid,
        imagePrompt: question,
      });
      await this.requestStream((signal) =>
        this.repository.askPdf(this.request(user.uid, documentUrl), question, { signal }),
      );
    });
  }

  sendImage2ImageGenerationMessage(prompt: string): Promise<void> {
    return this.sendFromImage(prompt, (request, signal) =>
      this.repository.generateImage2Image(request, prompt, { signal }),
    );
  }

  /** In-painting changes the painted area when there is one (uploaded beside the picture), else the centre. */
  sendInPaintingImageGenerationMessage(prompt: string): Promise<void> {
    let maskUrl: string | undefined;
    return this.sendFromImage(
      prompt,
      (request, signal) =>
        this.repository.generateInPaintingImage(request, prompt, {
          signal,
          ...(maskUrl !== undefined ? { maskUrl } : {}),
        }),
      undefined,
      async () => {
        maskUrl = await this.uploadPaintedArea();
      },
    );
  }

  sendUpscaleImageGenerationMessage(imageUrl: string): Promise<void> {
    return this.sendFromImage(
      "upscale",
      (request, signal) => this.repository.upscaleImage(request, { signal }),
      imageUrl,
    );
  }

  /**
   * Sends a picture with `imagePrompt`: the given one (an upscale), or else the uploaded picked image,
   * uploaded first when it is not yet. `prepare` runs after that upload, before the message is made.
   */
  private async sendFromImage(
    imagePrompt: string,
    call: (request: ChatRequest, signal: AbortSignal) => Promise<Result<string>>,
    given?: string,
    prepare?: () => Promise<void>,
  ): Promise<void> {
    await this.guarded(async () => {
      this.startIsGenerating();
      const user = this.user();
      const imageUrl = given ?? this.imageUrl ?? (await this.uploadImage());
      await prepare?.();
      this.post({
        message: imageUrl,
        mode: ChatMode.makeImage,
        messageType: MessageType.image,
        user: user.uid,
        imageToImage: true,
        imagePrompt,
      });
      await this.requestImage(
        (signal) => call(this.request(user.uid, imageUrl), signal),
        given !== undefined,
      );
    });
  }

  /** Runs a request that `stopGenerating` can abandon; answers null when it was. */
  private async abandonable<T>(
    call: (signal: AbortSignal) => Promise<Result<T>>,
    onAbandoned?: (result: Result<T>) => void,
  ): Promise<Result<T> | null> {
    const controller = new AbortController();
    this.pendingRequests.add(controller);
    try {
      const result = await call(controller.signal);
      if (!controller.signal.aborted) return result;
      onAbandoned?.(result);
      return null;
    } finally {
      this.pendingRequests.delete(controller);
    }
  }

  private async requestStream(call: (signal: AbortSignal) => Promise<Result<TextStream>>): Promise<void> {
    const turn = this.turn;
    // An answer that starts after the person pressed stop is closed unread.
    const result = await this.abandonable(call, (late) => late.ok && late.value.cancel());
    if (result === null) return;
    if (!result.ok) this.errorHandler(result.error, turn);
    else this.streamListener(result.value, turn);
  }

  private async requestImage(
    call: (signal: AbortSignal) => Promise<Result<string>>,
    isUpscale = false,
  ): Promise<void> {
    const turn = this.turn;
    const result = await this.abandonable(call);
    if (result === null) return;
    if (!result.ok) this.errorHandler(result.error, turn);
    else this.imageListener(result.value, isUpscale, turn);
  }

  // ----- answers -----------------------------------------------------------------------------------------

  /**
   * Folds a streamed answer into its own growing assistant message, saved once when it ends: complete, or
   * with what arrived and its ending — "stopped" by the person, "interrupted" when the stream broke off.
   */
  streamListener(stream: TextStream, turn = this.turn): void {
    this.streams.add(stream);
    let answer: Message | null = null;
    let broken = false;
    stream.subscribe({
      next: (piece) => {
        debugLog(`INCOMING: ${piece}`);
        // The growing text is left out: logging it whole on every piece would cost more with each piece.
        debugLog(
          `PARTIAL: ${answer ? `Message(id: ${answer.id}, ${answer.message.length} characters)` : "null"}`,
        );
        if (!answer) this.stopShownAt = this.now();
        answer = new Message({
          id: answer ? answer.id : this.newId(),
          message: answer ? answer.message + piece : piece,
          createdAt: new Date(this.now()),
          chat: this.chat.id,
          mode: this.chatMode,
          messageType: MessageType.text,
          role: Role.assistant,
          partial: true,
          imageToImage: false,
          origin: "mobile",
        });
        // Only the answer of the current turn is drawn as the growing one.
        if (turn === this.turn) {
          this.growing = answer;
          this.notify();
        }
      },
      error: (error) => {
        debugLog(formatValue(error));
        broken = true;
        this.finishGenerating(turn);
      },
      done: () => {
        this.streams.delete(stream);
        debugLog("DONE!");
        this.finishGenerating(turn);
        if (!answer) return;
        const ending = stream.cancelled ? STOPPED : broken ? INTERRUPTED : undefined;
        const complete = answer.copyWith({ partial: false, ending });
        if (this.growing?.id === complete.id) this.growing = null;
        this.append(complete);
        this.save(complete);
      },
    });
  }

  /** An image answer becomes one image message at once. */
  imageListener(url: string, isUpscale = false, turn = this.turn): void {
    if (url.trim() === "") {
      this.errorHandler(ApplicationError.unknownError, turn);
      return;
    }
    const message = new Message({
      id: this.newId(),
      createdAt: new Date(this.now()),
      chat: this.chat.id,
      message: url,
      mode: ChatMode.makeImage,
      messageType: MessageType.image,
      user: "api",
      role: Role.assistant,
      imageToImage: false,
      origin: "mobile",
      ...(isUpscale ? { imagePrompt: "upscale" } : {}),
    });
    this.save(message);
    this.append(message);
    this.finishGenerating(turn);
  }

  errorHandler(error: ApplicationError, turn = this.turn): void {
    this.fail(error.message, turn);
  }

  /** The request of `turn` is over: if it is the current one, the generating flag and the timer stop. */
  private finishGenerating(turn: number): void {
    if (turn !== this.turn) return;
    this.stopIsGenerating();
    this.stopTimer();
  }

  /** The request failed: it is over, and `text` is shown as a toast. */
  private fail(text: string, turn: number): void {
    this.finishGenerating(turn);
    this.toast(text);
  }

  /**
   * The stop button: a streamed answer ends where it is and what arrived is saved as the answer; a request
   * still waiting for its answer is abandoned. The person's message stays. For `STOP_GRACE_MS` after the
   * button appeared a tap is ignored (answers false): it was meant for the send button it replaced.
   */
  stopGenerating(): boolean {
    if (this.growing !== null && this.now() - this.stopShownAt < STOP_GRACE_MS) {
      debugLog("stop ignored: the stop button has only just appeared");
      return false;
    }
    const streams = [...this.streams];
    const requests = [...this.pendingRequests];
    for (const request of requests) request.abort();
    for (const stream of streams) stream.cancel();
    if (streams.length === 0) this.finishGenerating(this.turn);
    return true;
  }

  // ----- attachments -------------------------------------------------------------------------------------

  async pickImage(): Promise<void> {
    debugLog("picking image");
    // A newly picked image is always uploaded again, even when this pick is then cancelled.
    this.imageUrl = undefined;
    this.paintedArea.forgetUpload();
    this.notify();
    const file = await this.attachments.photos.pickImage();
    if (!file) {
      debugLog("image not picked -> null value");
      return;
    }
    debugLog(`image picked: ${file.path}`);
    await this.cropImage(file);
  }

  async cropImage(file: LocalFile): Promise<void> {
    const cropped = await this.attachments.cropper.crop(file, CROP_OPTIONS);
    if (!cropped) return;
    this.pickedImage = cropped;
    this.paintedArea.clear();
    this.notify();
    this.updateChatMode(ChatMode.makeImage);
  }

  private uploadContext(): UploadContext {
    return {
      files: this.cloud.files,
      uid: this.user().uid,
      chatId: this.chat.id,
      now: () => new Date(this.now()),
      newId: this.newId,
      progress: (value) => this.updateUploadProgress(value),
    };
  }

  /** Uploads `pickedImage` as a 512 × 512 PNG; answers its download URL or throws "Failed to upload image". */
  uploadImage(): Promise<string> {
    return this.upload(
      "image",
      () => this.pickedImage,
      (file) => uploadImageFile(file, this.attachments.decoder, this.uploadContext()),
      (url) => {
        debugLog(`image uploaded: ${url}`);
        this.imageUrl = url;
      },
    );
  }

  async pickDocument(): Promise<void> {
    debugLog("picking document");
    this.documentUrl = undefined;
    this.notify();
    const file = await this.attachments.documents.pickDocument(DOCUMENT_EXTENSIONS);
    if (!file) return;
    this.pickedDocument = file;
    this.notify();
    this.updateChatMode(ChatMode.askPdf);
  }

  /** Uploads `pickedDocument` unchanged; answers its download URL or throws "Failed to upload document". */
  uploadDocument(): Promise<string> {
    return this.upload(
      "document",
      () => this.pickedDocument,
      (file) => uploadDocumentFile(file, this.uploadContext()),
      (url, file) => {
        debugLog(`${extensionOf(file.path).toLowerCase()} uploaded: ${url}`);
        this.documentUrl = url;
      },
    );
  }

  /** Uploads the painted area beside the picture; answers its URL, or undefined when nothing is painted. */
  private uploadPaintedArea(): Promise<string | undefined> {
    return this.paintedArea.urlFor((mask) =>
      this.upload(
        "painted area",
        () => this.pickedImage,
        (file) => uploadMaskFile(mask, file.name, this.uploadContext()),
        (url) => debugLog(`painted area uploaded: ${url}`),
      ),
    );
  }

  /**
   * Uploads the picked `what` with the uploading flag and progress shown; `keep` records the download URL.
   * Any failure becomes "Failed to upload <what>".
   */
  private async upload(
    what: "image" | "document" | "painted area",
    picked: () => LocalFile | undefined,
    send: (file: LocalFile) => Promise<string>,
    keep: (url: string, file: LocalFile) => void,
  ): Promise<string> {
    this.toggleUploading();
    try {
      const file = picked();
      if (!file) throw new Error(`No ${what} is picked`);
      const url = await send(file);
      this.toggleUploading();
      this.updateUploadProgress(0);
      keep(url, file);
      this.notify();
      return url;
    } catch (error) {
      debugLog(`upload ${what}: ${formatValue(error)} ❌`, stackOf(error));
      if (this.isUploading) this.toggleUploading();
      throw new ApplicationError(`Failed to upload ${what}`, TITLE);
    }
  }

  updateUploadProgress(value: number): void {
    debugLog(`upload progress: ${value}`);
    this.uploadProgress = value;
    this.notify();
  }

  clearImage(): void {
    debugLog("clearing image");
    this.pickedImage = undefined;
    this.paintedArea.clear();
    this.notify();
  }

  clearPdf(): void {
    debugLog("clearing pdf");
    this.pickedDocument = undefined;
    this.notify();
    this.updateChatMode(ChatMode.chat);
  }

  /** True once the screen has closed. */
  get isDisposed(): boolean {
    return this.disposed;
  }
}
