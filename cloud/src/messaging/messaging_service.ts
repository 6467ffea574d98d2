import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { Db } from "../db.js";
import { CloudError } from "../errors.js";
import { randomToken } from "../identity/tokens.js";

/** Messages kept for a device that is not connected, at most this many per token (oldest dropped). */
const MAX_PENDING = 100;

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/**
 * Push messaging: a registration token per device, delivered messages over the device's live socket.
 * A message for a device that is not connected waits (in the database) until its socket binds the token.
 */
export class MessagingService {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly tokenOf = new Map<WebSocket, string>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * The registration token of this device for this user: the one the device already holds when it is
   * still valid and was registered by this same user, otherwise a new one. A token belongs to the account
   * that registered it for good: knowing another account's token never re-points it.
   */
  register(uid: string, previous: string | undefined): string {
    if (previous && this.ownerOf(previous) === uid) return previous;
    const token = randomToken();
    this.db
      .prepare("INSERT INTO messaging_tokens (token, uid, created_at) VALUES (?, ?, ?)")
      .run(token, uid, this.now());
    return token;
  }

  exists(token: string): boolean {
    return this.db.prepare("SELECT 1 FROM messaging_tokens WHERE token = ?").get(token) !== undefined;
  }

  /** The account a token belongs to, or null for an unknown token. */
  ownerOf(token: string): string | null {
    return (
      this.db
        .prepare<[string], { uid: string | null }>("SELECT uid FROM messaging_tokens WHERE token = ?")
        .get(token)?.uid ?? null
    );
  }

  /** The token a socket is bound to, or null. */
  boundTo(socket: WebSocket): string | null {
    return this.tokenOf.get(socket) ?? null;
  }

  tokensOf(uid: string): string[] {
    return this.db
      .prepare<[string], { token: string }>(
        "SELECT token FROM messaging_tokens WHERE uid = ? ORDER BY created_at",
      )
      .all(uid)
      .map((r) => r.token);
  }

  /**
   * Connects a socket to a token and hands it the messages that waited. False for an unknown token. The
   * caller makes sure the socket is signed in as the token's account (the live hub does).
   */
  bind(token: string, socket: WebSocket): boolean {
    this.unbind(socket);
    if (!this.exists(token)) return false;
    this.tokenOf.set(socket, token);
    let set = this.sockets.get(token);
    if (!set) {
      set = new Set();
      this.sockets.set(token, set);
    }
    set.add(socket);
    const pending = this.db
      .prepare<[string], { seq: number; payload: string }>(
        "SELECT seq, payload FROM pending_messages WHERE token = ? ORDER BY seq",
      )
      .all(token);
    for (const row of pending) socket.send(row.payload);
    if (pending.length) this.db.prepare("DELETE FROM pending_messages WHERE token = ?").run(token);
    return true;
  }

  unbind(socket: WebSocket): void {
    const token = this.tokenOf.get(socket);
    if (token === undefined) return;
    this.tokenOf.delete(socket);
    const set = this.sockets.get(token);
    set?.delete(socket);
    if (set?.size === 0) this.sockets.delete(token);
  }

  /** Sends to one token; answers whether it went out at once or waits for the device. */
  sendToToken(token: string, message: PushMessage): "delivered" | "queued" {
    if (!this.exists(token)) throw new CloudError(404, "not-found", "Unknown registration token.");
    const payload = JSON.stringify({ type: "message", messageId: randomUUID(), ...message });
    const open = [...(this.sockets.get(token) ?? [])].filter((s) => s.readyState === s.OPEN);
    if (open.length > 0) {
      for (const socket of open) socket.send(payload);
      return "delivered";
    }
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO pending_messages (token, payload, created_at) VALUES (?, ?, ?)")
        .run(token, payload, this.now());
      this.db
        .prepare(
          "DELETE FROM pending_messages WHERE token = ? AND seq NOT IN (SELECT seq FROM pending_messages WHERE token = ? ORDER BY seq DESC LIMIT ?)",
        )
        .run(token, token, MAX_PENDING);
    })();
    return "queued";
  }

  /** Replaces a token by a new one: waiting messages move, connected sockets hear `{"type":"token"}`. */
  rotate(token: string): string {
    const row = this.db
      .prepare<[string], { uid: string | null }>("SELECT uid FROM messaging_tokens WHERE token = ?")
      .get(token);
    if (!row) throw new CloudError(404, "not-found", "Unknown registration token.");
    const next = randomToken();
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO messaging_tokens (token, uid, created_at) VALUES (?, ?, ?)")
        .run(next, row.uid, this.now());
      this.db.prepare("UPDATE pending_messages SET token = ? WHERE token = ?").run(next, token);
      this.db.prepare("DELETE FROM messaging_tokens WHERE token = ?").run(token);
    })();
    const sockets = this.sockets.get(token);
    this.sockets.delete(token);
    if (sockets) {
      this.sockets.set(next, sockets);
      for (const socket of sockets) {
        this.tokenOf.set(socket, next);
        if (socket.readyState === socket.OPEN)
          socket.send(JSON.stringify({ type: "token", token: next }), { compress: false });
      }
    }
    return next;
  }
}
