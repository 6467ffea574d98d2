/**
 * The one WebSocket to the local cloud that carries every live listen and the push messages of this device.
 *
 * - Opens when something needs it (a listen, or push delivery) and closes when nothing does.
 * - On every (re)connect it first sends the ID token of the signed-in user, then every active listen.
 *   Each listen therefore receives a complete first result again; its view turns that into differences.
 * - A lost connection is reopened with exponential backoff (with jitter), reset after a successful open.
 * - A listen the cloud refuses ends with an error; nothing is delivered for it afterwards.
 */
import { debugLog } from "../../utils/debug_log";

/** The part of the WebSocket interface used here, met by the browser's WebSocket and by the `ws` package. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export type ListenTarget = (
  | { readonly query: { collection: string; where: unknown[]; orderBy: unknown[] } }
  | { readonly doc: { collection: string; id: string } }
) & {
  /** Ask for changes as patches of what the client holds (see the cloud's README). */
  readonly patches?: boolean;
};

/** What a handler answers when it cannot follow a message (a patch of a document it does not hold). */
export const RESYNC = "resync";

export interface ListenHandlers {
  /** The first `changes` message after (re)sending the listen: the complete result. */
  onResult(changes: RawChange[]): void;
  /** Later `changes` messages; `RESYNC` asks for the complete result again. */
  onChanges(changes: RawChange[]): undefined | typeof RESYNC;
  /** A live document's state; `RESYNC` asks for it whole again. */
  onDoc(exists: boolean, data: Record<string, unknown> | null, extra: RawDocExtra): undefined | typeof RESYNC;
  /** The listen was refused or ended by the cloud. */
  onError(code: string, message?: string): void;
  /** The listen is being sent (again): what it held may be out of date until its next result. */
  onSent?(): void;
  /** A live document: the version the client holds of it, sent with the listen so the cloud need not send it. */
  knownVersion?(): number | undefined;
}

export interface RawChange {
  kind: string;
  id: string;
  data?: Record<string, unknown> | null;
  version?: number | null;
  patch?: unknown;
}

export interface RawDocExtra {
  readonly version?: number | null;
  readonly patch?: unknown;
  /** The cloud's version is the one the listen named: the client's copy is current. */
  readonly unchanged?: boolean;
}

export interface LiveOptions {
  url: string;
  WebSocket: LiveSocketConstructor;
  /** The ID token to authenticate the socket with, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
  /** Extra messages sent right after the auth message on every connect (push registration). */
  greeting?(): Record<string, unknown>[];
  onPush?(data: Record<string, unknown>, raw: Record<string, unknown>): void;
  onServerMessage?(message: Record<string, unknown>): void;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  random?(): number;
}

const OPEN = 1;

interface Listen {
  readonly id: string;
  readonly target: ListenTarget;
  readonly handlers: ListenHandlers;
  /** True until the first result after the listen was (re)sent. */
  awaitingResult: boolean;
}

export class LiveConnection {
  private socket: LiveSocket | null = null;
  /** The socket is open and has been sent auth and the listens. */
  private ready = false;
  private readonly listens = new Map<string, Listen>();
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private keepOpen = false;
  private closed = false;
  /** Counts sockets, so that late events of an old socket are ignored. */
  private generation = 0;

  constructor(private readonly options: LiveOptions) {}

  get connected(): boolean {
    return this.ready;
  }

  get activeListens(): number {
    return this.listens.size;
  }

  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    const id = String(this.nextId++);
    const entry: Listen = { id, target, handlers, awaitingResult: true };
    this.listens.set(id, entry);
    if (this.ready) this.sendListen(entry);
    else this.ensureOpen();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.ready) this.send({ type: "unlisten", id });
      this.closeIfIdle();
    };
  }

  /** Keeps the socket open without listens (push delivery). */
  setKeepOpen(keep: boolean): void {
    this.keepOpen = keep;
    if (keep) this.ensureOpen();
    else this.closeIfIdle();
  }

  /** Sends a fresh ID token on the open socket (after each refresh). */
  sendAuth(idToken: string): void {
    if (this.ready) this.send({ type: "auth", idToken });
  }

  /** Sends a message on the open socket; false when it is not open. */
  trySend(message: Record<string, unknown>): boolean {
    if (!this.ready) return false;
    this.send(message);
    return true;
  }

  /**
   * Starts over with a new socket (the signed-in user changed): every listen is sent again under the new
   * identity, and the cloud refuses the ones it no longer allows.
   */
  restart(): void {
    this.dropSocket();
    this.attempt = 0;
    this.ensureOpen();
  }

  close(): void {
    this.closed = true;
    this.listens.clear();
    this.dropSocket();
  }

  private get needed(): boolean {
    return !this.closed && (this.listens.size > 0 || this.keepOpen);
  }

  private ensureOpen(): void {
    if (!this.needed || this.socket || this.reconnectTimer) return;
    this.connect();
  }

  private closeIfIdle(): void {
    if (!this.needed) this.dropSocket();
  }

  private dropSocket(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.generation++;
    if (socket) {
      socket.onopen = socket.onclose = socket.onmessage = null;
      // A socket closed during its handshake still reports an error; keep a handler so nothing escapes.
      socket.onerror = () => {};
      try {
        socket.close(1000, "done");
      } catch {
        // already closing
      }
    }
  }

  private connect(): void {
    const generation = ++this.generation;
    let socket: LiveSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      debugLog("live: cannot open socket", error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (generation !== this.generation) return;
      void this.onOpen(socket, generation);
    };
    socket.onmessage = (event) => {
      if (generation !== this.generation) return;
      this.onMessage(event.data);
    };
    socket.onerror = () => {
      // a close event follows
    };
    socket.onclose = () => {
      if (generation !== this.generation) return;
      this.socket = null;
      this.ready = false;
      this.generation++;
      this.scheduleReconnect();
    };
  }

  private async onOpen(socket: LiveSocket, generation: number): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.options.idToken();
    } catch (error) {
      debugLog("live: no ID token for the socket", error);
    }
    if (generation !== this.generation || socket.readyState !== OPEN) return;
    this.attempt = 0;
    if (token) this.send({ type: "auth", idToken: token });
    for (const greeting of this.options.greeting?.() ?? []) this.send(greeting);
    this.ready = true;
    for (const entry of this.listens.values()) this.sendListen(entry);
  }

  private scheduleReconnect(): void {
    if (!this.needed || this.reconnectTimer) return;
    const initial = this.options.initialBackoffMs ?? 250;
    const max = this.options.maxBackoffMs ?? 15_000;
    const base = Math.min(max, initial * 2 ** this.attempt);
    const delay = Math.round(base * (0.5 + 0.5 * (this.options.random ?? Math.random)()));
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureOpen();
    }, delay);
  }

  private sendListen(entry: Listen, fresh = false): void {
    entry.awaitingResult = true;
    entry.handlers.onSent?.();
    const version = fresh ? undefined : entry.handlers.knownVersion?.();
    this.send({
      type: "listen",
      id: entry.id,
      ...entry.target,
      ...(version !== undefined ? { version } : {}),
    });
  }

  /** Asks the cloud for a listen's complete result again (a handler could not follow a change). */
  private resync(entry: Listen): void {
    debugLog("live: a listen is sent again to start afresh");
    if (this.ready && this.listens.get(entry.id) === entry) this.sendListen(entry, true);
  }

  private send(message: Record<string, unknown>): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      debugLog("live: send failed", error);
    }
  }

  private onMessage(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(typeof raw === "string" ? raw : String(raw));
      if (typeof parsed !== "object" || parsed === null) return;
      message = parsed as Record<string, unknown>;
    } catch {
      debugLog("live: unreadable message");
      return;
    }
    const entry = typeof message.id === "string" ? this.listens.get(message.id) : undefined;
    switch (message.type) {
      case "changes": {
        if (!entry) return;
        const changes = Array.isArray(message.changes) ? (message.changes as RawChange[]) : [];
        if (entry.awaitingResult) {
          entry.awaitingResult = false;
          entry.handlers.onResult(changes);
        } else if (entry.handlers.onChanges(changes) === RESYNC) {
          this.resync(entry);
        }
        return;
      }
      case "doc": {
        if (!entry) return;
        entry.awaitingResult = false;
        const data = (message.data ?? null) as Record<string, unknown> | null;
        const extra: RawDocExtra = {
          version: typeof message.version === "number" ? message.version : null,
          patch: message.patch,
          unchanged: message.unchanged === true,
        };
        if (entry.handlers.onDoc(message.exists === true, data, extra) === RESYNC) this.resync(entry);
        return;
      }
      case "error": {
        if (!entry) {
          this.options.onServerMessage?.(message);
          return;
        }
        this.listens.delete(entry.id);
        const code = typeof message.code === "string" ? message.code : "unknown";
        const text = typeof message.message === "string" ? message.message : undefined;
        entry.handlers.onError(code, text);
        this.closeIfIdle();
        return;
      }
      case "message": {
        const data = (
          typeof message.data === "object" && message.data !== null ? message.data : {}
        ) as Record<string, unknown>;
        this.options.onPush?.(data, message);
        return;
      }
      default:
        this.options.onServerMessage?.(message);
    }
  }
}
