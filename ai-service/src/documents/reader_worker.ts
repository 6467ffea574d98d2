import { parentPort } from "node:worker_threads";
import { type DocumentKind, type ReadDocument, readDocument, UnreadableDocument } from "./document_reader.js";
import { DocumentTooLarge, type ZipLimits } from "./zip_inflation.js";

/** A document to read, sent by the service's main thread. */
export interface ReadJob {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly kind: DocumentKind;
  readonly name: string;
  readonly zipLimits: ZipLimits;
}

export type ReadOutcome =
  | { readonly type: "ready" }
  | { readonly id: number; readonly type: "read"; readonly document: ReadDocument }
  | { readonly id: number; readonly type: "unreadable"; readonly message: string }
  | { readonly id: number; readonly type: "too-large" }
  | { readonly id: number; readonly type: "failed"; readonly message: string };

// The body of a document reader: one job at a time, in a thread of its own, so that parsing never holds
// up the service's requests.
const port = parentPort;
if (port) {
  port.on("message", async (job: ReadJob) => {
    let outcome: ReadOutcome;
    try {
      const document = await readDocument(Buffer.from(job.bytes), job.kind, job.name, job.zipLimits);
      outcome = { id: job.id, type: "read", document };
    } catch (error) {
      if (error instanceof DocumentTooLarge) outcome = { id: job.id, type: "too-large" };
      else if (error instanceof UnreadableDocument)
        outcome = { id: job.id, type: "unreadable", message: error.message };
      else outcome = { id: job.id, type: "failed", message: String(error) };
    }
    port.postMessage(outcome);
  });
  port.postMessage({ type: "ready" } satisfies ReadOutcome);
}
