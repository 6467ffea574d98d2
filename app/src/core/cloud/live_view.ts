/**
 * The client's picture of one live query: the documents it has reported, so that a complete result (the
 * first one, or the one a listen answers after reconnecting) becomes "every match added" the first time and
 * only the differences afterwards. Changes may come as patches of the version held (see `document_patch.ts`);
 * each document is kept with the version the cloud gave it, when it gave one.
 */
import type {
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  Query,
  QueryDocument,
  QuerySnapshot,
} from "./cloud";
import { applyPatch, readPatch } from "./document_patch";
import { compareForQuery, valuesEqual } from "./values";

/** A document as a view holds it. */
export interface HeldDocument {
  readonly data: DocumentData;
  /** The cloud's version of it; undefined when the cloud gave none. */
  readonly version: number | undefined;
}

/** A change as it arrives: whole data, or a patch of the version held; a removal may leave its data out. */
export interface IncomingChange {
  readonly kind: string;
  readonly id: string;
  readonly data?: DocumentData | null;
  readonly version?: number | null;
  readonly patch?: unknown;
}

/** What `apply` answers when a change cannot be followed: a patch of a document the view does not hold. */
export const OUT_OF_STEP = "out-of-step";

const versionOf = (version: number | null | undefined) => (typeof version === "number" ? version : undefined);

export class LiveQueryView {
  private readonly docs = new Map<string, HeldDocument>();
  private started = false;
  private readonly order: (a: QueryDocument, b: QueryDocument) => number;

  constructor(query: Query) {
    this.order = compareForQuery(query);
  }

  /** The document with this id, as last reported. */
  held(id: string): HeldDocument | undefined {
    return this.docs.get(id);
  }

  /** A complete result. The first one is delivered whole (even when empty); later ones as differences. */
  reset(result: readonly (QueryDocument & { version?: number | null })[]): QuerySnapshot | null {
    const changes: DocumentChange[] = [];
    if (!this.started) {
      this.started = true;
      for (const d of [...result].sort(this.order)) {
        this.docs.set(d.id, { data: d.data, version: versionOf(d.version) });
        changes.push({ kind: "added", id: d.id, data: d.data });
      }
      return this.snapshot(changes);
    }
    const seen = new Set<string>();
    for (const d of result) {
      seen.add(d.id);
      const before = this.docs.get(d.id);
      if (before === undefined) changes.push({ kind: "added", id: d.id, data: d.data });
      else if (!valuesEqual(before.data, d.data)) changes.push({ kind: "modified", id: d.id, data: d.data });
      this.docs.set(d.id, { data: d.data, version: versionOf(d.version) });
    }
    for (const [id, held] of [...this.docs]) {
      if (!seen.has(id)) {
        this.docs.delete(id);
        changes.push({ kind: "removed", id, data: held.data });
      }
    }
    return changes.length > 0 ? this.snapshot(changes) : null;
  }

  /**
   * Changes reported after the first result; null when they change nothing, `OUT_OF_STEP` (and nothing
   * applied) when a patch names a document the view does not hold.
   */
  apply(incoming: readonly IncomingChange[]): QuerySnapshot | null | typeof OUT_OF_STEP {
    const next = new Map<string, HeldDocument | null>();
    const changes: DocumentChange[] = [];
    const current = (id: string) => (next.has(id) ? (next.get(id) ?? undefined) : this.docs.get(id));
    for (const c of incoming) {
      const before = current(c.id);
      if (c.kind === "removed") {
        if (before === undefined) continue;
        next.set(c.id, null);
        changes.push({ kind: "removed", id: c.id, data: c.data ?? before.data });
        continue;
      }
      let data: DocumentData;
      if (c.patch !== undefined) {
        const patch = readPatch(c.patch);
        if (before === undefined || patch === null) return OUT_OF_STEP;
        data = applyPatch(before.data, patch);
      } else data = c.data ?? {};
      const version = versionOf(c.version);
      if (before !== undefined && valuesEqual(before.data, data)) {
        next.set(c.id, { data: before.data, version });
        continue;
      }
      next.set(c.id, { data, version });
      changes.push({ kind: before === undefined ? "added" : "modified", id: c.id, data });
    }
    for (const [id, held] of next) {
      if (held === null) this.docs.delete(id);
      else this.docs.set(id, held);
    }
    return changes.length > 0 ? this.snapshot(changes) : null;
  }

  private snapshot(changes: DocumentChange[]): QuerySnapshot {
    const docs = [...this.docs].map(([id, held]) => ({ id, data: held.data })).sort(this.order);
    return { changes, docs };
  }
}

/**
 * The same for one live document: the first state always, later ones only when they differ. It may start
 * from a copy the client already holds (`seed`), which the cloud then confirms as current.
 */
export class LiveDocumentView {
  private last: DocumentSnapshot | null = null;
  private lastVersion: number | undefined;

  constructor(
    private readonly id: string,
    private seed?: HeldDocument,
  ) {}

  /** The version held: of the last state, or of the seed before any. */
  get version(): number | undefined {
    return this.last ? this.lastVersion : this.seed?.version;
  }

  /** The document as last reported, when it exists. */
  held(): HeldDocument | undefined {
    return this.last?.exists && this.last.data
      ? { data: this.last.data, version: this.lastVersion }
      : undefined;
  }

  /**
   * A state from the cloud: whole, a patch of the state held, or the word that the version held is
   * current. Null when nothing changed for the listener; `OUT_OF_STEP` when it cannot be followed.
   */
  next(
    exists: boolean,
    data: DocumentData | null,
    extra: { version?: number | null; patch?: unknown; unchanged?: boolean } = {},
  ): DocumentSnapshot | null | typeof OUT_OF_STEP {
    const version = versionOf(extra.version);
    let full = data;
    if (extra.unchanged) {
      const base = this.last?.exists && this.lastVersion === version ? this.held() : undefined;
      const held = base ?? (this.seed?.version === version ? this.seed : undefined);
      if (!held) return OUT_OF_STEP;
      full = held.data;
    } else if (extra.patch !== undefined) {
      const patch = readPatch(extra.patch);
      const base = this.held();
      if (!base || patch === null) return OUT_OF_STEP;
      full = applyPatch(base.data, patch);
    }
    this.seed = undefined;
    const snap: DocumentSnapshot = { id: this.id, exists, data: exists ? (full ?? {}) : null };
    const last = this.last;
    this.lastVersion = exists ? version : undefined;
    if (last && last.exists === snap.exists && valuesEqual(last.data, snap.data)) return null;
    this.last = snap;
    return snap;
  }
}
