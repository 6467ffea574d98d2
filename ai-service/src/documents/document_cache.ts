import { createHash } from "node:crypto";
import type { ReadDocument } from "./document_reader.js";

export interface DocumentCacheLimits {
  /** Text kept, all documents together, in bytes (an estimate: two bytes a character); 0 keeps none. */
  readonly bytes: number;
  /** Documents kept; 0 keeps none. */
  readonly entries: number;
}

export const defaultDocumentCacheLimits: DocumentCacheLimits = { bytes: 64 * 1024 * 1024, entries: 32 };

/** Bookkeeping of one kept block beside its characters. */
const BLOCK_OVERHEAD = 64;

/** Roughly what a read document holds in memory. */
export function documentBytes(document: ReadDocument): number {
  let chars = document.name.length + document.units.label.length;
  for (const block of document.blocks) chars += block.text.length + block.place.length;
  return chars * 2 + document.blocks.length * BLOCK_OVERHEAD;
}

/**
 * The text of documents already read, by address and content: a follow-up question on the same document
 * answers from it instead of reading the file again. The bytes are always fetched, and only bytes with the
 * same SHA-256 at the same address find an entry, so a file written again at its address is read afresh,
 * and nobody gets text of a document they could not download themselves. The least recently used entries
 * go first once the count or the byte budget is exceeded; a document larger than the budget is not kept.
 */
export class DocumentTextCache {
  private readonly entries = new Map<string, { document: ReadDocument; bytes: number }>();
  private heldBytes = 0;
  private readonly limits: DocumentCacheLimits;

  constructor(limits: Partial<DocumentCacheLimits> = {}) {
    this.limits = { ...defaultDocumentCacheLimits, ...limits };
  }

  static key(address: string, content: Buffer): string {
    return `${createHash("sha256").update(content).digest("hex")} ${address}`;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  /** The kept text of this content at this address, or the one `read` gives (then kept). */
  async read(address: string, content: Buffer, read: () => Promise<ReadDocument>): Promise<ReadDocument> {
    const key = DocumentTextCache.key(address, content);
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found.document;
    }
    const document = await read();
    this.keep(key, document);
    return document;
  }

  private keep(key: string, document: ReadDocument): void {
    const bytes = documentBytes(document);
    if (this.limits.entries < 1 || bytes > this.limits.bytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.heldBytes -= old.bytes;
    }
    this.entries.set(key, { document, bytes });
    this.heldBytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.heldBytes <= this.limits.bytes) break;
      this.entries.delete(oldest);
      this.heldBytes -= entry.bytes;
    }
  }
}
