import type { Db } from "../db.js";
import { notFound, tooLarge } from "../errors.js";
import type { JsonObject } from "../json_value.js";
import { matchesQuery, type QuerySpec, type StoredDocument, sortDocuments } from "./query.js";
import { applyFieldChanges, type FieldChange } from "./transforms.js";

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

/**
 * The document store on SQLite. Every write — a set, an update with transforms, a delete — reads the
 * current document, computes the new one, checks it and writes it in one synchronous transaction, so
 * concurrent requests are applied one after the other and never lose each other's elements. After each
 * commit the listeners (the live hub) hear of it, in commit order.
 */
export class DocumentStore {
  private seq = 0;
  private readonly listeners: ((commit: Commit) => void)[] = [];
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

  get(collection: string, id: string): JsonObject | null {
    const row = this.selectOne.get(collection, id);
    return row ? (JSON.parse(row.data) as JsonObject) : null;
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
    this.write(collection, id, guard, (before) => {
      if (!before) throw notFound(`No document to update: ${collection}/${id}.`);
      return { kind: "update", after: applyFieldChanges(before, changes) };
    });
  }

  delete(collection: string, id: string, guard: WriteGuard = allow): void {
    this.write(collection, id, guard, () => ({ kind: "delete", after: null }));
  }

  private write(
    collection: string,
    id: string,
    guard: WriteGuard,
    compute: (before: JsonObject | null) => { kind: WriteKind; after: JsonObject | null },
  ): void {
    const run = this.db.transaction((): Commit | null => {
      const beforeText = this.selectOne.get(collection, id)?.data;
      const before = beforeText === undefined ? null : (JSON.parse(beforeText) as JsonObject);
      const { kind, after } = compute(before);
      guard(kind, collection, id, before, after);
      if (after === null) {
        if (before === null) return null;
        this.remove.run(collection, id);
        return { seq: 0, collection, id, before, after, changed: true };
      }
      const text = JSON.stringify(after);
      if (Buffer.byteLength(text) > this.maxDocumentBytes) {
        throw tooLarge(`The document would exceed the limit of ${this.maxDocumentBytes} bytes.`);
      }
      this.upsert.run(collection, id, text, this.now());
      return { seq: 0, collection, id, before, after, changed: text !== beforeText };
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
