/**
 * The client's picture of one live query: the documents it has reported, so that a complete result (the
 * first one, or the one a listen answers after reconnecting) becomes "every match added" the first time and
 * only the differences afterwards.
 */
import type {
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  Query,
  QueryDocument,
  QuerySnapshot,
} from "./cloud";
import { compareForQuery, valuesEqual } from "./values";

export class LiveQueryView {
  private readonly docs = new Map<string, DocumentData>();
  private started = false;
  private readonly order: (a: QueryDocument, b: QueryDocument) => number;

  constructor(query: Query) {
    this.order = compareForQuery(query);
  }

  /** A complete result. The first one is delivered whole (even when empty); later ones as differences. */
  reset(result: readonly QueryDocument[]): QuerySnapshot | null {
    const changes: DocumentChange[] = [];
    if (!this.started) {
      this.started = true;
      for (const d of [...result].sort(this.order)) {
        this.docs.set(d.id, d.data);
        changes.push({ kind: "added", id: d.id, data: d.data });
      }
      return this.snapshot(changes);
    }
    const seen = new Set<string>();
    for (const d of result) {
      seen.add(d.id);
      const before = this.docs.get(d.id);
      if (before === undefined) changes.push({ kind: "added", id: d.id, data: d.data });
      else if (!valuesEqual(before, d.data)) changes.push({ kind: "modified", id: d.id, data: d.data });
      this.docs.set(d.id, d.data);
    }
    for (const [id, data] of [...this.docs]) {
      if (!seen.has(id)) {
        this.docs.delete(id);
        changes.push({ kind: "removed", id, data });
      }
    }
    return changes.length > 0 ? this.snapshot(changes) : null;
  }

  /** Changes reported after the first result; null when they change nothing. */
  apply(incoming: readonly { kind: string; id: string; data?: DocumentData | null }[]): QuerySnapshot | null {
    const changes: DocumentChange[] = [];
    for (const c of incoming) {
      const before = this.docs.get(c.id);
      if (c.kind === "removed") {
        if (before === undefined) continue;
        this.docs.delete(c.id);
        changes.push({ kind: "removed", id: c.id, data: c.data ?? before });
        continue;
      }
      const data = c.data ?? {};
      if (before !== undefined && valuesEqual(before, data)) continue;
      this.docs.set(c.id, data);
      changes.push({ kind: before === undefined ? "added" : "modified", id: c.id, data });
    }
    return changes.length > 0 ? this.snapshot(changes) : null;
  }

  private snapshot(changes: DocumentChange[]): QuerySnapshot {
    const docs = [...this.docs].map(([id, data]) => ({ id, data })).sort(this.order);
    return { changes, docs };
  }
}

/** The same for one live document: the first state always, later ones only when they differ. */
export class LiveDocumentView {
  private last: DocumentSnapshot | null = null;

  constructor(private readonly id: string) {}

  next(exists: boolean, data: DocumentData | null): DocumentSnapshot | null {
    const snap: DocumentSnapshot = { id: this.id, exists, data: exists ? (data ?? {}) : null };
    const last = this.last;
    if (last && last.exists === snap.exists && valuesEqual(last.data, snap.data)) return null;
    this.last = snap;
    return snap;
  }
}
