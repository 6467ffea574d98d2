/**
 * A stand-in for the AI service in tests and benchmarks: each operation answers what the test queued for
 * it, and records what it was asked. Streams are fed by hand or from fixed lists of pieces.
 */
import type { Result } from "../../core/models/result";
import type { ChatRequest } from "../models/data/chat_request";
import type {
  InPaintingOptions,
  KeltoRepository,
  RequestOptions,
  TextStream,
  TextStreamHandlers,
} from "../models/repos/abs/kelto_repository";

/**
 * One union for everything a stream can report, so pieces, errors and the end share a single queue
 * and keep the order they were sent in.
 */
type StreamEvent = { kind: "piece"; piece: string } | { kind: "error"; error: unknown } | { kind: "end" };

/** A text stream the test feeds: `push` pieces, then `fail` and/or `end`. */
export class ManualTextStream implements TextStream {
  /**
   * Null until someone subscribes; emit looks at this to choose between holding an event back and
   * handing it over.
   */
  private handlers: TextStreamHandlers | null = null;
  private readonly pending: StreamEvent[] = [];
  /**
   * Set when the end is delivered, not when end() is called: with no subscriber yet, the end waits
   * in pending and finished stays false.
   */
  private ended = false;
  #cancelled = false;

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** True once `done` reached the subscriber. */
  get finished(): boolean {
    return this.ended;
  }

  push(piece: string): this {
    this.emit({ kind: "piece", piece });
    return this;
  }

  fail(error: unknown): this {
    this.emit({ kind: "error", error });
    return this;
  }

  end(): this {
    this.emit({ kind: "end" });
    return this;
  }

  /**
   * Ends the stream through the same path as end(), so a subscriber still gets done. Without a
   * subscriber the end queues behind the pieces already pending, and those are still delivered on
   * subscription. Repeated calls, and calls after the end, do nothing.
   */
  cancel(): void {
    if (this.#cancelled || this.ended) return;
    this.#cancelled = true;
    this.emit({ kind: "end" });
  }

  /**
   * Handlers are stored before the replay because deliver reads them from the field. After
   * push("a") and end(), subscribing calls next("a") and then done() before it returns.
   */
  subscribe(handlers: TextStreamHandlers): { cancel(): void } {
    if (this.handlers) throw new Error("A text stream can be read only once");
    this.handlers = handlers;
    for (const event of this.pending.splice(0)) this.deliver(event);
    return { cancel: () => this.cancel() };
  }

  /**
   * Turns the callbacks into a pull loop: put fills the queue and wakes the loop, which sleeps
   * only when the queue is empty. Being a generator, it subscribes on the first request for a
   * piece, so a second reading throws there and not when the iterator is created.
   */
  async *[Symbol.asyncIterator](): AsyncGenerator<string, void, undefined> {
    const queue: StreamEvent[] = [];
    let wake: (() => void) | null = null;
    const put = (event: StreamEvent) => {
      queue.push(event);
      wake?.();
    };
    this.subscribe({
      next: (piece) => put({ kind: "piece", piece }),
      error: (error) => put({ kind: "error", error }),
      done: () => put({ kind: "end" }),
    });
    for (;;) {
      const event = queue.shift();
      if (!event) {
        // The executor runs synchronously after the empty shift, so no event can slip in between
        // finding the queue empty and setting wake.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
        continue;
      }
      if (event.kind === "piece") yield event.piece;
      else if (event.kind === "error") throw event.error;
      else return;
    }
  }

  /**
   * Events after a delivered end are dropped, which lets a feeder keep pushing to a cancelled
   * stream without harm.
   */
  private emit(event: StreamEvent): void {
    if (this.ended) return;
    if (!this.handlers) this.pending.push(event);
    else this.deliver(event);
  }

  /**
   * Checks ended again because the replay can hold events queued behind an end: push("a"), end(),
   * push("b") delivers "a" and done, never "b". An error does not end the stream; done follows
   * only from an end event.
   */
  private deliver(event: StreamEvent): void {
    if (this.ended) return;
    if (event.kind === "piece") this.handlers?.next?.(event.piece);
    else if (event.kind === "error") this.handlers?.error?.(event.error);
    else {
      // Set before done runs, so a handler that reads finished sees true and one that calls cancel
      // changes nothing.
      this.ended = true;
      this.handlers?.done?.();
    }
  }
}

/**
 * A stream of fixed pieces delivered one per macrotask after it is subscribed (as a network would), then
 * `error` if given, then the end.
 */
export function fixedTextStream(pieces: readonly string[], error?: unknown): ManualTextStream {
  const stream = new ManualTextStream();
  // Bound now because the next statement shadows the method on this instance; the replacement
  // still needs the class's own version.
  const original = stream.subscribe.bind(stream);
  // The async iterator calls this.subscribe too, so reading with for await also starts the feed.
  stream.subscribe = (handlers) => {
    // Runs first so that a second subscription throws before another feed could start.
    const subscription = original(handlers);
    // Not awaited: the caller holds its subscription before the first piece arrives and can cancel
    // in between.
    void (async () => {
      for (const piece of pieces) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        stream.push(piece);
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      // An undefined error means none was given; otherwise the error comes first and the end still
      // follows.
      if (error !== undefined) stream.fail(error);
      stream.end();
    })();
    return subscription;
  };
  return stream;
}

export type Operation =
  | "chat"
  | "copilot"
  | "research"
  | "askPdf"
  | "generateImage"
  | "generateImage2Image"
  | "generateInPaintingImage"
  | "upscaleImage";

export interface RecordedCall {
  readonly op: Operation;
  readonly request: ChatRequest;
  /** The separate prompt argument of askPdf, image-to-image and in-painting. */
  readonly message?: string;
  /**
   * Recorded only: aborting it does not settle or reject the call here.
   */
  readonly signal?: AbortSignal;
  /** In-painting's painted area, when one was sent. */
  readonly maskUrl?: string;
}

type Answer = Result<TextStream> | Result<string> | Promise<Result<TextStream> | Result<string>>;

export class FakeKeltoRepository implements KeltoRepository {
  readonly calls: RecordedCall[] = [];
  /**
   * A separate first-in, first-out queue per operation, so answers for one operation are not used
   * up by calls of another.
   */
  private readonly answers = new Map<Operation, Answer[]>();

  /** Queues the answer of the next call of `op` (a promise lets the test hold the answer back). */
  answer(
    op: "chat" | "copilot" | "research" | "askPdf",
    result: Result<TextStream> | Promise<Result<TextStream>>,
  ): this;
  answer(
    op: "generateImage" | "generateImage2Image" | "generateInPaintingImage" | "upscaleImage",
    result: Result<string> | Promise<Result<string>>,
  ): this;
  /**
   * The overloads tie each operation to its result type; this body accepts either kind, and take
   * relies on that pairing for its cast.
   */
  answer(op: Operation, result: Answer): this {
    const queue = this.answers.get(op) ?? [];
    queue.push(result);
    this.answers.set(op, queue);
    return this;
  }

  /**
   * Shared by all operations. Being async, it turns a missing answer into a rejected promise, not
   * a synchronous throw.
   */
  private async take<T>(
    op: Operation,
    request: ChatRequest,
    message?: string,
    options?: InPaintingOptions,
  ): Promise<T> {
    // Happens before any await, so the call is visible as soon as the method returns, even while
    // its answer is held back or when none was queued. Absent options leave their key out, but an
    // empty message is kept.
    this.calls.push({
      op,
      request,
      ...(message !== undefined ? { message } : {}),
      ...(options?.signal ? { signal: options.signal } : {}),
      ...(options?.maskUrl !== undefined ? { maskUrl: options.maskUrl } : {}),
    });
    const next = this.answers.get(op)?.shift();
    if (next === undefined) throw new Error(`No answer queued for ${op}`);
    // A queued promise is awaited here, so the caller stays pending until the test resolves it.
    return (await next) as T;
  }

  chat(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>> {
    return this.take("chat", request, undefined, options);
  }
  copilot(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>> {
    return this.take("copilot", request, undefined, options);
  }
  research(request: ChatRequest, options?: RequestOptions): Promise<Result<TextStream>> {
    return this.take("research", request, undefined, options);
  }
  askPdf(request: ChatRequest, message: string, options?: RequestOptions): Promise<Result<TextStream>> {
    return this.take("askPdf", request, message, options);
  }
  generateImage(request: ChatRequest, options?: RequestOptions): Promise<Result<string>> {
    return this.take("generateImage", request, undefined, options);
  }
  generateImage2Image(
    request: ChatRequest,
    message: string,
    options?: RequestOptions,
  ): Promise<Result<string>> {
    return this.take("generateImage2Image", request, message, options);
  }
  generateInPaintingImage(
    request: ChatRequest,
    message: string,
    options?: InPaintingOptions,
  ): Promise<Result<string>> {
    return this.take("generateInPaintingImage", request, message, options);
  }
  upscaleImage(request: ChatRequest, options?: RequestOptions): Promise<Result<string>> {
    return this.take("upscaleImage", request, undefined, options);
  }
}
