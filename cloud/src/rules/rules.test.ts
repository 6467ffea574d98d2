import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  LiveClient,
  outbox,
  startTestCloud,
  type TestCloud,
  type TestUser,
} from "../testing/cloud_fixture.js";

/**
 * The access rules as one table: who does what on which path, and whether it is allowed. Every case
 * starts from the same seeded documents; a refused write must leave the target as it was.
 */
type Who = "alice" | "bob" | "staff" | "unverifiedStaff" | "anonymous";
type Op =
  | { kind: "get" | "delete" | "listenDoc"; path: string }
  | { kind: "set"; path: string; data: Record<string, unknown> }
  | { kind: "update"; path: string; fields: Record<string, unknown> }
  | { kind: "query" | "listenQuery"; collection: string; where?: [string, unknown][]; orderBy?: string[] }
  | { kind: "upload"; path: string; contentType?: string }
  | { kind: "downloadUrl"; path: string };

let cloud: TestCloud;
const users = {} as Record<Exclude<Who, "anonymous">, TestUser>;
const sockets = {} as Record<Who, LiveClient>;
let listenSeq = 0;

const A = "__alice__";
const B = "__bob__";
const uidOf = (text: string) => text.replaceAll(A, users.alice.uid).replaceAll(B, users.bob.uid);
const fill = <T>(value: T): T => JSON.parse(uidOf(JSON.stringify(value)));

const seeds = (): Record<string, Record<string, unknown>> => ({
  "chats/alice-chat": { owner: A, id: "alice-chat", messages: [{ id: "m1" }] },
  // Alice's status keys were set by the admin interface; "can_monetize" is missing (false).
  [`all_users/${A}`]: {
    id: "p-a",
    uid: A,
    email: "alice@example.com",
    interests: [],
    is_pro_user: true,
    subscribers: [B],
    subscribers_count: 1,
  },
  [`credits/${A}`]: {
    value: 100,
    credits: 0,
    used_before_reset: 0,
    user_uid: A,
    user_email: "alice@example.com",
  },
  "gallery/img-a": {
    image_url: "u",
    date: 1,
    upvotes: [],
    upvote_count: 0,
    author: { uid: A },
    downloads: 0,
  },
  "gallery/img-liked": {
    image_url: "u",
    date: 2,
    upvotes: [B],
    upvote_count: 1,
    author: { uid: A },
    downloads: 3,
  },
  "prompts/p1": { act: "Poet", prompt: "Write a poem" },
});
const created = ["chats/new", `all_users/${B}`, `credits/${B}`, "gallery/new", "prompts/p2"];

const startCredits = (uid: string, extra: Record<string, unknown> = {}) => ({
  value: 100,
  credits: 0,
  used_before_reset: 0,
  user_uid: uid,
  user_email: "bob@example.com",
  ...extra,
});
/** A gallery item as the app shares it: dated now, no likes, no downloads, the sharer as its author. */
const newImage = (uid: string, extra: Record<string, unknown> = {}) => ({
  id: "new",
  image_url: "https://img.example/new.png",
  date: Date.now(),
  upvotes: [],
  upvote_count: 0,
  author: { name: "Bob", email: "bob@example.com", uid },
  prompt: "a lighthouse",
  downloads: 0,
  ...extra,
});
/** Alice's profile as the app writes it back whole: her status keys as they are stored. */
const aliceProfile = (extra: Record<string, unknown> = {}) => ({
  id: "p-a",
  uid: A,
  email: "alice@example.com",
  name: "Alice",
  can_monetize: false,
  interests: ["art"],
  is_pro_user: true,
  subscribers: [B],
  subscribers_count: 1,
  ...extra,
});
const HOUR = 3600 * 1000;
/** The unguessable part the app puts in a feedback screenshot's name. */
const SHOT = "3f2c9a7be41d4c0f9a6e2b8d5c1f7e03";
const like = (uid: string, by: number) => ({
  upvotes: { $arrayUnion: [uid] },
  upvote_count: { $increment: by },
});
const unlike = (uid: string, by: number) => ({
  upvotes: { $arrayRemove: [uid] },
  upvote_count: { $increment: by },
});

const cases: [Who, Op, boolean][] = [
  // chats: own conversations only
  ["alice", { kind: "get", path: "chats/alice-chat" }, true],
  ["bob", { kind: "get", path: "chats/alice-chat" }, false],
  ["anonymous", { kind: "get", path: "chats/alice-chat" }, false],
  ["alice", { kind: "query", collection: "chats", where: [["owner", A]], orderBy: ["last_edited"] }, true],
  ["bob", { kind: "query", collection: "chats", where: [["owner", A]] }, false],
  ["bob", { kind: "query", collection: "chats" }, false],
  ["alice", { kind: "set", path: "chats/new", data: { owner: A, messages: [] } }, true],
  ["alice", { kind: "set", path: "chats/new", data: { owner: B, messages: [] } }, false],
  ["bob", { kind: "set", path: "chats/alice-chat", data: { owner: B, messages: [] } }, false],
  [
    "alice",
    { kind: "update", path: "chats/alice-chat", fields: { messages: { $arrayUnion: [{ id: "m2" }] } } },
    true,
  ],
  ["alice", { kind: "update", path: "chats/alice-chat", fields: { owner: B } }, false],
  ["bob", { kind: "update", path: "chats/alice-chat", fields: { topic: "mine" } }, false],
  ["bob", { kind: "delete", path: "chats/alice-chat" }, false],
  ["alice", { kind: "delete", path: "chats/alice-chat" }, true],
  ["alice", { kind: "listenDoc", path: "chats/alice-chat" }, true],
  ["bob", { kind: "listenDoc", path: "chats/alice-chat" }, false],
  ["bob", { kind: "listenQuery", collection: "chats", where: [["owner", B]] }, true],
  ["bob", { kind: "listenQuery", collection: "chats", where: [["owner", A]] }, false],
  // all_users: own profile only (document id and "uid")
  ["alice", { kind: "get", path: `all_users/${A}` }, true],
  ["bob", { kind: "get", path: `all_users/${A}` }, false],
  ["alice", { kind: "query", collection: "all_users", where: [["uid", A]] }, true],
  ["bob", { kind: "query", collection: "all_users", where: [["uid", A]] }, false],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, email: "bob@example.com" } }, true],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: A, email: "bob@example.com" } }, false],
  ["bob", { kind: "set", path: `all_users/${A}`, data: { uid: B } }, false],
  [
    "alice",
    { kind: "update", path: `all_users/${A}`, fields: { mobile_token: "t", interests: ["art"] } },
    true,
  ],
  ["bob", { kind: "update", path: `all_users/${A}`, fields: { mobile_token: "t" } }, false],
  // all_users: the status keys are the admin interface's; the app may write them back unchanged
  ["alice", { kind: "set", path: `all_users/${A}`, data: aliceProfile() }, true],
  ["alice", { kind: "set", path: `all_users/${A}`, data: aliceProfile({ can_monetize: true }) }, false],
  ["alice", { kind: "set", path: `all_users/${A}`, data: aliceProfile({ is_pro_user: false }) }, false],
  ["alice", { kind: "update", path: `all_users/${A}`, fields: { can_monetize: true } }, false],
  ["alice", { kind: "update", path: `all_users/${A}`, fields: { is_pro_user: false } }, false],
  ["alice", { kind: "update", path: `all_users/${A}`, fields: { subscribers: { $arrayUnion: [A] } } }, false],
  [
    "alice",
    { kind: "update", path: `all_users/${A}`, fields: { subscribers_count: { $increment: 1000 } } },
    false,
  ],
  [
    "bob",
    {
      kind: "set",
      path: `all_users/${B}`,
      data: {
        uid: B,
        email: "bob@example.com",
        can_monetize: false,
        is_pro_user: false,
        subscribers: [],
        subscribers_count: 0,
      },
    },
    true,
  ],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, is_pro_user: true } }, false],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, subscribers_count: 500 } }, false],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, subscribers: [A] } }, false],
  ["alice", { kind: "listenDoc", path: `all_users/${A}` }, true],
  ["bob", { kind: "listenDoc", path: `all_users/${A}` }, false],
  // credits: own document, created once with the starting balance, never changed
  ["alice", { kind: "get", path: `credits/${A}` }, true],
  ["bob", { kind: "get", path: `credits/${B}` }, true],
  ["bob", { kind: "get", path: `credits/${A}` }, false],
  ["alice", { kind: "query", collection: "credits", where: [["user_uid", A]] }, true],
  ["bob", { kind: "query", collection: "credits", where: [["user_uid", A]] }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B) }, true],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B, { value: 1000 }) }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B, { credits: 50 }) }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B, { bonus: 1 }) }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(A) }, false],
  ["bob", { kind: "set", path: `credits/${A}`, data: startCredits(B) }, false],
  ["alice", { kind: "set", path: `credits/${A}`, data: startCredits(A) }, false],
  ["alice", { kind: "update", path: `credits/${A}`, fields: { credits: { $increment: 100 } } }, false],
  ["alice", { kind: "delete", path: `credits/${A}` }, false],
  ["alice", { kind: "listenDoc", path: `credits/${A}` }, true],
  ["bob", { kind: "listenDoc", path: `credits/${A}` }, false],
  // gallery: read by the signed-in, likes and downloads only, deleted by author or verified staff
  ["bob", { kind: "get", path: "gallery/img-a" }, true],
  ["anonymous", { kind: "get", path: "gallery/img-a" }, false],
  ["bob", { kind: "query", collection: "gallery", orderBy: ["date", "upvote_count", "downloads"] }, true],
  ["anonymous", { kind: "query", collection: "gallery" }, false],
  // gallery creation: the record's keys, dated now, no likes or downloads yet, the creator as author
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B) }, true],
  [
    "bob",
    { kind: "set", path: "gallery/new", data: newImage(B, { id: undefined, prompt: undefined }) },
    true,
  ],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(A) }, false],
  [
    "bob",
    {
      kind: "set",
      path: "gallery/new",
      data: newImage(B, { author: { name: "Alice", email: "alice@example.com", uid: B } }),
    },
    false,
  ],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { author: { uid: B } }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { author: undefined }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { upvote_count: 1e9 }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { upvotes: [A], upvote_count: 1 }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { downloads: 5 }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { date: Date.now() + 24 * HOUR }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { date: Date.now() - 24 * HOUR }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { date: "tomorrow" }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { upvote_count: undefined }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { id: "img-a" }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { featured: true }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { image_url: 7 }) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: like(B, 1) }, true],
  ["bob", { kind: "update", path: "gallery/img-a", fields: like(B, 2) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: like(A, 1) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { upvotes: { $arrayUnion: [B] } } }, false],
  ["bob", { kind: "update", path: "gallery/img-liked", fields: like(B, 1) }, false],
  ["bob", { kind: "update", path: "gallery/img-liked", fields: unlike(B, -1) }, true],
  ["bob", { kind: "update", path: "gallery/img-a", fields: unlike(B, -1) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { downloads: { $increment: 1 } } }, true],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { downloads: { $increment: 5 } } }, false],
  ["bob", { kind: "update", path: "gallery/img-liked", fields: { downloads: { $increment: -1 } } }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { upvote_count: { $increment: 1 } } }, false],
  [
    "bob",
    {
      kind: "update",
      path: "gallery/img-a",
      fields: { upvotes: { $arrayUnion: [B, A] }, upvote_count: { $increment: 2 } },
    },
    false,
  ],
  [
    "bob",
    { kind: "update", path: "gallery/img-a", fields: { downloads: { $increment: 1 }, prompt: "x" } },
    false,
  ],
  ["alice", { kind: "update", path: "gallery/img-a", fields: { prompt: "edited" } }, false],
  [
    "bob",
    {
      kind: "set",
      path: "gallery/img-a",
      data: { image_url: "other", date: 1, upvotes: [], upvote_count: 0, author: { uid: A }, downloads: 0 },
    },
    false,
  ],
  ["bob", { kind: "delete", path: "gallery/img-a" }, false],
  ["alice", { kind: "delete", path: "gallery/img-a" }, true],
  ["staff", { kind: "delete", path: "gallery/img-a" }, true],
  ["unverifiedStaff", { kind: "delete", path: "gallery/img-a" }, false],
  ["bob", { kind: "listenQuery", collection: "gallery" }, true],
  ["anonymous", { kind: "listenQuery", collection: "gallery" }, false],
  // prompts: read-only
  ["bob", { kind: "query", collection: "prompts" }, true],
  ["bob", { kind: "get", path: "prompts/p1" }, true],
  ["anonymous", { kind: "query", collection: "prompts" }, false],
  ["staff", { kind: "set", path: "prompts/p2", data: { act: "a", prompt: "b" } }, false],
  ["bob", { kind: "update", path: "prompts/p1", fields: { act: "x" } }, false],
  ["bob", { kind: "delete", path: "prompts/p1" }, false],
  // files: uploads/<uid>/…, <extension>/<uid>/… and feedback/<uid>/… are the user's own; feedback is
  // create-only images
  [
    "alice",
    { kind: "upload", path: `uploads/${A}/chat-1/June 5, 2024 14:03:09_crop.jpg`, contentType: "image/jpg" },
    true,
  ],
  ["alice", { kind: "upload", path: `uploads/${A}/1717000000000.png`, contentType: "image/png" }, true],
  ["bob", { kind: "upload", path: `uploads/${A}/1717000000000.png`, contentType: "image/png" }, false],
  ["anonymous", { kind: "upload", path: `uploads/${A}/x.png`, contentType: "image/png" }, false],
  ["alice", { kind: "upload", path: `uploads/${A}/x.svg`, contentType: "image/svg+xml" }, false],
  ["alice", { kind: "upload", path: `uploads/${A}/x.html`, contentType: "text/html" }, false],
  ["alice", { kind: "upload", path: `pdf/${A}/chat-1/June 5, 2024 14:03:09_1b4e.pdf` }, true],
  [
    "alice",
    { kind: "upload", path: `docx/${A}/chat-1/a.docx`, contentType: "application/octet-stream" },
    true,
  ],
  ["alice", { kind: "upload", path: `md/${A}/chat-1/notes.md`, contentType: "text/markdown" }, true],
  ["bob", { kind: "upload", path: `pdf/${A}/chat-1/a.pdf`, contentType: "application/pdf" }, false],
  ["alice", { kind: "upload", path: `pdf/${A}/chat-1/a.pdf`, contentType: "image/png" }, false],
  [
    "alice",
    { kind: "upload", path: `exe/${A}/chat-1/a.exe`, contentType: "application/octet-stream" },
    false,
  ],
  [
    "bob",
    { kind: "upload", path: `feedback/${B}/1717000000000_${SHOT}_shot.png`, contentType: "image/png" },
    true,
  ],
  [
    "bob",
    { kind: "upload", path: `feedback/${A}/1717000000000_${SHOT}_shot.png`, contentType: "image/png" },
    false,
  ],
  ["bob", { kind: "upload", path: "feedback/1717000000000_shot.png", contentType: "image/png" }, false],
  ["alice", { kind: "upload", path: `feedback/${A}/seed.png`, contentType: "image/png" }, false],
  [
    "bob",
    { kind: "upload", path: `feedback/${B}/1717000000000_notes.txt`, contentType: "text/plain" },
    false,
  ],
  [
    "anonymous",
    { kind: "upload", path: `feedback/${A}/1717000000001_shot.png`, contentType: "image/png" },
    false,
  ],
  ["alice", { kind: "upload", path: `avatars/${A}/x.png`, contentType: "image/png" }, false],
  ["alice", { kind: "downloadUrl", path: `uploads/${A}/seed.png` }, true],
  ["bob", { kind: "downloadUrl", path: `uploads/${A}/seed.png` }, false],
  ["alice", { kind: "downloadUrl", path: `feedback/${A}/seed.png` }, true],
  ["bob", { kind: "downloadUrl", path: `feedback/${A}/seed.png` }, false],
  ["anonymous", { kind: "downloadUrl", path: `feedback/${A}/seed.png` }, false],
];

async function verifiedUser(email: string): Promise<TestUser> {
  const user = await cloud.api.signUp(email);
  await cloud.api.call("POST", "/identity/v1/verify-email", { token: user.idToken });
  const mail = (await outbox(cloud.dataDir)).find((m) => m.to === email);
  expect((await fetch(mail?.link ?? "")).status).toBe(200);
  return user;
}

beforeAll(async () => {
  cloud = await startTestCloud({ staffDomain: "kelto.app" });
  users.alice = await cloud.api.signUp("alice@example.com");
  users.bob = await cloud.api.signUp("bob@example.com");
  users.staff = await verifiedUser("moderator@kelto.app");
  users.unverifiedStaff = await cloud.api.signUp("pretender@kelto.app");
  for (const who of ["alice", "bob", "staff", "unverifiedStaff", "anonymous"] as Who[]) {
    sockets[who] = await LiveClient.connect(cloud.url);
    if (who !== "anonymous") await sockets[who].auth(users[who].idToken);
  }
  for (const [path, owner] of [
    [`uploads/${users.alice.uid}/seed.png`, users.alice],
    [`feedback/${users.alice.uid}/seed.png`, users.alice],
  ] as const) {
    await upload(owner.idToken, path, "image/png");
  }
});
afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await cloud.close();
});

beforeEach(async () => {
  for (const path of created) await cloud.admin("DELETE", `/documents/${uidOf(path)}`);
  for (const [path, data] of Object.entries(seeds())) {
    await cloud.admin("PUT", `/documents/${uidOf(path)}`, { data: fill(data) });
  }
});

function upload(token: string | undefined, path: string, contentType?: string) {
  return cloud.api.call("PUT", `/files/v1/o/${encodeURIComponent(path)}`, {
    token,
    raw: new Uint8Array([137, 80, 78, 71]),
    headers: contentType ? { "Content-Type": contentType } : {},
  });
}

const queryBody = (op: { where?: [string, unknown][]; orderBy?: string[] }) =>
  fill({
    where: (op.where ?? []).map(([field, equals]) => ({ field, equals })),
    orderBy: (op.orderBy ?? []).map((field) => ({ field, direction: "desc" })),
  });

/** Runs one operation; true when it was allowed. */
async function attempt(who: Who, op: Op): Promise<boolean> {
  const token = who === "anonymous" ? undefined : users[who].idToken;
  const doc = (path: string) => `/documents/v1/${uidOf(path)}`;
  let status: number;
  switch (op.kind) {
    case "get":
    case "delete":
      status = (await cloud.api.call(op.kind === "get" ? "GET" : "DELETE", doc(op.path), { token })).status;
      break;
    case "set":
      status = (await cloud.api.call("PUT", doc(op.path), { token, body: { data: fill(op.data) } })).status;
      break;
    case "update":
      status = (await cloud.api.call("PATCH", doc(op.path), { token, body: { fields: fill(op.fields) } }))
        .status;
      break;
    case "query":
      status = (
        await cloud.api.call("POST", `/documents/v1/${op.collection}/query`, { token, body: queryBody(op) })
      ).status;
      break;
    case "upload":
      status = (await upload(token, uidOf(op.path), op.contentType)).status;
      break;
    case "downloadUrl":
      status = (
        await cloud.api.call("GET", `/files/v1/o/${encodeURIComponent(uidOf(op.path))}/download-url`, {
          token,
        })
      ).status;
      break;
    case "listenDoc":
    case "listenQuery": {
      const id = `l${++listenSeq}`;
      const socket = sockets[who];
      if ("path" in op) {
        const [collection, docId] = uidOf(op.path).split("/");
        socket.send({ type: "listen", id, doc: { collection, id: docId } });
      } else {
        socket.send({ type: "listen", id, query: { collection: op.collection, ...queryBody(op) } });
      }
      const first = await socket.next((m) => m.id === id);
      socket.send({ type: "unlisten", id });
      if (first.type === "error") expect(first.code).toBe("permission-denied");
      return first.type !== "error";
    }
  }
  if (status >= 200 && status < 300) return true;
  expect([400, 401, 403]).toContain(status);
  if (who !== "anonymous" && !op.kind.startsWith("upload")) expect(status).toBe(403);
  return false;
}

const describeOp = (op: Op) => `${op.kind} ${"path" in op ? op.path : op.collection}`;

describe("access rules", () => {
  it.each(cases.map(([who, op, allowed]) => [who, describeOp(op), allowed, op] as const))(
    "%s: %s → allowed %s",
    async (who, _label, allowed, op) => {
      const target =
        "path" in op && op.kind !== "upload" && op.kind !== "downloadUrl" ? uidOf(op.path) : null;
      const before = target ? (await cloud.admin("GET", `/documents/${target}`)).body : null;
      expect(await attempt(who, op)).toBe(allowed);
      if (target && !allowed) expect((await cloud.admin("GET", `/documents/${target}`)).body).toEqual(before);
    },
  );
});
