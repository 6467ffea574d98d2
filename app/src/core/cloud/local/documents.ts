/**
 * The document store of the local cloud: HTTP for reads and writes, the live socket for live queries.
 *
 * Live listens take changes as patches of what they hold. A read of a document that a live listen holds
 * is answered from it, without asking the cloud, when the listen is current (the socket is up and the
 * listen has had its result since it was last sent) and holds a version at least as new as the last one
 * this client wrote; right after a write it waits a moment for the write's own change to arrive, and asks
 * the cloud when it does not.
 */
import { debugLog } from "../../utils/debug_log";
import type {
  DocumentData,
  DocumentSnapshot,
  Documents,
  OneShotQuery,
  Query,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
  UpdateData,
} from "../cloud";
import { CloudError } from "../cloud_error";
import { type HeldDocument, LiveDocumentView, LiveQueryView, OUT_OF_STEP } from "../live_view";
import { isFieldTransform } from "../transforms";
import { checkLimit, checkName, checkQuery, checkUpdate, toStoredData } from "../values";
import type { HttpClient } from "./http";
import type { LocalIdentity } from "./identity";
import { type ListenHandlers, type ListenTarget, type LiveConnection, RESYNC } from "./live";

/** The wire form of an update value: plain, or `{"$arrayUnion": [...]}`, `{"$arrayRemove": [...]}`, `{"$increment": n}`. */
export function encodeUpdate(fields: UpdateData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (!isFieldTransform(value)) out[key] = value;
    else if (value.kind === "increment") out[key] = { $increment: value.by };
    else if (value.kind === "arrayUnion") out[key] = { $arrayUnion: value.elements };
    else out[key] = { $arrayRemove: value.elements };
  }
  return out;
}

function safely<T>(fn: (value: T) => void, value: T): void {
  try {
    fn(value);
  } catch (error) {
    debugLog("live listener failed", error);
  }
}

/** How long a read waits for the live change of this client's own write before asking the cloud. */
const ECHO_WAIT_MS = 2_000;

/** A live listen's documents, as reads may use them. */
interface HeldSource {
  readonly collection: string;
  /** Whether what it holds is up to date (its result has arrived since it was last sent). */
  current: boolean;
  held(id: string): HeldDocument | undefined;
}

export class LocalDocuments implements Documents {
  private readonly sources = new Set<HeldSource>();
  /** The newest version this client's writes left, per document; infinite after a delete or a write of unknown outcome. */
  private readonly written = new Map<string, number>();
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly identity: LocalIdentity,
    private readonly live: LiveConnection,
    private readonly echoWaitMs = ECHO_WAIT_MS,
  ) {}

  private path(collection: string, id?: string): string {
    const base = `/documents/v1/${encodeURIComponent(checkName("collection", collection))}`;
    return id === undefined ? base : `${base}/${encodeURIComponent(checkName("document id", id))}`;
  }

  private call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this.identity.asCurrentUser((idToken) => this.http.request<T>(method, path, { body, idToken }));
  }

  /** The newest current copy a live listen holds of a document, when one does. */
  private heldCopy(collection: string, id: string): HeldDocument | undefined {
    if (!this.live.connected) return undefined;
    let best: HeldDocument | undefined;
    for (const source of this.sources) {
      if (source.collection !== collection || !source.current) continue;
      const held = source.held(id);
      if (held?.version !== undefined && (best?.version === undefined || held.version > best.version))
        best = held;
    }
    return best;
  }

  /** A held copy that includes this client's own writes, waiting a moment for the last one to arrive. */
  private async freshCopy(collection: string, id: string): Promise<HeldDocument | undefined> {
    const wanted = this.written.get(`${collection}/${id}`) ?? 0;
    const fresh = () => {
      const held = this.heldCopy(collection, id);
      return held?.version !== undefined && held.version >= wanted ? held : undefined;
    };
    const now = fresh();
    if (now || !Number.isFinite(wanted) || this.heldCopy(collection, id) === undefined) return now;
    return new Promise((resolve) => {
      const done = (copy: HeldDocument | undefined) => {
        this.waiting.delete(check);
        clearTimeout(timer);
        resolve(copy);
      };
      const check = () => {
        const copy = fresh();
        if (copy) done(copy);
      };
      const timer = setTimeout(() => done(undefined), this.echoWaitMs);
      this.waiting.add(check);
    });
  }

  /** A live listen's documents changed: reads waiting for them look again. */
  private heldChanged(): void {
    for (const check of [...this.waiting]) check();
  }

  /** Notes the version a write left (an unknown one when the write did not answer). */
  private async wrote<T extends { version?: unknown }>(key: string, write: Promise<T>): Promise<T> {
    try {
      const answer = await write;
      const version = typeof answer.version === "number" ? answer.version : Number.POSITIVE_INFINITY;
      this.written.set(key, version);
      return answer;
    } catch (error) {
      this.written.set(key, Number.POSITIVE_INFINITY);
      throw error;
    }
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const path = this.path(collection, id);
    const held = await this.freshCopy(collection, id);
    if (held) return { id, exists: true, data: held.data };
    const answer = await this.call<{ exists?: boolean; data?: DocumentData | null }>("GET", path);
    const exists = answer.exists === true;
    return { id, exists, data: exists ? (answer.data ?? {}) : null };
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    const path = this.path(collection, id);
    await this.wrote(
      `${collection}/${id}`,
      this.call<{ version?: unknown }>("PUT", path, { data: toStoredData(data) }),
    );
  }

  async update(collection: string, id: string, fields: UpdateData): Promise<void> {
    const path = this.path(collection, id);
    await this.wrote(
      `${collection}/${id}`,
      this.call<{ version?: unknown }>("PATCH", path, { fields: encodeUpdate(checkUpdate(fields)) }),
    );
  }

  async delete(collection: string, id: string): Promise<void> {
    const path = this.path(collection, id);
    this.written.set(`${collection}/${id}`, Number.POSITIVE_INFINITY);
    await this.call("DELETE", path);
  }

  async query(query: OneShotQuery): Promise<QueryDocument[]> {
    const q = checkQuery(query);
    const limit = checkLimit(query.limit);
    const answer = await this.call<{ documents?: QueryDocument[] }>(
      "POST",
      `${this.path(q.collection)}/query`,
      {
        where: q.where,
        orderBy: q.orderBy,
        ...(limit === undefined ? {} : { limit }),
      },
    );
    return (answer.documents ?? []).map((d) => ({ id: d.id, data: d.data ?? {} }));
  }

  /**
   * One listen on the socket. Its handlers hand snapshots to `emit`, which passes them on to `onNext` until
   * the listen ends: at its first error, or when the returned function is called. `source` is what the
   * listen holds, for reads.
   */
  private listenOn<T>(
    target: ListenTarget,
    what: string,
    onNext: (snapshot: T) => void,
    onError: ((error: CloudError) => void) | undefined,
    source: HeldSource,
    handlers: (emit: (snapshot: T | null) => void) => Partial<Omit<ListenHandlers, "onError">>,
  ): Unsubscribe {
    let active = true;
    this.sources.add(source);
    const emit = (snapshot: T | null) => {
      source.current = true;
      this.heldChanged();
      if (active && snapshot) safely(onNext, snapshot);
    };
    const stop = this.live.listen(target, {
      onResult: () => undefined,
      onChanges: () => undefined,
      onDoc: () => undefined,
      onSent: () => {
        source.current = false;
      },
      ...handlers(emit),
      onError: (code, message) => {
        this.sources.delete(source);
        if (!active) return;
        active = false;
        if (onError) safely(onError, new CloudError(code, message));
        else debugLog(`${what} ended`, code);
      },
    });
    return () => {
      active = false;
      this.sources.delete(source);
      stop();
    };
  }

  listenQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const q = checkQuery(query);
    checkName("collection", q.collection);
    const view = new LiveQueryView(q);
    const source: HeldSource = { collection: q.collection, current: false, held: (id) => view.held(id) };
    return this.listenOn(
      {
        query: { collection: q.collection, where: [...(q.where ?? [])], orderBy: [...(q.orderBy ?? [])] },
        patches: true,
      },
      "live query",
      onNext,
      onError,
      source,
      (emit) => ({
        onResult: (changes) =>
          emit(
            view.reset(
              changes
                .filter((c) => c.kind !== "removed")
                .map((c) => ({ id: c.id, data: c.data ?? {}, version: c.version ?? null })),
            ),
          ),
        onChanges: (changes) => {
          const snapshot = view.apply(changes);
          if (snapshot === OUT_OF_STEP) return RESYNC;
          emit(snapshot);
        },
      }),
    );
  }

  listenDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    checkName("collection", collection);
    checkName("document id", id);
    // A copy a live query already holds spares the cloud sending the document again.
    const wanted = this.written.get(`${collection}/${id}`) ?? 0;
    const held = this.heldCopy(collection, id);
    const view = new LiveDocumentView(
      id,
      held?.version !== undefined && held.version >= wanted ? held : undefined,
    );
    const source: HeldSource = {
      collection,
      current: false,
      held: (docId) => (docId === id ? view.held() : undefined),
    };
    return this.listenOn(
      { doc: { collection, id }, patches: true },
      "live document",
      onNext,
      onError,
      source,
      (emit) => ({
        knownVersion: () => view.version,
        onDoc: (exists, data, extra) => {
          const snapshot = view.next(exists, data, extra);
          if (snapshot === OUT_OF_STEP) return RESYNC;
          emit(snapshot);
        },
      }),
    );
  }
}
