import { settings } from "../../../../core/configs/settings";
import { ApplicationError } from "../../../../core/models/application_error";
import { err, ok, type Result } from "../../../../core/models/result";
import { cloud } from "../../../../core/services/cloud_registry";
import { di } from "../../../../core/services/di";
import { errorReporter } from "../../../../core/services/error_reporting";
import { HTTP_CLIENT, type HttpClient } from "../../../../core/services/http_client";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";
import { TransportError, transportErrorToApplicationError } from "../../../../core/utils/transport_error";
import type { ChatRequest } from "../../data/chat_request";
import {
  type InPaintingOptions,
  type KeltoRepository,
  type RequestOptions,
  type TextStream,
  TextStreamError,
  type TextStreamHandlers,
} from "../abs/kelto_repository";

/** The header that carries the AI service's key. */
export const API_KEY_HEADER = "X-VORNA-API-KEY";

export interface HttpKeltoRepositoryOptions {
  /** The AI service's base URL (an origin); the build setting by default. */
  readonly baseUrl?: string;
  /** The AI service's key; the build setting by default. */
  readonly apiKey?: string;
  /** The fetch used for streamed answers; the platform's by default. */
  readonly fetch?: typeof globalThis.fetch;
  /**
   * The signed-in user's ID token, sent as `Authorization: Bearer` so the service knows who asks (the key
   * is in every copy of the app); the cloud identity's by default. Null sends none.
   */
  readonly idToken?: () => Promise<string | null>;
}

const noop = () => {};
/** How much of a refusal's body is read and shown. */
const MAX_REFUSAL_CHARS = 2_000;

/** The signed-in user's current ID token (refreshed first when about to expire); null when signed out. */
async function signedInUsersToken(): Promise<string | null> {
  const identity = cloud().identity;
  return identity.currentUser ? identity.getIdToken() : null;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/** The image URL in an answer: the text between the first "(" and the next ")" (or "("). */
export function cutImageUrl(answer: string): string {
  const afterOpening = answer.split("(")[1];
  if (afterOpening === undefined) throw new RangeError("The answer holds no image link");
  return afterOpening.split(")")[0] ?? "";
}

function decodePiece(decoder: TextDecoder, bytes: Uint8Array | undefined, more: boolean): string {
  try {
    return decoder.decode(bytes, { stream: more });
  } catch (error) {
    throw new TextStreamError("format", "The answer is not valid UTF-8 text", error);
  }
}

/**
 * A response body decoded as UTF-8 piece by piece, as the bytes arrive. A character split across two
 * chunks is held back until it is whole; malformed UTF-8 fails the stream.
 */
class ResponseTextStream implements TextStream {
  readonly #body: ReadableStream<Uint8Array> | null;
  readonly #connection: AbortController;
  readonly #onEnd: () => void;
  #reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  #claimed = false;
  #cancelled = false;

  constructor(body: ReadableStream<Uint8Array> | null, connection: AbortController, onEnd: () => void) {
    this.#body = body;
    this.#connection = connection;
    this.#onEnd = onEnd;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#close();
  }

  #close(): void {
    this.#connection.abort();
    this.#reader?.cancel().catch(noop);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string, void, undefined> {
    if (this.#claimed) throw new Error("A text stream can be read only once");
    this.#claimed = true;
    let finished = false;
    try {
      if (this.#body === null || this.#cancelled) {
        finished = true;
        return;
      }
      const reader = this.#body.getReader();
      this.#reader = reader;
      const decoder = new TextDecoder("utf-8", { fatal: true });
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (this.#cancelled) return;
          throw new TextStreamError("transport", "The answer was cut off", error);
        }
        if (this.#cancelled) return;
        if (chunk.done) break;
        const piece = decodePiece(decoder, chunk.value, true);
        if (piece !== "") yield piece;
        if (this.#cancelled) return;
      }
      const rest = decodePiece(decoder, undefined, false);
      finished = true;
      if (rest !== "") yield rest;
    } finally {
      // Leaving early (failure, cancel, or a reader that stopped looping) closes the connection.
      if (!finished) this.#close();
      this.#onEnd();
    }
  }

  subscribe(handlers: TextStreamHandlers): { cancel(): void } {
    const guarded = (name: string, call: () => void) => {
      try {
        call();
      } catch (error) {
        debugLog(`A text stream's ${name} handler failed:`, error, stackOf(error));
      }
    };
    void (async () => {
      try {
        for await (const piece of this) handlers.next?.(piece);
      } catch (error) {
        guarded("error", () => handlers.error?.(error));
      }
      guarded("done", () => handlers.done?.());
    })();
    return { cancel: () => this.cancel() };
  }
}

/** The AI service over HTTP: text answers as plain streamed requests, image answers through the shared client. */
export class HttpKeltoRepository implements KeltoRepository {
  readonly #http: HttpClient;
  readonly #baseUrl: string;
  readonly #apiKey: string;
  readonly #fetch: typeof globalThis.fetch;
  readonly #idToken: () => Promise<string | null>;

  constructor(http: HttpClient = di.get(HTTP_CLIENT), options: HttpKeltoRepositoryOptions = {}) {
    this.#http = http;
    this.#baseUrl = (options.baseUrl ?? settings.aiBaseUrl).replace(/\/+$/, "");
    this.#apiKey = options.apiKey ?? settings.aiApiKey;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#idToken = options.idToken ?? signedInUsersToken;
  }

  /** The key header and, when someone is signed in, the ID token. */
  async #headers(extra: Record<string, string> = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = { ...extra, [API_KEY_HEADER]: this.#apiKey };
    let token: string | null = null;
    try {
      token = await this.#idToken();
    } catch (error) {
      // Without a token the service refuses the request, and says why.
      debugLog(`No ID token for the AI service: ${formatValue(error)} ❌`);
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  // Text answers ------------------------------------------------------------------------------------------

  chat(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>> {
    debugLog(`Chat Request: ${JSON.stringify(request.toJson())}`);
    return this.#streamed("chat", "/chat", request.toJson(), options);
  }

  copilot(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>> {
    return this.#streamed("copilot", "/copilot", request.toJson(), options);
  }

  research(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>> {
    return this.#streamed("research", "/research", request.toJson(), options);
  }

  askPdf(request: ChatRequest, message: string, options?: RequestOptions): Promise<Result<TextStream>> {
    debugLog("[HttpKeltoRepository] askPdf");
    const body = {
      fileUrl: request.message,
      user_id: request.userId,
      conversation_id: request.conversationId,
      message,
    };
    return this.#streamed("askPdf", "/doc_question_answer", body, options);
  }

  // Image answers -----------------------------------------------------------------------------------------

  generateImage(request: ChatRequest, options?: RequestOptions): Promise<Result<string>> {
    return this.#image("generateImage", "/generate_image", request.toJson(), false, options);
  }

  generateImage2Image(
    request: ChatRequest,
    message: string,
    options?: RequestOptions,
  ): Promise<Result<string>> {
    return this.#image(
      "generateImage2Image",
      "/image2image",
      this.#sourceBody(request, message),
      true,
      options,
    );
  }

  generateInPaintingImage(
    request: ChatRequest,
    message: string,
    options?: InPaintingOptions,
  ): Promise<Result<string>> {
    const body = this.#sourceBody(request, message);
    const maskUrl = options?.maskUrl;
    return this.#image(
      "generateInPaintingImage",
      "/inpaint_image",
      maskUrl === undefined ? body : { ...body, maskUrl },
      true,
      options,
    );
  }

  upscaleImage(request: ChatRequest, options?: RequestOptions): Promise<Result<string>> {
    const body = {
      fileUrl: request.message,
      user_id: request.userId,
      conversation_id: request.conversationId,
    };
    return this.#image("upscaleImage", "/upscale_image", body, true, options);
  }

  // -------------------------------------------------------------------------------------------------------

  #sourceBody(request: ChatRequest, message: string) {
    return {
      fileUrl: request.message,
      user_id: request.userId,
      conversation_id: request.conversationId,
      message,
    };
  }

  async #streamed(
    operation: string,
    path: string,
    body: object,
    options: RequestOptions | undefined,
  ): Promise<Result<TextStream>> {
    const signal = options?.signal;
    const connection = new AbortController();
    let stream: ResponseTextStream | undefined;
    // Before the answer starts an abort drops the request; after, it cancels the stream.
    const onAbort = () => (stream ? stream.cancel() : connection.abort());
    const detach = () => signal?.removeEventListener("abort", onAbort);
    if (signal?.aborted) return err(this.#cancelled(operation));
    signal?.addEventListener("abort", onAbort, { once: true });

    let response: Response;
    try {
      const headers = await this.#headers({ "Content-Type": "application/json" });
      // A fresh connection per answer, with no time limit: long answers take as long as they take.
      response = await this.#fetch(`${this.#baseUrl}${path}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: connection.signal,
      });
    } catch (error) {
      detach();
      if (signal?.aborted) return err(this.#cancelled(operation));
      debugLog(`${operation} failed:`, error, stackOf(error));
      errorReporter().captureException(error, { operation });
      return err(ApplicationError.unknownError);
    }

    if (operation === "askPdf") {
      debugLog(`Response: Response(status: ${response.status}, url: ${response.url})`);
      debugLog(`Response: ${response.status}`);
      debugLog(`Response: ${response.statusText}`);
    }
    if (!response.ok) {
      try {
        return err(await this.#refusedAnswer(operation, response));
      } finally {
        detach();
        connection.abort();
      }
    }
    stream = new ResponseTextStream(response.body, connection, detach);
    return ok(stream);
  }

  /**
   * A text request answered with a failure status: what its body says becomes the error shown, never
   * the answer (a server's bare "Internal Server Error" gives the unknown error).
   */
  async #refusedAnswer(operation: string, response: Response): Promise<ApplicationError> {
    const text = (await response.text().catch(() => "")).slice(0, MAX_REFUSAL_CHARS);
    errorReporter().captureHttpFailure({ method: "POST", url: response.url, status: response.status });
    const failure = new TransportError("badResponse", `${operation} answered ${response.status}`, {
      method: "POST",
      url: response.url,
      response: {
        status: response.status,
        statusText: response.statusText,
        url: response.url,
        headers: response.headers,
        data: text,
      },
    });
    const error = transportErrorToApplicationError(failure);
    return error.message.trim() === "" ? ApplicationError.unknownError : error;
  }

  #cancelled(operation: string): ApplicationError {
    debugLog(`${operation} cancelled before the answer started`);
    return transportErrorToApplicationError(new TransportError("cancel", `${operation} cancelled`));
  }

  async #image(
    operation: string,
    path: string,
    body: object,
    reportTransportFailure: boolean,
    options: RequestOptions | undefined,
  ): Promise<Result<string>> {
    let answer: unknown;
    try {
      const headers = await this.#headers();
      const response = await this.#http.request(`${this.#baseUrl}${path}`, {
        method: "POST",
        headers,
        json: body,
        responseType: "text",
        signal: options?.signal,
      });
      answer = response.data;
    } catch (error) {
      if (error instanceof TransportError) {
        debugLog(`${operation} failed: ${error.kind}:`, error);
        // A cancellation is the user's own doing, not a fault worth a report.
        if (reportTransportFailure && error.kind !== "cancel")
          errorReporter().captureException(error, { operation });
        return err(transportErrorToApplicationError(error));
      }
      return err(this.#unexpected(operation, error));
    }
    try {
      if (typeof answer !== "string")
        throw new TypeError(`The answer is ${describeKind(answer)}, not a text`);
      return ok(cutImageUrl(answer));
    } catch (error) {
      return err(this.#unexpected(operation, error));
    }
  }

  #unexpected(operation: string, error: unknown): ApplicationError {
    debugLog(`${operation} failed:`, error, stackOf(error));
    errorReporter().captureException(error, { operation });
    return ApplicationError.unknownError;
  }
}

function describeKind(value: unknown): string {
  if (value === null || value === undefined) return "empty";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}
