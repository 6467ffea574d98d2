import type { WebSocket } from "ws";
import { z } from "zod";
import type { Commit, DocumentStore } from "../documents/document_store.js";
import {
  type CollectionName,
  isCollectionName,
  matchesQuery,
  NAME_PATTERN,
  type QuerySpec,
  querySchema,
  toQuerySpec,
} from "../documents/query.js";
import { CloudError } from "../errors.js";
import type { IdentityService } from "../identity/identity_service.js";
import type { MessagingService } from "../messaging/messaging_service.js";
import type { AuthContext } from "../rules/auth_context.js";
import { canQuery, canRead } from "../rules/document_rules.js";
import { diffDocument } from "./document_patch.js";

type QueryListen = {
  kind: "query";
  id: string;
  collection: CollectionName;
  query: QuerySpec;
  ids: Set<string>;
  /** The client takes changes as patches (see `ChangeTexts`). */
  patches: boolean;
};
type DocListen = { kind: "doc"; id: string; collection: CollectionName; docId: string; patches: boolean };
type Listen = QueryListen | DocListen;

interface Connection {
  socket: WebSocket;
  /** The connection under the socket: what waits in it is what the client has not taken yet. */
  wire: { readonly writableLength: number } | null;
  auth: AuthContext | null;
  listens: Map<string, Listen>;
  /** The push token the client asked to bind; bound only while the socket is signed in as its account. */
  pushToken: string | null;
  expiry: NodeJS.Timeout | null;
  /** Messages of one socket are handled strictly in arrival order. */
  queue: Promise<void>;
  /** Messages handled since the socket last let other work run. */
  sinceYield: number;
}

const listenId = z.string().min(1).max(128);
const clientMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("auth"), idToken: z.string().max(4096).nullable() }).strict(),
  z
    .object({
      type: z.literal("listen"),
      id: listenId,
      query: querySchema.extend({ collection: z.string() }).optional(),
      doc: z.object({ collection: z.string(), id: z.string() }).strict().optional(),
      patches: z.boolean().optional(),
      /** A live document: the version of it the client already holds. */
      version: z.number().int().nonnegative().optional(),
    })
    .strict()
    .refine((m) => (m.query ? !m.doc : Boolean(m.doc)), "A listen names either a query or a doc."),
  z.object({ type: z.literal("unlisten"), id: listenId }).strict(),
  z.object({ type: z.literal("messaging"), token: z.string().min(1).max(256) }).strict(),
]);

/** What one client may hold of the hub. */
export interface LiveLimits {
  /** Listens one socket holds at once; past it a listen is refused with "resource-exhausted". */
  readonly maxListensPerSocket: number;
  /** Sockets signed in as one user at once; past it the auth is refused and the socket closed. */
  readonly maxSocketsPerUser: number;
  /** Bytes waiting to be sent on a socket past which it is closed: its client has stopped reading. */
  readonly maxSendBufferBytes: number;
}

/** Messages of one socket handled before other work gets a turn. */
const MESSAGES_PER_SLICE = 50;

/** Close code for a socket refused for lack of room (the client may try again later). */
const TRY_AGAIN_LATER = 1013;

/**
 * The live side of the document store. One socket per client carries any number of listens; after each
 * commit the hub works out, for every listen on that collection, what changed for that listen — added,
 * modified or removed — and sends it, in commit order. A listen is judged by the same rules as a read:
 * refused at the start, or later when the socket's session ends or its token expires, it gets one
 * `{"type":"error","id","code":"permission-denied"}` and nothing more.
 */
export class LiveHub {
  private readonly connections = new Set<Connection>();
  /** The signed-in sockets of each user. */
  private readonly byUser = new Map<string, Set<Connection>>();

  constructor(
    private readonly documents: DocumentStore,
    private readonly identity: IdentityService,
    private readonly messaging: MessagingService,
    private readonly now: () => number,
    private readonly reportFault: (error: unknown) => void,
    private readonly limits: LiveLimits,
  ) {
    documents.onCommit((commit) => this.publish(commit));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /**
   * Takes a new socket. `wire` is the connection under it: its backlog, of frames as they go out
   * (compressed), tells a client that stopped reading; the socket's own count also holds frames still
   * being compressed, which a burst of large changes to a healthy client runs up.
   */
  attach(socket: WebSocket, wire?: { readonly writableLength: number }): void {
    const conn: Connection = {
      socket,
      wire: wire ?? null,
      auth: null,
      listens: new Map(),
      pushToken: null,
      expiry: null,
      queue: Promise.resolve(),
      sinceYield: 0,
    };
    this.connections.add(conn);
    socket.on("message", (raw, isBinary) => {
      conn.queue = conn.queue
        .then(async () => {
          await this.handle(conn, isBinary ? null : raw.toString());
          // A burst of messages on one socket is handled in slices, letting other clients' requests in
          // between: thousands at once must not hold up everyone else.
          if (++conn.sinceYield >= MESSAGES_PER_SLICE) {
            conn.sinceYield = 0;
            await new Promise((resolve) => setImmediate(resolve));
          }
        })
        .catch((error) => this.reportFault(error));
    });
    socket.on("close", () => this.detach(conn));
    socket.on("error", () => this.detach(conn));
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    if (conn.expiry) clearTimeout(conn.expiry);
    this.signedInAs(conn, null);
    this.messaging.unbind(conn.socket);
    conn.listens.clear();
  }

  /** Keeps the per-user count of signed-in sockets. */
  private signedInAs(conn: Connection, uid: string | null): void {
    const was = conn.auth?.uid ?? null;
    if (was === uid) return;
    if (was !== null) {
      const set = this.byUser.get(was);
      set?.delete(conn);
      if (set?.size === 0) this.byUser.delete(was);
    }
    if (uid !== null) {
      let set = this.byUser.get(uid);
      if (!set) {
        set = new Set();
        this.byUser.set(uid, set);
      }
      set.add(conn);
    }
  }

  private send(conn: Connection, message: unknown, compress = true): void {
    this.sendText(conn, JSON.stringify(message), compress);
  }

  /**
   * Sends on an open socket. A socket whose client has stopped reading would hold every later change in
   * memory: once more than the limit waits to be sent, it is cut off (the client reconnects and starts
   * afresh). One message larger than the limit still goes out when the socket was keeping up.
   */
  private sendText(conn: Connection, text: string, compress = true): void {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    const waiting = conn.wire ? conn.wire.writableLength : socket.bufferedAmount;
    if (waiting > this.limits.maxSendBufferBytes) {
      this.detach(conn);
      socket.terminate();
      return;
    }
    // Frames naming a push token stay out of the compression context, so no frame's size tells anything
    // of them.
    socket.send(text, { compress });
  }

  private async handle(conn: Connection, raw: string | null): Promise<void> {
    let parsed: unknown;
    try {
      parsed = raw === null ? undefined : JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    const result = clientMessage.safeParse(parsed);
    if (!result.success) {
      const id = typeof (parsed as { id?: unknown })?.id === "string" ? (parsed as { id: string }).id : null;
      if (id) conn.listens.delete(id);
      this.send(conn, { type: "error", id, code: "invalid-argument", message: "Malformed live message." });
      return;
    }
    const message = result.data;
    switch (message.type) {
      case "auth":
        await this.authenticate(conn, message.idToken);
        return;
      case "listen":
        this.listen(conn, message);
        return;
      case "unlisten":
        conn.listens.delete(message.id);
        return;
      case "messaging": {
        // Only a socket signed in as the token's account receives its messages: a token is no key. The
        // answer goes first, then any messages that waited for this device.
        conn.pushToken = message.token;
        const bound = this.mayReceive(conn, message.token);
        this.send(conn, { type: "messaging", token: message.token, bound }, false);
        if (bound) this.messaging.bind(message.token, conn.socket);
        else this.messaging.unbind(conn.socket);
        return;
      }
    }
  }

  private async authenticate(conn: Connection, idToken: string | null): Promise<void> {
    let auth: AuthContext | null = null;
    let code: string | null = null;
    if (idToken) {
      try {
        auth = await this.identity.authenticate(idToken);
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        code = error.code;
      }
    }
    if (auth && conn.auth?.uid !== auth.uid) {
      const others = this.byUser.get(auth.uid)?.size ?? 0;
      if (others >= this.limits.maxSocketsPerUser) {
        this.setAuth(conn, null);
        this.send(conn, {
          type: "auth",
          uid: null,
          code: "resource-exhausted",
          message: `This account already has ${this.limits.maxSocketsPerUser} live connections open, the most allowed: close another first.`,
        });
        conn.socket.close(TRY_AGAIN_LATER, "too many live connections for this account");
        return;
      }
    }
    this.setAuth(conn, auth);
    this.send(
      conn,
      auth ? { type: "auth", uid: auth.uid } : { type: "auth", uid: null, code: code ?? "signed-out" },
    );
    // After the answer: the messages that waited for the device's token, when it is this account's.
    const token = conn.pushToken;
    if (token !== null && this.messaging.boundTo(conn.socket) === null && this.mayReceive(conn, token))
      this.messaging.bind(token, conn.socket);
  }

  /** Whether this socket, as it is signed in now, may receive the messages of a push token. */
  private mayReceive(conn: Connection, token: string): boolean {
    return conn.auth !== null && this.messaging.ownerOf(token) === conn.auth.uid;
  }

  /**
   * Changes the socket's user and re-judges every listen: those the new user may not see end. The push
   * token follows too: unbound when the socket is no longer signed in as its account (`authenticate` binds
   * it again when the socket signs in as that account once more).
   */
  private setAuth(conn: Connection, auth: AuthContext | null): void {
    this.signedInAs(conn, auth?.uid ?? null);
    conn.auth = auth;
    const bound = this.messaging.boundTo(conn.socket);
    if (bound !== null && !this.mayReceive(conn, bound)) this.messaging.unbind(conn.socket);
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    if (auth) {
      conn.expiry = setTimeout(() => this.expire(conn, auth), Math.max(0, auth.expiresAt - this.now()));
      conn.expiry.unref();
    }
    for (const listen of [...conn.listens.values()]) {
      const allowed =
        listen.kind === "query"
          ? canQuery(auth, listen.collection, listen.query)
          : canRead(
              auth,
              listen.collection,
              listen.docId,
              this.documents.get(listen.collection, listen.docId),
            );
      if (!allowed) this.deny(conn, listen.id);
    }
  }

  private expire(conn: Connection, auth: AuthContext): void {
    if (conn.auth !== auth) return;
    this.setAuth(conn, null);
    this.send(conn, { type: "auth", uid: null, code: "id-token-expired" });
  }

  private deny(conn: Connection, id: string, code = "permission-denied"): void {
    conn.listens.delete(id);
    this.send(conn, { type: "error", id, code });
  }

  /** The current auth of a socket, or null once its token has run out. */
  private liveAuth(conn: Connection): AuthContext | null {
    const auth = conn.auth;
    if (auth && auth.expiresAt <= this.now()) {
      this.expire(conn, auth);
      return null;
    }
    return auth;
  }

  private listen(
    conn: Connection,
    message: Extract<z.output<typeof clientMessage>, { type: "listen" }>,
  ): void {
    conn.listens.delete(message.id);
    if (conn.listens.size >= this.limits.maxListensPerSocket) {
      this.send(conn, {
        type: "error",
        id: message.id,
        code: "resource-exhausted",
        message: `This socket already holds ${this.limits.maxListensPerSocket} listens, the most allowed: end one first.`,
      });
      return;
    }
    const auth = this.liveAuth(conn);
    const collection = message.query?.collection ?? message.doc?.collection ?? "";
    if (!isCollectionName(collection)) {
      this.send(conn, {
        type: "error",
        id: message.id,
        code: "invalid-argument",
        message: `Unknown collection "${collection}".`,
      });
      return;
    }
    if (message.doc) {
      const docId = message.doc.id;
      if (!NAME_PATTERN.test(docId)) {
        this.send(conn, {
          type: "error",
          id: message.id,
          code: "invalid-argument",
          message: "Invalid document id.",
        });
        return;
      }
      const found = this.documents.getVersioned(collection, docId);
      const data = found?.data ?? null;
      if (!canRead(auth, collection, docId, data)) {
        this.deny(conn, message.id);
        return;
      }
      const patches = message.patches === true;
      conn.listens.set(message.id, { kind: "doc", id: message.id, collection, docId, patches });
      // A client that already holds this very version is told so instead of being sent it again.
      if (found && patches && message.version === found.version) {
        this.send(conn, {
          type: "doc",
          id: message.id,
          exists: true,
          version: found.version,
          unchanged: true,
        });
      } else {
        this.send(conn, {
          type: "doc",
          id: message.id,
          exists: data !== null,
          data,
          version: found?.version ?? null,
        });
      }
      return;
    }
    const { collection: _named, ...body } = message.query as NonNullable<typeof message.query>;
    const query = toQuerySpec(body);
    if (!canQuery(auth, collection, query)) {
      this.deny(conn, message.id);
      return;
    }
    const docs = this.documents
      .query(collection, query)
      .filter((d) => canRead(auth, collection, d.id, d.data));
    conn.listens.set(message.id, {
      kind: "query",
      id: message.id,
      collection,
      query,
      ids: new Set(docs.map((d) => d.id)),
      patches: message.patches === true,
    });
    this.send(conn, {
      type: "changes",
      id: message.id,
      changes: docs.map((d) => ({ kind: "added", id: d.id, data: d.data, version: d.version })),
    });
  }

  /** Ends every listen of the sockets signed in with one of these sessions (sign-out, deletion, reset). */
  endSessions(sids: string[]): void {
    if (sids.length === 0) return;
    const ended = new Set(sids);
    for (const conn of this.connections) {
      if (!conn.auth || !ended.has(conn.auth.sid)) continue;
      this.setAuth(conn, null);
      this.send(conn, { type: "auth", uid: null, code: "id-token-revoked" });
    }
  }

  private publish(commit: Commit): void {
    if (!commit.changed) return;
    // The texts of a commit are made once, when a listen first needs them, and shared by every listen.
    const texts = new ChangeTexts(commit);
    for (const conn of this.connections) {
      for (const listen of conn.listens.values()) {
        if (listen.collection !== commit.collection) continue;
        const auth = this.liveAuth(conn);
        if (!auth) break;
        if (listen.kind === "doc") {
          if (listen.docId !== commit.id) continue;
          if (commit.after !== null && !canRead(auth, listen.collection, listen.docId, commit.after)) {
            this.deny(conn, listen.id);
            continue;
          }
          this.sendText(conn, `{"type":"doc","id":${JSON.stringify(listen.id)}${texts.doc(listen.patches)}`);
          continue;
        }
        const was = listen.ids.has(commit.id);
        const now =
          commit.after !== null &&
          matchesQuery(listen.query, commit.after) &&
          canRead(auth, listen.collection, commit.id, commit.after);
        let text: string;
        if (was && now) text = texts.modified(listen.patches);
        else if (now) {
          listen.ids.add(commit.id);
          text = texts.added();
        } else if (was) {
          listen.ids.delete(commit.id);
          text = texts.removed(listen.patches);
        } else continue;
        this.sendText(conn, `{"type":"changes","id":${JSON.stringify(listen.id)},"changes":${text}}`);
      }
    }
  }

  closeAll(): void {
    for (const conn of this.connections) conn.socket.close(1001, "server closing");
  }
}

/**
 * The wire texts of one commit. A listen that asked for patches gets a "modified" change as what changed
 * (`{"kind":"modified","id","version","patch"}`, see `document_patch.ts`) whenever that is shorter than the
 * document, and a "removed" change without the data it already holds; other listens get whole documents.
 */
class ChangeTexts {
  private readonly cache = new Map<string, string>();
  private patchText: string | null | undefined;

  constructor(private readonly commit: Commit) {}

  private once(key: string, make: () => string): string {
    let text = this.cache.get(key);
    if (text === undefined) {
      text = make();
      this.cache.set(key, text);
    }
    return text;
  }

  private get head(): string {
    return `"id":${JSON.stringify(this.commit.id)},"version":${this.commit.version ?? "null"}`;
  }

  private get dataText(): string {
    return this.commit.afterText ?? JSON.stringify(this.commit.after);
  }

  /** The patch from before to after, when there is one shorter than the whole document. */
  private patch(): string | null {
    if (this.patchText !== undefined) return this.patchText;
    const { before, after } = this.commit;
    const patch = before && after ? diffDocument(before, after) : null;
    const text = patch ? JSON.stringify(patch) : null;
    this.patchText = text !== null && text.length < this.dataText.length ? text : null;
    return this.patchText;
  }

  added(): string {
    return this.once("added", () => `[{"kind":"added",${this.head},"data":${this.dataText}}]`);
  }

  modified(patches: boolean): string {
    const patch = patches ? this.patch() : null;
    if (patch !== null)
      return this.once("modified-patch", () => `[{"kind":"modified",${this.head},"patch":${patch}}]`);
    return this.once("modified", () => `[{"kind":"modified",${this.head},"data":${this.dataText}}]`);
  }

  removed(patches: boolean): string {
    const id = JSON.stringify(this.commit.id);
    if (patches) return `[{"kind":"removed","id":${id}}]`;
    return this.once(
      "removed",
      () => `[{"kind":"removed","id":${id},"data":${JSON.stringify(this.commit.before)}}]`,
    );
  }

  /** The rest of a live document's message, after its id. */
  doc(patches: boolean): string {
    const { after, version } = this.commit;
    const patch = patches ? this.patch() : null;
    if (patch !== null)
      return this.once("doc-patch", () => `,"exists":true,"version":${version},"patch":${patch}}`);
    return this.once(
      "doc",
      () =>
        `,"exists":${after !== null},"data":${after === null ? "null" : this.dataText},"version":${version ?? "null"}}`,
    );
  }
}
