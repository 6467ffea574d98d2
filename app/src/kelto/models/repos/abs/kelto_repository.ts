import type { Result } from "../../../../core/models/result";
import type { ChatRequest } from "../../data/chat_request";

/** Handlers of a subscription to a text stream. */
export interface TextStreamHandlers {
  /** One piece of answer text, in arrival order. */
  next?(piece: string): void;
  /** The stream failed (connection lost, malformed text); `done` follows. */
  error?(error: unknown): void;
  /** The stream ended: all pieces arrived, it failed, or it was cancelled. Called exactly once. */
  done?(): void;
}

/**
 * A streamed answer: pieces of text as they arrive. Read it once, either with `for await` (a failure is
 * thrown from the loop) or with `subscribe`. `cancel()` stops the answer where it is: the loop ends
 * normally, a subscriber gets `done`, and the pieces already delivered stay delivered.
 */
export interface TextStream extends AsyncIterable<string> {
  subscribe(handlers: TextStreamHandlers): { cancel(): void };
  cancel(): void;
  readonly cancelled: boolean;
}

/** How a streamed answer failed after it started. */
export class TextStreamError extends Error {
  /** "format": the bytes are not valid UTF-8; "transport": the connection failed while reading. */
  readonly kind: "format" | "transport";

  constructor(kind: "format" | "transport", message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "TextStreamError";
    this.kind = kind;
  }
}

/** Options every request accepts: a signal that cancels it. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
}

/** In-painting's options: besides the signal, the painted area to change. */
export interface InPaintingOptions extends RequestOptions {
  /** The download URL of the painted area (a PNG beside the source); without one the service picks the area. */
  readonly maskUrl?: string;
}

/** The AI service: streamed text answers and image answers. */
export interface KeltoRepository {
  chat(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>>;
  copilot(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>>;
  research(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>>;
  /** `request.message` holds the document's download URL, `message` the question. */
  askPdf(request: ChatRequest, message: string, options?: RequestOptions): Promise<Result<TextStream>>;

  /** Value: the URL of the generated image. */
  generateImage(request: ChatRequest, options?: RequestOptions): Promise<Result<string>>;
  /** `request.message` holds the source image URL, `message` the prompt. */
  generateImage2Image(
    request: ChatRequest,
    message: string,
    options?: RequestOptions,
  ): Promise<Result<string>>;
  /** `request.message` holds the source image URL, `message` the prompt; `options.maskUrl` the area. */
  generateInPaintingImage(
    request: ChatRequest,
    message: string,
    options?: InPaintingOptions,
  ): Promise<Result<string>>;
  /** `request.message` holds the image URL. */
  upscaleImage(request: ChatRequest, options?: RequestOptions): Promise<Result<string>>;
}
