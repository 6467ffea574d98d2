import type { CloudUser } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";
import type { Result } from "../../../core/models/result";
import { debugLog, formatValue, stackOf } from "../../../core/utils/debug_log";
import { ChatMode } from "../../models/data/chat_mode";
import { ChatRequest } from "../../models/data/chat_request";
import type { Message, MessageInit } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import type { KeltoRepository, TextStream } from "../../models/repos/abs/kelto_repository";
import type { AnswerFolding } from "./answer_folding";
import type { ChatAttachments } from "./chat_attachments";

/** What the dispatch needs of the body it works for. */
export interface DispatchHost {
  readonly chatId: string;
  readonly repository: KeltoRepository;
  readonly attachments: ChatAttachments;
  readonly folding: AnswerFolding;
  chatMode(): ChatMode;
  inPainting(): boolean;
  hasPickedImage(): boolean;
  /** The signed-in user (throws when nobody is signed in). */
  user(): CloudUser;
  /** The person's message, handed to the store and shown; throws when the conversation has no room. */
  post(fields: Omit<MessageInit, "id">): void;
  /** The person's prompt as a text message in the current mode, signed with their sender block or not. */
  postPrompt(user: CloudUser, prompt: string, withSender: boolean): void;
  /** An answer is asked for. */
  requested(): void;
  /** The request of `turn` failed with a text the person is shown. */
  failed(text: string, turn: number): void;
}

type StreamCall = (request: ChatRequest, signal: AbortSignal) => Promise<Result<TextStream>>;
type ImageCall = (request: ChatRequest, signal: AbortSignal) => Promise<Result<string>>;

/**
 * The prompt dispatch: picks the request a prompt makes in the current mode (and with the attachments),
 * sends it, and hands the answer to the folding. Each request owns a turn: only the request of the
 * current turn ends the running state, and the stop button abandons every request still waiting.
 */
export class PromptDispatch {
  readonly #host: DispatchHost;
  /** Requests waiting for their answer, which `abandonAll` abandons. */
  readonly #pending = new Set<AbortController>();
  /** The turn of the request now running; a request of an earlier turn ends nothing. */
  #turn = 0;

  constructor(host: DispatchHost) {
    this.#host = host;
  }

  get turn(): number {
    return this.#turn;
  }

  /** A new request's turn begins. */
  nextTurn(): void {
    this.#turn++;
  }

  /** Abandons every request still waiting for its answer; answers how many there were. */
  abandonAll(): number {
    const requests = [...this.#pending];
    for (const request of requests) request.abort();
    return requests.length;
  }

  async dispatch(prompt: string): Promise<void> {
    if (prompt.includes("upscale:")) {
      const imageUrl = (prompt.split("upscale:").pop() ?? "").trim();
      return this.#sendFromImage(
        "upscale",
        (r, signal) => this.#host.repository.upscaleImage(r, { signal }),
        imageUrl,
      );
    }
    const repository = this.#host.repository;
    switch (this.#host.chatMode()) {
      case ChatMode.chat:
        return this.#sendText(prompt, (r, signal) => repository.chat(r, { signal }), true);
      case ChatMode.copilot:
        return this.#sendText(prompt, (r, signal) => repository.copilot(r, { signal }), false);
      case ChatMode.research:
        return this.#sendText(prompt, (r, signal) => repository.research(r, { signal }), false);
      case ChatMode.askPdf:
        return this.#sendAskPdf(prompt);
      case ChatMode.makeImage:
        if (!this.#host.hasPickedImage()) return this.#sendImageGeneration(prompt);
        if (this.#host.inPainting()) {
          debugLog("using in painting");
          return this.#sendInPainting(prompt);
        }
        debugLog("using image2image");
        return this.#sendFromImage(prompt, (r, signal) =>
          repository.generateImage2Image(r, prompt, { signal }),
        );
    }
  }

  /**
   * Asks again what `prompt` asked — the same words (or picture, or document) in the prompt's own mode —
   * without a new message of the person's: the answer is another version of the one it had.
   */
  reask(prompt: Message): Promise<void> {
    return this.#guarded(async () => {
      const user = this.#host.user();
      this.#host.requested();
      const repository = this.#host.repository;
      const request = this.#request(user.uid, prompt.message);
      const words = prompt.imagePrompt ?? "";
      if (prompt.messageType === MessageType.pdf || prompt.messageType === MessageType.doc)
        return this.#requestStream((signal) => repository.askPdf(request, words, { signal }), prompt.mode);
      if (prompt.messageType === MessageType.image) {
        if (words === "upscale")
          return this.#requestImage((signal) => repository.upscaleImage(request, { signal }), true);
        return this.#requestImage((signal) => repository.generateImage2Image(request, words, { signal }));
      }
      switch (prompt.mode) {
        case ChatMode.makeImage:
          return this.#requestImage((signal) => repository.generateImage(request, { signal }));
        case ChatMode.copilot:
          return this.#requestStream((signal) => repository.copilot(request, { signal }), prompt.mode);
        case ChatMode.research:
          return this.#requestStream((signal) => repository.research(request, { signal }), prompt.mode);
        default:
          return this.#requestStream((signal) => repository.chat(request, { signal }), prompt.mode);
      }
    });
  }

  /** Runs a sender; a failure ends the request and is shown as a toast. */
  async #guarded(run: () => Promise<void>): Promise<void> {
    const turn = this.#turn;
    try {
      await run();
    } catch (error) {
      if (error instanceof ApplicationError) {
        this.#host.failed(error.message, turn);
        return;
      }
      debugLog(`sending failed: ${formatValue(error)}`, stackOf(error));
      this.#host.failed("Error sending message", turn);
    }
  }

  #sendText(prompt: string, call: StreamCall, withSender: boolean): Promise<void> {
    return this.#guarded(async () => {
      const user = this.#host.user();
      this.#host.postPrompt(user, prompt, withSender);
      this.#host.requested();
      await this.#requestStream((signal) => call(this.#request(user.uid, prompt), signal));
    });
  }

  #sendImageGeneration(prompt: string): Promise<void> {
    return this.#guarded(async () => {
      const user = this.#host.user();
      this.#host.postPrompt(user, prompt, false);
      this.#host.requested();
      await this.#requestImage((signal) =>
        this.#host.repository.generateImage(this.#request(user.uid, prompt), { signal }),
      );
    });
  }

  #sendAskPdf(question: string): Promise<void> {
    return this.#guarded(async () => {
      this.#host.requested();
      const user = this.#host.user();
      const documentUrl = await this.#host.attachments.documentUrl();
      debugLog(documentUrl);
      this.#host.post({
        message: documentUrl,
        mode: ChatMode.askPdf,
        messageType: MessageType.pdf,
        user: user.uid,
        imagePrompt: question,
      });
      await this.#requestStream((signal) =>
        this.#host.repository.askPdf(this.#request(user.uid, documentUrl), question, { signal }),
      );
    });
  }

  /** In-painting changes the painted area when there is one (uploaded beside the picture), else the centre. */
  #sendInPainting(prompt: string): Promise<void> {
    let maskUrl: string | undefined;
    return this.#sendFromImage(
      prompt,
      (request, signal) =>
        this.#host.repository.generateInPaintingImage(request, prompt, {
          signal,
          ...(maskUrl !== undefined ? { maskUrl } : {}),
        }),
      undefined,
      async () => {
        maskUrl = await this.#host.attachments.uploadPaintedArea();
      },
    );
  }

  /**
   * Sends a picture with `imagePrompt`: the given one (an upscale), or else the uploaded picked image,
   * uploaded first when it is not yet. `prepare` runs after that upload, before the message is made.
   */
  #sendFromImage(
    imagePrompt: string,
    call: ImageCall,
    given?: string,
    prepare?: () => Promise<void>,
  ): Promise<void> {
    return this.#guarded(async () => {
      this.#host.requested();
      const user = this.#host.user();
      const imageUrl = given ?? (await this.#host.attachments.imageUrl());
      await prepare?.();
      this.#host.post({
        message: imageUrl,
        mode: ChatMode.makeImage,
        messageType: MessageType.image,
        user: user.uid,
        imageToImage: true,
        imagePrompt,
      });
      await this.#requestImage(
        (signal) => call(this.#request(user.uid, imageUrl), signal),
        given !== undefined,
      );
    });
  }

  /** Runs a request that `abandonAll` can abandon; answers null when it was. */
  async #abandonable<T>(
    call: (signal: AbortSignal) => Promise<Result<T>>,
    onAbandoned?: (result: Result<T>) => void,
  ): Promise<Result<T> | null> {
    const controller = new AbortController();
    this.#pending.add(controller);
    try {
      const result = await call(controller.signal);
      if (!controller.signal.aborted) return result;
      onAbandoned?.(result);
      return null;
    } finally {
      this.#pending.delete(controller);
    }
  }

  async #requestStream(
    call: (signal: AbortSignal) => Promise<Result<TextStream>>,
    mode?: ChatMode,
  ): Promise<void> {
    const turn = this.#turn;
    // An answer that starts after the person pressed stop is closed unread.
    const result = await this.#abandonable(call, (late) => late.ok && late.value.cancel());
    if (result === null) return;
    if (!result.ok) this.#host.failed(result.error.message, turn);
    else this.#host.folding.fold(result.value, turn, mode);
  }

  async #requestImage(
    call: (signal: AbortSignal) => Promise<Result<string>>,
    isUpscale = false,
  ): Promise<void> {
    const turn = this.#turn;
    const result = await this.#abandonable(call);
    if (result === null) return;
    if (!result.ok) this.#host.failed(result.error.message, turn);
    else this.#host.folding.image(result.value, isUpscale, turn);
  }

  #request(userId: string, message: string): ChatRequest {
    return new ChatRequest({ userId, conversationId: this.#host.chatId, message });
  }
}
