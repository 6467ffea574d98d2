/** The document store of the local cloud: HTTP for reads and writes, the live socket for live queries. */
import { debugLog } from "../../utils/debug_log";
import type {
  DocumentData,
  DocumentSnapshot,
  Documents,
  Query,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
  UpdateData,
} from "../cloud";
import { CloudError } from "../cloud_error";
import { LiveDocumentView, LiveQueryView } from "../live_view";
import { isFieldTransform } from "../transforms";
import { checkName, checkQuery, checkUpdate, toStoredData } from "../values";
import type { HttpClient } from "./http";
import type { LocalIdentity } from "./identity";
import type { ListenHandlers, ListenTarget, LiveConnection } from "./live";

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

export class LocalDocuments implements Documents {
  constructor(
    private readonly http: HttpClient,
    private readonly identity: LocalIdentity,
    private readonly live: LiveConnection,
  ) {}

  private path(collection: string, id?: string): string {
    const base = `/documents/v1/${encodeURIComponent(checkName("collection", collection))}`;
    return id === undefined ? base : `${base}/${encodeURIComponent(checkName("document id", id))}`;
  }

  private call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this.identity.asCurrentUser((idToken) => this.http.request<T>(method, path, { body, idToken }));
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const answer = await this.call<{ exists?: boolean; data?: DocumentData | null }>(
      "GET",
      this.path(collection, id),
    );
    const exists = answer.exists === true;
    return { id, exists, data: exists ? (answer.data ?? {}) : null };
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    const path = this.path(collection, id);
    await this.call("PUT", path, { data: toStoredData(data) });
  }

  async update(collection: string, id: string, fields: UpdateData): Promise<void> {
    const path = this.path(collection, id);
    await this.call("PATCH", path, { fields: encodeUpdate(checkUpdate(fields)) });
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.call("DELETE", this.path(collection, id));
  }

  async query(query: Query): Promise<QueryDocument[]> {
    const q = checkQuery(query);
    const answer = await this.call<{ documents?: QueryDocument[] }>(
      "POST",
      `${this.path(q.collection)}/query`,
      {
        where: q.where,
        orderBy: q.orderBy,
      },
    );
    return (answer.documents ?? []).map((d) => ({ id: d.id, data: d.data ?? {} }));
  }

  /**
   * One listen on the socket. Its handlers hand snapshots to `emit`, which passes them on to `onNext` until
   * the listen ends: at its first error, or when the returned function is called.
   */
  private listenOn<T>(
    target: ListenTarget,
    what: string,
    onNext: (snapshot: T) => void,
    onError: ((error: CloudError) => void) | undefined,
    handlers: (emit: (snapshot: T | null) => void) => Partial<Omit<ListenHandlers, "onError">>,
  ): Unsubscribe {
    let active = true;
    const emit = (snapshot: T | null) => {
      if (active && snapshot) safely(onNext, snapshot);
    };
    const stop = this.live.listen(target, {
      onResult: () => undefined,
      onChanges: () => undefined,
      onDoc: () => undefined,
      ...handlers(emit),
      onError: (code, message) => {
        if (!active) return;
        active = false;
        if (onError) safely(onError, new CloudError(code, message));
        else debugLog(`${what} ended`, code);
      },
    });
    return () => {
      active = false;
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
    return this.listenOn(
      { query: { collection: q.collection, where: [...(q.where ?? [])], orderBy: [...(q.orderBy ?? [])] } },
      "live query",
      onNext,
      onError,
      (emit) => ({
        onResult: (changes) =>
          emit(
            view.reset(
              changes.filter((c) => c.kind !== "removed").map((c) => ({ id: c.id, data: c.data ?? {} })),
            ),
          ),
        onChanges: (changes) => emit(view.apply(changes)),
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
    const view = new LiveDocumentView(id);
    return this.listenOn({ doc: { collection, id } }, "live document", onNext, onError, (emit) => ({
      onDoc: (exists, data) => emit(view.next(exists, data)),
    }));
  }
}
