/** Helpers for tests and benchmarks: a real cloud on a free port over a temporary folder, and clients. */
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { type CloudOptions, type RunningServer, startCloud } from "../server.js";

export const ADMIN_SECRET = "test-admin-secret";

export interface TestCloud {
  server: RunningServer;
  url: string;
  dataDir: string;
  api: Api;
  /** Calls the admin interface with the admin secret. */
  admin(method: string, route: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), "kelto-cloud-")));
  const server = await startCloud({
    port: 0,
    adminSecret: ADMIN_SECRET,
    tokenSecret: "test-token-secret",
    appOrigin: "http://127.0.0.1:5999",
    ...options,
    dataDir,
  });
  const api = new Api(server.url);
  return {
    server,
    url: server.url,
    dataDir,
    api,
    admin: (method, route, body) =>
      api.call(method, `/admin/v1${route}`, { body, headers: { "X-Kelto-Admin-Secret": ADMIN_SECRET } }),
    close: async () => {
      await server.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in tests
  body: any;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Raw bytes or text sent as is (with the headers given). */
  raw?: BodyInit;
}

export class Api {
  constructor(readonly url: string) {}

  async call(method: string, route: string, options: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined = options.raw;
    if (options.body !== undefined) {
      headers["Content-Type"] ??= "application/json";
      body = JSON.stringify(options.body);
    }
    const response = await fetch(`${this.url}${route}`, { method, headers, body, redirect: "manual" });
    const text = await response.text();
    let parsed: unknown = text;
    if ((response.headers.get("content-type") ?? "").includes("application/json") && text)
      parsed = JSON.parse(text);
    return { status: response.status, headers: response.headers, body: parsed };
  }

  async signUp(email = `${randomUUID()}@example.com`, password = "secret-pass"): Promise<TestUser> {
    const reply = await this.call("POST", "/identity/v1/sign-up", { body: { email, password } });
    if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
    return { ...reply.body, email, password, uid: reply.body.user.uid };
  }
}

export interface TestUser {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: {
    uid: string;
    email: string | null;
    displayName: string | null;
    emailVerified: boolean;
    providers: string[];
  };
  uid: string;
  email: string;
  password: string;
}

/** The mails in the outbox, oldest first. */
export async function outbox(
  dataDir: string,
): Promise<{ kind: string; to: string; subject: string; link: string }[]> {
  const dir = path.join(dataDir, "outbox");
  const names = (await readdir(dir).catch(() => [])).filter((n) => n.endsWith(".json")).sort();
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(path.join(dir, n), "utf8"))));
}

// biome-ignore lint/suspicious/noExplicitAny: live messages are read field by field in tests
export type LiveMessage = any;

/** A live socket that records every message and lets a test wait for the next one that fits. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  private waiters: { test: (m: LiveMessage) => boolean; resolve: (m: LiveMessage) => void }[] = [];
  private seen = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      this.messages.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
  }

  /** `deflate`: offer per-message deflate, as browsers do (the default). */
  static async connect(url: string, deflate = true): Promise<LiveClient> {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/live/v1`, { perMessageDeflate: deflate });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new LiveClient(socket);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Resolves with the first message (received from now on, or already received and not yet taken) that fits. */
  next(test: (m: LiveMessage) => boolean = () => true, timeoutMs = 3000): Promise<LiveMessage> {
    for (let i = this.seen; i < this.messages.length; i++) {
      if (test(this.messages[i])) {
        this.seen = i + 1;
        return Promise.resolve(this.messages[i]);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no live message in time")), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          this.seen = this.messages.length;
          resolve(m);
        },
      });
    });
  }

  async auth(idToken: string): Promise<LiveMessage> {
    this.send({ type: "auth", idToken });
    return this.next((m) => m.type === "auth");
  }

  close(): void {
    this.socket.close();
  }
}

/** Waits until `check` passes or the time is up (then fails with its last error). */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
