import type { Db } from "../db.js";
import { notFound, tooLarge } from "../errors.js";
import type { JsonObject } from "../json_value.js";
import { matchesQuery, type QuerySpec, type StoredDocument, sortDocuments } from "./query.js";
import { applyFieldChanges, type ElementKeys, type FieldChange } from "./transforms.js";

/** One committed change of one document, in commit order (`seq` grows by one per commit). */
export interface Commit {
  readonly seq: number;
  readonly collection: string;
  readonly id: string;
  readonly before: JsonObject | null;
  readonly after: JsonObject | null;
  /** False when the write left the stored data exactly as it was. */
  readonly changed: boolean;
}

export type WriteKind = "create" | "update" | "delete";

/**
 * Decides a write inside its transaction, seeing the document before and after it (after the transforms
 * are applied); throws to refuse, and then nothing is written.
 */
export type WriteGuard = (
  kind: WriteKind,
  collection: string,
  id: string,
  before: JsonObject | null,
  after: JsonObject | null,
) => void;

const allow: WriteGuard = () => {};

/** A parsed document kept in memory with the text it was parsed from, so a write to it need not parse again. */
interface CachedDocument {
  text: string;
  data: JsonObject;
  keys: ElementKeys;
}

const CACHE_ENTRIES = 64;
const CACHE_TEXT_BYTES = 16 * 1024 * 1024;

/**
 * The document store on SQLite. Every write — a set, an update with transforms, a delete — reads the
 * current document, computes the new one, checks it and writes it in one synchronous transaction, so
 * concurrent requests are applied one after the other and never lose each other's elements. After each
 * commit the listeners (the live hub) hear of it, in commit order.
 */
export class DocumentStore {
  private seq = 0;
  private readonly listeners: ((commit: Commit) => void)[] = [];
  private readonly cache = new Map<string, CachedDocument>();
  private cachedBytes = 0;
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly remove;

  constructor(
    private readonly db: Db,
    private readonly maxDocumentBytes: number,
    private readonly now: () => number,
    private readonly reportFault: (error: unknown) => void = () => {},
  ) {
    this.selectOne = db.prepare<[string, string], { data: string }>(
      "SELECT data FROM documents WHERE collection = ? AND id = ?",
    );
    this.selectAll = db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM documents WHERE collection = ?",
    );
    this.upsert = db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, data, version, updated_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = version + 1,
       updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?");
  }

  onCommit(listener: (commit: Commit) => void): void {
    this.listeners.push(listener);
  }

  /** The stored document, or null. The object may be shared with other readers: never modify it. */
  get(collection: string, id: string): JsonObject | null {
    return this.load(collection, id)?.data ?? null;
  }

  /** Reads a document through the cache: the cached parse is used only while it matches the stored text. */
  private load(collection: string, id: string): CachedDocument | null {
    const key = `${collection}/${id}`;
    const text = this.selectOne.get(collection, id)?.data;
    const cached = this.cache.get(key);
    if (text === undefined) {
      if (cached) this.forget(key);
      return null;
    }
    if (cached && cached.text === text) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const entry = { text, data: JSON.parse(text) as JsonObject, keys: new Map() };
    this.remember(key, entry);
    return entry;
  }

  private remember(key: string, entry: CachedDocument): void {
    this.forget(key);
    if (entry.text.length > CACHE_TEXT_BYTES / 4) return;
    this.cache.set(key, entry);
    this.cachedBytes += entry.text.length;
    for (const [oldest, old] of this.cache) {
      if (this.cache.size <= CACHE_ENTRIES && this.cachedBytes <= CACHE_TEXT_BYTES) break;
      this.cache.delete(oldest);
      this.cachedBytes -= old.text.length;
    }
  }

  private forget(key: string): void {
    const old = this.cache.get(key);
    if (!old) return;
    this.cache.delete(key);
    this.cachedBytes -= old.text.length;
  }

  /** Documents of a collection that match the query, in its order. */
  query(collection: string, query: QuerySpec): StoredDocument[] {
    const docs: StoredDocument[] = [];
    for (const row of this.selectAll.iterate(collection)) {
      const data = JSON.parse(row.data) as JsonObject;
      if (matchesQuery(query, data)) docs.push({ id: row.id, data });
    }
    return sortDocuments(query, docs);
  }

  /** Creates or replaces the whole document. */
  set(collection: string, id: string, data: JsonObject, guard: WriteGuard = allow): void {
    this.write(collection, id, guard, (before) => ({ kind: before ? "update" : "create", after: data }));
  }

  /** Changes the named fields of an existing document; a missing document is "not-found". */
  update(collection: string, id: string, changes: Map<string, FieldChange>, guard: WriteGuard = allow): void {
    this.write(collection, id, guard, (before, known, learned) => {
      if (!before) throw notFound(`No document to update: ${collection}/${id}.`);
      return { kind: "update", after: applyFieldChanges(before, changes, known, learned) };
    });
  }

  delete(collection: string, id: string, guard: WriteGuard = allow): void {
    this.write(collection, id, guard, () => ({ kind: "delete", after: null }));
  }

  private write(
    collection: string,
    id: string,
    guard: WriteGuard,
    compute: (
      before: JsonObject | null,
      known: ElementKeys | undefined,
      learned: ElementKeys,
    ) => { kind: WriteKind; after: JsonObject | null },
  ): void {
    const key = `${collection}/${id}`;
    const run = this.db.transaction((): Commit | null => {
      const current = this.load(collection, id);
      const before = current?.data ?? null;
      const learned: ElementKeys = new Map();
      const { kind, after } = compute(before, current?.keys, learned);
      guard(kind, collection, id, before, after);
      if (after === null) {
        if (before === null) return null;
        this.remove.run(collection, id);
        this.forget(key);
        return { seq: 0, collection, id, before, after, changed: true };
      }
      const text = JSON.stringify(after);
      if (Buffer.byteLength(text) > this.maxDocumentBytes) {
        throw tooLarge(`The document would exceed the limit of ${this.maxDocumentBytes} bytes.`);
      }
      this.upsert.run(collection, id, text, this.now());
      this.remember(key, { text, data: after, keys: learned });
      return { seq: 0, collection, id, before, after, changed: text !== current?.text };
    });
    const result = run.immediate();
    if (!result) return;
    const commit: Commit = { ...result, seq: ++this.seq };
    for (const listener of this.listeners) {
      try {
        listener(commit);
      } catch (error) {
        // A listener's fault must not turn an acknowledged commit into a failure.
        this.reportFault(error);
      }
    }
  }
}
