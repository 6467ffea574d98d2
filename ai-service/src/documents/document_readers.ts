import { Worker } from "node:worker_threads";
import { type DocumentKind, type ReadDocument, UnreadableDocument } from "./document_reader.js";
import type { ReadJob, ReadOutcome } from "./reader_worker.js";
import { DocumentTooLarge } from "./zip_inflation.js";

export interface ReaderLimits {
  /** Time one document may take to read, in milliseconds. */
  readonly timeMs: number;
  /** Heap of one reader thread, in megabytes. */
  readonly memoryMb: number;
  /** Bytes an Office document may really inflate to. */
  readonly inflatedBytes: number;
  /** Documents read at once; more wait their turn. */
  readonly readers: number;
}

export const defaultReaderLimits: ReaderLimits = {
  timeMs: 10_000,
  memoryMb: 256,
  inflatedBytes: 64 * 1024 * 1024,
  readers: 2,
};

const ZIP_ENTRIES = 5000;

class Aborted extends Error {
  override name = "AbortError";
}

interface Slot {
  worker: Worker | undefined;
  ready: Promise<void> | undefined;
  busy: boolean;
}

interface Running {
  readonly resolve: (document: ReadDocument) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Reads documents in threads of their own, each with a bounded heap and a time limit per document, a few
 * at a time. A reader that runs out of time or memory is ended (the next document gets a fresh one) and its
 * document is refused with `DocumentTooLarge`; the service's own thread only waits for the answer.
 */
export class DocumentReaders {
  private readonly limits: ReaderLimits;
  private readonly slots: Slot[];
  private readonly waiting: (() => void)[] = [];
  private readonly running = new Map<Worker, Running & { id: number }>();
  private nextId = 1;
  private closed = false;

  constructor(limits: Partial<ReaderLimits> = {}) {
    this.limits = { ...defaultReaderLimits, ...limits };
    this.slots = Array.from({ length: Math.max(1, this.limits.readers) }, () => ({
      worker: undefined,
      ready: undefined,
      busy: false,
    }));
  }

  /** Reads a document; throws UnreadableDocument, DocumentTooLarge, or an AbortError when the signal fires. */
  async read(bytes: Buffer, kind: DocumentKind, name: string, signal?: AbortSignal): Promise<ReadDocument> {
    const slot = await this.acquire(signal);
    try {
      return await this.runOn(slot, bytes, kind, name, signal);
    } finally {
      this.release(slot);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((slot) => this.end(slot)));
  }

  private acquire(signal: AbortSignal | undefined): Promise<Slot> {
    if (this.closed) return Promise.reject(new Error("The document readers are closed."));
    const free = this.slots.find((s) => !s.busy);
    if (free) {
      free.busy = true;
      return Promise.resolve(free);
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener("abort", leave);
        const slot = this.slots.find((s) => !s.busy);
        if (!slot) return void this.waiting.unshift(turn);
        slot.busy = true;
        resolve(slot);
      };
      const leave = () => {
        const at = this.waiting.indexOf(turn);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new Aborted("The request went away."));
      };
      if (signal?.aborted) return leave();
      signal?.addEventListener("abort", leave, { once: true });
      this.waiting.push(turn);
    });
  }

  private release(slot: Slot): void {
    slot.busy = false;
    this.waiting.shift()?.();
  }

  private spawn(slot: Slot): Promise<void> {
    const worker = new Worker(new URL("./reader_worker_boot.mjs", import.meta.url), {
      workerData: { entry: new URL("./reader_worker.ts", import.meta.url).href },
      resourceLimits: {
        maxOldGenerationSizeMb: this.limits.memoryMb,
        maxYoungGenerationSizeMb: Math.max(4, Math.min(32, Math.floor(this.limits.memoryMb / 8))),
      },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    slot.worker = worker;
    slot.ready = new Promise<void>((resolve, reject) => {
      const onReady = (outcome: ReadOutcome) => {
        if (outcome.type !== "ready") return;
        worker.off("message", onReady);
        resolve();
      };
      worker.on("message", onReady);
      worker.once("error", reject);
      worker.once("exit", () => reject(new Error("The document reader stopped while starting.")));
    });
    worker.on("message", (outcome: ReadOutcome) => {
      if (outcome.type === "ready") return;
      const job = this.running.get(worker);
      if (!job || job.id !== outcome.id) return;
      this.running.delete(worker);
      if (outcome.type === "read") job.resolve(outcome.document);
      else if (outcome.type === "too-large") job.reject(new DocumentTooLarge("over a limit"));
      else if (outcome.type === "unreadable") job.reject(new UnreadableDocument(outcome.message));
      else job.reject(new Error(`The document reader failed: ${outcome.message}`));
    });
    // Running out of heap ends the thread with an error; any other end of a busy reader refuses its document too.
    worker.on("error", (error: Error & { code?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (slot.worker === worker) slot.worker = undefined;
      job?.reject(
        error.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new DocumentTooLarge("out of memory")
          : new Error(`The document reader failed: ${error.message}`),
      );
    });
    worker.on("exit", () => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (slot.worker === worker) slot.worker = undefined;
      job?.reject(new DocumentTooLarge("the reader ended"));
    });
    slot.ready.catch(() => {});
    return slot.ready;
  }

  private async end(slot: Slot): Promise<void> {
    const worker = slot.worker;
    slot.worker = undefined;
    if (worker) await worker.terminate();
  }

  private async runOn(
    slot: Slot,
    bytes: Buffer,
    kind: DocumentKind,
    name: string,
    signal: AbortSignal | undefined,
  ): Promise<ReadDocument> {
    if (!slot.worker) await this.spawn(slot);
    else await slot.ready;
    const worker = slot.worker;
    if (!worker) throw new Error("The document reader could not start.");
    if (signal?.aborted) throw new Aborted("The request went away.");
    const id = this.nextId++;
    // A copy of its own, handed over to the reader rather than copied again.
    const copy = new Uint8Array(bytes);
    const job: ReadJob = { id, bytes: copy, kind, name, zipLimits: this.zipLimits() };
    return new Promise<ReadDocument>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      // Out of time, or nobody waits any more: the reader is ended mid-document.
      const stop = (error: Error) => {
        const job = this.running.get(worker);
        if (!job || job.id !== id) return;
        this.running.delete(worker);
        void this.end(slot);
        job.reject(error);
      };
      const onAbort = () => stop(new Aborted("The request went away."));
      const settle = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      this.running.set(worker, {
        id,
        resolve: (document) => {
          settle();
          resolve(document);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      timer = setTimeout(() => stop(new DocumentTooLarge("out of time")), this.limits.timeMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.postMessage(job, [copy.buffer]);
    });
  }

  private zipLimits() {
    return { inflatedBytes: this.limits.inflatedBytes, entries: ZIP_ENTRIES };
  }
}
