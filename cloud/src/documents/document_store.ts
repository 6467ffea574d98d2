import type { Db } from "../db.js";
import { CloudError, notFound, tooLarge } from "../errors.js";
import type { JsonObject } from "../json_value.js";
import { OWNER_SQL, ownerFilter, ownerOf } from "./document_owner.js";
import {
  type CollectionName,
  matchesQuery,
  type QuerySpec,
  type StoredDocument,
  sortDocuments,
} from "./query.js";
import { applyFieldChanges, type ElementKeys, type FieldChange } from "./transforms.js";

/** One committed change of one document, in commit order (`seq` grows by one per commit). */
export interface Commit {
  readonly seq: number;
  readonly collection: string;
  readonly id: string;
  readonly before: JsonObject | null;
  readonly after: JsonObject | null;
  /** The stored text of `after` (null after a delete). */
  readonly afterText: string | null;
  /** The document's version after the commit (null after a delete). */
  readonly version: number | null;
  /** False when the write left the stored data exactly as it was. */
  readonly changed: boolean;
}

/** A stored document with its version. */
export interface VersionedDocument {
  readonly data: JsonObject;
  readonly version: number;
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

/** What one user may keep in each collection (counted on the documents they own). */
export interface StorageQuota {
  readonly maxDocuments: number;
  readonly maxBytes: number;
}

const UNLIMITED: StorageQuota = {
  maxDocuments: Number.POSITIVE_INFINITY,
  maxBytes: Number.POSITIVE_INFINITY,
};

/**
 * The documents table: "owner" is the uid at the collection's owner field, "bytes" the length of the
 * stored text. It is an ordinary (rowid) table with the text last: a lookup by key or owner walks small
 * index entries and reads only the rows it wants, however large other users' documents are. (Keyed by
 * (collection, id) alone, as it once was, every lookup compared keys inside neighbouring rows, reading
 * those rows whole.)
 */
const documentTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  owner TEXT,
  bytes INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
)`;

/**
 * Makes the documents table, or brings one of an older cloud to this form: its documents are copied,
 * each with its owner and size worked out from its text, in one transaction.
 */
function prepareDocumentTable(db: Db): void {
  const existing = db
    .prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
    .get();
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(documents)").all();
  if (!existing) {
    db.exec(documentTable("documents"));
  } else if (/WITHOUT\s+ROWID/i.test(existing.sql) || !columns.some((c) => c.name === "owner")) {
    db.transaction(() => {
      db.exec("DROP TABLE IF EXISTS documents_next");
      db.exec(documentTable("documents_next"));
      db.exec(
        `INSERT INTO documents_next (collection, id, version, updated_at, owner, bytes, data)
         SELECT collection, id, version, updated_at, ${OWNER_SQL}, length(CAST(data AS BLOB)), data FROM documents`,
      );
      db.exec("DROP TABLE documents");
      db.exec("ALTER TABLE documents_next RENAME TO documents");
    })();
  }
  db.exec("CREATE INDEX IF NOT EXISTS documents_owner ON documents(collection, owner, bytes)");
}

/** A parsed document kept in memory with the text it was parsed from, so a write to it need not parse again. */
interface CachedDocument {
  text: string;
  version: number;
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
 *
 * Versions: every write that changes a document gives it a version above every version any document has
 * had (a counter kept in the database), so a (collection, id, version) names one content for good, even
 * across a delete and a new document under the same id. A write that leaves the text as it was writes
 * nothing and keeps the version.
 */
export class DocumentStore {
  private seq = 0;
  private readonly listeners: ((commit: Commit) => void)[] = [];
  private readonly cache = new Map<string, CachedDocument>();
  private cachedBytes = 0;
  private readonly selectOne;
  private readonly selectAll;
  private readonly selectOwned;
  private readonly usage;
  private readonly upsert;
  private readonly remove;
  private readonly saveVersion;
  private lastVersion: number;

  constructor(
    private readonly db: Db,
    private readonly maxDocumentBytes: number,
    private readonly now: () => number,
    private readonly reportFault: (error: unknown) => void = () => {},
    private readonly quota: StorageQuota = UNLIMITED,
  ) {
    prepareDocumentTable(db);
    this.selectOne = db.prepare<[string, string], { data: string; version: number }>(
      "SELECT data, version FROM documents WHERE collection = ? AND id = ?",
    );
    this.selectAll = db.prepare<[string], { id: string; data: string; version: number }>(
      "SELECT id, data, version FROM documents WHERE collection = ?",
    );
    // Named, because without statistics the planner would rather walk the whole collection by its key.
    this.selectOwned = db.prepare<[string, string], { id: string; data: string; version: number }>(
      "SELECT id, data, version FROM documents INDEXED BY documents_owner WHERE collection = ? AND owner = ?",
    );
    this.usage = db.prepare<[string, string], { count: number; bytes: number }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM documents INDEXED BY documents_owner
       WHERE collection = ? AND owner = ?`,
    );
    this.upsert = db.prepare<[string, string, string, number, number, string | null, number]>(
      `INSERT INTO documents (collection, id, data, version, updated_at, owner, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
       updated_at = excluded.updated_at, owner = excluded.owner, bytes = excluded.bytes`,
    );
    this.remove = db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?");
    db.exec("CREATE TABLE IF NOT EXISTS document_counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL)");
    this.saveVersion = db.prepare<[number]>(
      "INSERT INTO document_counters (name, value) VALUES ('version', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    );
    const counted =
      db.prepare<[], { value: number }>("SELECT value FROM document_counters WHERE name = 'version'").get()
        ?.value ?? 0;
    const highest =
      db.prepare<[], { v: number | null }>("SELECT MAX(version) AS v FROM documents").get()?.v ?? 0;
    this.lastVersion = Math.max(counted, highest);
  }

  onCommit(listener: (commit: Commit) => void): void {
    this.listeners.push(listener);
  }

  /** The stored document, or null. The object may be shared with other readers: never modify it. */
  get(collection: string, id: string): JsonObject | null {
    return this.load(collection, id)?.data ?? null;
  }

  /** The stored document with its version, or null. */
  getVersioned(collection: string, id: string): VersionedDocument | null {
    const found = this.load(collection, id);
    return found ? { data: found.data, version: found.version } : null;
  }

  /** Reads a document through the cache: the cached parse is used only while it matches the stored text. */
  private load(collection: string, id: string): CachedDocument | null {
    const key = `${collection}/${id}`;
    const row = this.selectOne.get(collection, id);
    const cached = this.cache.get(key);
    if (row === undefined) {
      if (cached) this.forget(key);
      return null;
    }
    const text = row.data;
    if (cached && cached.text === text && cached.version === row.version) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const entry = { text, version: row.version, data: JSON.parse(text) as JsonObject, keys: new Map() };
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

  /**
   * Documents of a collection that match the query, in its order. A query that filters on the collection's
   * owner field reads only that owner's documents (through the owner index), never the others'.
   */
  query(collection: CollectionName, query: QuerySpec): StoredDocument[] {
    const docs: StoredDocument[] = [];
    const owner = ownerFilter(collection, query);
    const rows =
      owner === null ? this.selectAll.iterate(collection) : this.selectOwned.iterate(collection, owner);
    for (const row of rows) {
      const data = JSON.parse(row.data) as JsonObject;
      if (matchesQuery(query, data)) docs.push({ id: row.id, data, version: row.version });
    }
    return sortDocuments(query, docs);
  }

  /**
   * Creates or replaces the whole document; answers its version. `actor`: the user who writes (none for
   * the admin interface); a write that grows the actor's own storage past the quota is refused.
   */
  set(
    collection: CollectionName,
    id: string,
    data: JsonObject,
    guard: WriteGuard = allow,
    actor?: string,
  ): number {
    return this.write(collection, id, guard, actor, (before) => ({
      kind: before ? "update" : "create",
      after: data,
    }));
  }

  /** Changes the named fields of an existing document; answers its version; a missing one is "not-found". */
  update(
    collection: CollectionName,
    id: string,
    changes: Map<string, FieldChange>,
    guard: WriteGuard = allow,
    actor?: string,
  ): number {
    return this.write(collection, id, guard, actor, (before, known, learned) => {
      if (!before) throw notFound(`No document to update: ${collection}/${id}.`);
      return { kind: "update", after: applyFieldChanges(before, changes, known, learned) };
    });
  }

  delete(collection: CollectionName, id: string, guard: WriteGuard = allow): void {
    this.write(collection, id, guard, undefined, () => ({ kind: "delete", after: null }));
  }

  /** How many documents and bytes of a collection belong to this user. */
  usageOf(collection: CollectionName, uid: string): { count: number; bytes: number } {
    return this.usage.get(collection, uid) ?? { count: 0, bytes: 0 };
  }

  /**
   * Refuses (inside the write's transaction, after the row is written) a write by a user that leaves more
   * of their own documents or bytes in the collection than the quota allows and grew them. Writes that
   * shrink or keep a user's storage pass even over the quota, so a user over it can always clean up.
   */
  private checkQuota(
    collection: CollectionName,
    actor: string,
    before: { owner: string | null; bytes: number } | null,
    after: { owner: string | null; bytes: number },
  ): void {
    if (after.owner !== actor) return;
    const grew = before === null || before.owner !== actor || after.bytes > before.bytes;
    if (!grew) return;
    const used = this.usageOf(collection, actor);
    if (used.count <= this.quota.maxDocuments && used.bytes <= this.quota.maxBytes) return;
    throw new CloudError(
      429,
      "resource-exhausted",
      `Storage quota exceeded: each user keeps at most ${this.quota.maxDocuments} documents and ${this.quota.maxBytes} bytes in "${collection}".`,
    );
  }

  private write(
    collection: CollectionName,
    id: string,
    guard: WriteGuard,
    actor: string | undefined,
    compute: (
      before: JsonObject | null,
      known: ElementKeys | undefined,
      learned: ElementKeys,
    ) => { kind: WriteKind; after: JsonObject | null },
  ): number {
    const key = `${collection}/${id}`;
    const lastVersion = this.lastVersion;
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
        return { seq: 0, collection, id, before, after, afterText: null, version: null, changed: true };
      }
      const text = JSON.stringify(after);
      const bytes = Buffer.byteLength(text);
      if (bytes > this.maxDocumentBytes) {
        throw tooLarge(`The document would exceed the limit of ${this.maxDocumentBytes} bytes.`);
      }
      if (current && text === current.text) {
        // Nothing changes: nothing is written, and the version stays.
        return {
          seq: 0,
          collection,
          id,
          before,
          after,
          afterText: text,
          version: current.version,
          changed: false,
        };
      }
      const owner = ownerOf(collection, after);
      const version = ++this.lastVersion;
      this.saveVersion.run(version);
      this.upsert.run(collection, id, text, version, this.now(), owner, bytes);
      if (actor !== undefined) {
        const was = current
          ? { owner: ownerOf(collection, before), bytes: Buffer.byteLength(current.text) }
          : null;
        this.checkQuota(collection, actor, was, { owner, bytes });
      }
      this.remember(key, { text, version, data: after, keys: learned });
      return { seq: 0, collection, id, before, after, afterText: text, version, changed: true };
    });
    let result: Commit | null;
    try {
      result = run.immediate();
    } catch (error) {
      // The transaction was rolled back: so is the version it took.
      this.lastVersion = lastVersion;
      throw error;
    }
    if (!result) return 0;
    const commit: Commit = { ...result, seq: ++this.seq };
    for (const listener of this.listeners) {
      try {
        listener(commit);
      } catch (error) {
        // A listener's fault must not turn an acknowledged commit into a failure.
        this.reportFault(error);
      }
    }
    return commit.version ?? 0;
  }
}
