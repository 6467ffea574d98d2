import { v4 as uuidv4 } from "uuid";
import type { CloudServices, CloudUser } from "../../core/cloud/cloud";
import { ApplicationError } from "../../core/models/application_error";
import type { Result } from "../../core/models/result";
import type { LocalFile } from "../../core/platform/local_file";
import { cloud } from "../../core/services/cloud_registry";
import { errorReporter } from "../../core/services/error_reporting";
import type { StorageService } from "../../core/services/storage_service";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import { showToast } from "../../core/views/toast";
import type { ChatBloc } from "../blocs/chat/chat_bloc";
import { DeleteMessage, SendMessage } from "../blocs/chat/chat_event";
import { appendMessage } from "../models/repos/impl/conversation_documents";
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
} from "../functions/attachments";
import type { Chat } from "../models/data/chat";
import { ChatMode } from "../models/data/chat_mode";
import { ChatRequest } from "../models/data/chat_request";
import type { ImagePromptStyle } from "../models/data/image_prompt_style";
import { Message, type MessageInit } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";
import type { KeltoRepository, TextStream } from "../models/repos/abs/kelto_repository";
import { HttpKeltoRepository } from "../models/repos/impl/http_kelto_repository";

const TITLE = "Hey, it's not your fault";
/** The delay before a prompt handed to a newly opened conversation is sent. */
export const OPENING_PROMPT_DELAY_MS = 200;
/** The period of the request timer. Browsers clamp it to about 4 ms, so the display reads the clock. */
export const REQUEST_TIMER_PERIOD_MS = 1;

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

/**
 * The controller behind an open conversation's body: the messages shown, the prompt dispatch per mode, the
 * folding of answers into messages, the generating flag, the request timer and the attachments.
 *
 * Drawing: `subscribe`/`getSnapshot` for `useSyncExternalStore`. While an answer streams in, each piece
 * changes only `growing`; `messages` stays the same array, so the list is not drawn again per piece. The
 * request timer has its own `subscribeTimer`/`getTimerSnapshot`, so its ticks redraw only its display.
 *
 * An answer still arriving when the screen closes is not lost: its stream keeps running and the finished
 * answer is saved straight to the conversation document once the store is closed.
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

  private requestTimer: ReturnType<typeof setInterval> | undefined;
  private timerStartedAt = 0;
  private timerElapsed = 0;
  private openingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly streams = new Set<TextStream>();
  /** Requests waiting for their answer, which `stopGenerating` abandons. */
  private readonly pendingRequests = new Set<AbortController>();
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

  /** Hands a finished message to the store, or — once the screen's store is closed — to the document. */
  private save(message: Message): void {
    if (!this.store.isClosed) {
      this.store.add(new SendMessage(message));
      return;
    }
    appendMessage(this.cloud.documents, this.chat.id, message, this.now).catch((error: unknown) => {
      debugLog(`saving after close: ${formatValue(error)} ❌`, stackOf(error));
      errorReporter().captureException(error, { chat: this.chat.id });
    });
  }

  /** The person deleted a message: the store removes it, and the first equal message leaves the list. */
  deleteMessage(message: Message): void {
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

  /** The person's message: handed to the store and shown. */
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
    this.save(message);
    this.append(message);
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

  /** The one entry for prompts: the composer, a bubble's upscale action and the opening prompt. */
  async sendPrompt(prompt: string): Promise<void> {
    this.startTimer();
    if (prompt.includes("upscale:")) {
      const imageUrl = (prompt.split("upscale:").pop() ?? "").trim();
      await this.sendUpscaleImageGenerationMessage(imageUrl);
      return;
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
    try {
      await run();
    } catch (error) {
      if (error instanceof ApplicationError) {
        this.errorHandler(error);
        return;
      }
      debugLog(`sending failed: ${formatValue(error)}`, stackOf(error));
      this.fail("Error sending message");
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

  sendInPaintingImageGenerationMessage(prompt: string): Promise<void> {
    return this.sendFromImage(prompt, (request, signal) =>
      this.repository.generateInPaintingImage(request, prompt, { signal }),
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
   * uploaded first when it is not yet.
   */
  private async sendFromImage(
    imagePrompt: string,
    call: (request: ChatRequest, signal: AbortSignal) => Promise<Result<string>>,
    given?: string,
  ): Promise<void> {
    await this.guarded(async () => {
      this.startIsGenerating();
      const user = this.user();
      const imageUrl = given ?? this.imageUrl ?? (await this.uploadImage());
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
    // An answer that starts after the person pressed stop is closed unread.
    const result = await this.abandonable(call, (late) => late.ok && late.value.cancel());
    if (result === null) return;
    if (!result.ok) this.errorHandler(result.error);
    else this.streamListener(result.value);
  }

  private async requestImage(
    call: (signal: AbortSignal) => Promise<Result<string>>,
    isUpscale = false,
  ): Promise<void> {
    const result = await this.abandonable(call);
    if (result === null) return;
    if (!result.ok) this.errorHandler(result.error);
    else this.imageListener(result.value, isUpscale);
  }

  // ----- answers -----------------------------------------------------------------------------------------

  /** Folds a streamed answer into one growing assistant message, saved once, complete, when it ends. */
  streamListener(stream: TextStream): void {
    this.streams.add(stream);
    stream.subscribe({
      next: (piece) => {
        debugLog(`INCOMING: ${piece}`);
        const found = this.growing;
        // The growing text is left out: logging it whole on every piece would cost more with each piece.
        debugLog(
          `PARTIAL: ${found ? `Message(id: ${found.id}, ${found.message.length} characters)` : "null"}`,
        );
        this.growing = new Message({
          id: found ? found.id : this.newId(),
          message: found ? found.message + piece : piece,
          createdAt: new Date(this.now()),
          chat: this.chat.id,
          mode: this.chatMode,
          messageType: MessageType.text,
          role: Role.assistant,
          partial: true,
          imageToImage: false,
          origin: "mobile",
        });
        this.notify();
      },
      error: (error) => {
        debugLog(formatValue(error));
        this.finishGenerating();
      },
      done: () => {
        this.streams.delete(stream);
        debugLog("DONE!");
        this.finishGenerating();
        const found = this.growing;
        if (!found) return;
        const complete = found.copyWith({ partial: false });
        this.growing = null;
        this.append(complete);
        this.save(complete);
      },
    });
  }

  /** An image answer becomes one image message at once. */
  imageListener(url: string, isUpscale = false): void {
    if (url.trim() === "") {
      this.errorHandler(ApplicationError.unknownError);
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
    this.finishGenerating();
  }

  errorHandler(error: ApplicationError): void {
    this.fail(error.message);
  }

  /** The request is over: the generating flag and the timer stop. */
  private finishGenerating(): void {
    this.stopIsGenerating();
    this.stopTimer();
  }

  /** The request failed: it is over, and `text` is shown as a toast. */
  private fail(text: string): void {
    this.finishGenerating();
    this.toast(text);
  }

  /**
   * The stop button: a streamed answer ends where it is and what arrived is saved as the answer; a request
   * still waiting for its answer is abandoned. The person's message stays.
   */
  stopGenerating(): void {
    const streams = [...this.streams];
    const requests = [...this.pendingRequests];
    for (const request of requests) request.abort();
    for (const stream of streams) stream.cancel();
    if (streams.length === 0) this.finishGenerating();
  }

  // ----- attachments -------------------------------------------------------------------------------------

  async pickImage(): Promise<void> {
    debugLog("picking image");
    // A newly picked image is always uploaded again, even when this pick is then cancelled.
    this.imageUrl = undefined;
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

  /**
   * Uploads the picked `what` with the uploading flag and progress shown; `keep` records the download URL.
   * Any failure becomes "Failed to upload <what>".
   */
  private async upload(
    what: "image" | "document",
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
