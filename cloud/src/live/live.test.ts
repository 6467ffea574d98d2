/*
 * Exercises live subscriptions over real WebSockets: a client signs in on its socket, sends
 * listens for a query or a single document, and the tests then write over HTTP and read what the
 * socket receives. They cover the order and content of changes, patches for clients that ask for
 * them, the ways a subscription ends, and the limits on listens, sockets and unread data. Most
 * tests share one cloud and its clock; the limits have a second cloud with small caps. A test
 * waits for a listen's first answer before it writes, so that the next message is the change
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eventually,
  LiveClient,
  startTestCloud,
  type TestCloud,
  type TestUser,
} from "../testing/cloud_fixture.js";

let cloud: TestCloud;
/**
 * The shared cloud's time. It stands still unless a test moves it, so tokens do not expire during
 * a slow run; a test that moves it has to move it back.
 */
let clock = Date.now();
/**
 * Sockets are collected here so that teardown can close them before the cloud, even when a test
 * failed halfway.
 */
const sockets: LiveClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ now: () => clock });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await cloud.close();
});

async function signedInSocket(user: TestUser): Promise<LiveClient> {
  const socket = await LiveClient.connect(cloud.url);
  sockets.push(socket);
  // Waits for the answer to the sign-in, so a caller can send listens at once and have them judged
  // as this user.
  expect(await socket.auth(user.idToken)).toEqual({ type: "auth", uid: user.uid });
  return socket;
}

/**
 * Calls the documents API as the given user, so access rules apply, unlike the writes made through
 * `cloud.admin`.
 */
const doc = (user: TestUser, method: string, route: string, body?: unknown) =>
  cloud.api.call(method, `/documents/v1/${route}`, { token: user.idToken, body });

/**
 * Gives late messages time to arrive. It is used before checks that something did not come, where
 * there is no message to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe("live queries", () => {
  it("lists every match as added first, then reports added / modified / removed in commit order", async () => {
    const ann = await cloud.api.signUp();
    await doc(ann, "PUT", "chats/old-1", { data: { owner: ann.uid, pinned: false } });
    await doc(ann, "PUT", "chats/old-2", { data: { owner: ann.uid, pinned: false } });
    const socket = await signedInSocket(ann);
    socket.send({
      type: "listen",
      id: "list",
      query: {
        collection: "chats",
        where: [
          { field: "owner", equals: ann.uid },
          { field: "pinned", equals: false },
        ],
      },
    });
    // The first answer lists both existing matches in one message; later changes come in messages
    // of their own.
    const first = await socket.next((m) => m.id === "list");
    expect(first.changes.map((c: { kind: string; id: string }) => [c.kind, c.id])).toEqual([
      ["added", "old-1"],
      ["added", "old-2"],
    ]);

    await doc(ann, "PUT", "chats/new-1", { data: { owner: ann.uid, pinned: false } });
    await doc(ann, "PATCH", "chats/old-1", { fields: { topic: "Renamed" } });
    await doc(ann, "PATCH", "chats/old-2", { fields: { pinned: true } }); // leaves the query
    await doc(ann, "DELETE", "chats/new-1");
    await doc(ann, "PATCH", "chats/old-2", { fields: { pinned: false } }); // comes back
    // This owner does not match the query, so the write must bring no message whether or not it is
    // accepted.
    await doc(ann, "PUT", "chats/elsewhere", { data: { owner: "someone-else" } }).catch(() => {});
    await settle();
    // `messages` keeps everything received, including what `next` has already returned, so the
    // first listing is cut off with `slice(1)`. Each message is joined into one string: five
    // entries mean five messages with a single change each.
    const later = socket.messages
      .filter((m) => m.id === "list")
      .slice(1)
      .map((m) => m.changes.map((c: { kind: string; id: string }) => `${c.kind} ${c.id}`).join());
    // A document that stops matching is "removed" although it still exists, and "added" again when
    // it matches once more, as old-2 shows.
    expect(later).toEqual(["added new-1", "modified old-1", "removed old-2", "removed new-1", "added old-2"]);
    const modified = socket.messages.find((m) => m.id === "list" && m.changes[0].kind === "modified");
    // The listen did not ask for patches, so the change carries the whole document, including
    // fields the write left alone.
    expect(modified.changes[0].data).toEqual({ owner: ann.uid, pinned: false, topic: "Renamed" });
  });

  it("delivers one user's like to every other subscriber of the gallery", async () => {
    const [ann, ben] = [await cloud.api.signUp(), await cloud.api.signUp()];
    await cloud.admin("PUT", "/documents/gallery/shared", {
      data: { image_url: "u", date: 1, upvotes: [], upvote_count: 0, downloads: 0, author: { uid: ann.uid } },
    });
    const watchers = await Promise.all([signedInSocket(ann), signedInSocket(ben)]);
    for (const w of watchers) w.send({ type: "listen", id: "g", query: { collection: "gallery" } });
    // Both first listings must be in before the like is written; otherwise it could be part of a
    // listing instead of a change.
    for (const w of watchers) await w.next((m) => m.id === "g");
    await doc(ben, "PATCH", "gallery/shared", {
      fields: { upvotes: { $arrayUnion: [ben.uid] }, upvote_count: { $increment: 1 } },
    });
    // Ben wrote the like himself and still receives it, the same as Ann.
    for (const w of watchers) {
      const change = await w.next((m) => m.id === "g");
      expect(change.changes[0]).toMatchObject({
        kind: "modified",
        id: "shared",
        data: { upvotes: [ben.uid], upvote_count: 1 },
      });
    }
  });
});

describe("live documents", () => {
  it("start with the current state and follow every change, deletion included", async () => {
    const ann = await cloud.api.signUp();
    const socket = await signedInSocket(ann);
    socket.send({ type: "listen", id: "credits", doc: { collection: "credits", id: ann.uid } });
    // Listening to a document that does not exist is no error: the answer says so, and the listen
    // stays open for its creation.
    expect(await socket.next((m) => m.id === "credits")).toEqual({
      type: "doc",
      id: "credits",
      exists: false,
      data: null,
      version: null,
    });
    const start = { value: 100, credits: 0, used_before_reset: 0, user_uid: ann.uid, user_email: ann.email };
    await doc(ann, "PUT", `credits/${ann.uid}`, { data: start });
    expect((await socket.next((m) => m.id === "credits")).data).toEqual(start);
    await cloud.admin("POST", "/credits/add", { uid: ann.uid, amount: 50 });
    expect((await socket.next((m) => m.id === "credits")).data.credits).toBe(50);
    await cloud.admin("DELETE", `/documents/credits/${ann.uid}`);
    expect(await socket.next((m) => m.id === "credits")).toMatchObject({ exists: false, data: null });
    socket.send({ type: "unlisten", id: "credits" });
    await doc(ann, "PUT", `credits/${ann.uid}`, { data: start });
    await settle();
    // The four are the missing state, the creation, the added credits and the deletion. The write
    // after "unlisten" would have been the fifth.
    expect(socket.messages.filter((m) => m.id === "credits")).toHaveLength(4);
  });
});

describe("changes as patches, for clients that ask", () => {
  it("carry what changed and the version; a removal names only the document; old clients get whole documents", async () => {
    const ann = await cloud.api.signUp();
    const history = Array.from({ length: 200 }, (_, i) => ({ id: `m${i}`, message: `Message ${i}` }));
    await doc(ann, "PUT", "chats/p1", { data: { owner: ann.uid, messages: history, date: 1 } });
    // Two sockets of one user follow the same query, and only the first asks for patches, so one
    // write shows both forms side by side.
    const [lean, whole] = [await signedInSocket(ann), await signedInSocket(ann)];
    const query = { collection: "chats", where: [{ field: "owner", equals: ann.uid }] };
    lean.send({ type: "listen", id: "q", query, patches: true });
    whole.send({ type: "listen", id: "q", query });
    for (const s of [lean, whole]) await s.next((m) => m.id === "q");

    const answer = { id: "m200", message: "The answer" };
    const written = await doc(ann, "PATCH", "chats/p1", {
      fields: { messages: { $arrayUnion: [answer] }, date: 2 },
    });
    const patched = await lean.next((m) => m.id === "q");
    // Checked with `toEqual` so that an extra `data` field would fail: of 201 messages only the
    // new one is sent. The version equals the one the write returned.
    expect(patched.changes).toEqual([
      {
        kind: "modified",
        id: "p1",
        version: written.body.version,
        patch: { append: { messages: [answer] }, set: { date: 2 } },
      },
    ]);
    const full = await whole.next((m) => m.id === "q");
    expect(full.changes[0].data.messages).toHaveLength(201);

    await doc(ann, "DELETE", "chats/p1");
    // With patches a removal is just the kind and the id. Without them it still carries the last
    // data, all 201 messages, as the next line checks.
    expect((await lean.next((m) => m.id === "q")).changes).toEqual([{ kind: "removed", id: "p1" }]);
    expect((await whole.next((m) => m.id === "q")).changes[0].data.messages).toHaveLength(201);
  });

  it("start a live document the client already holds with its version alone, then follow it by patches", async () => {
    const ann = await cloud.api.signUp();
    const created = await doc(ann, "PUT", "chats/p2", { data: { owner: ann.uid, messages: [], topic: "T" } });
    const socket = await signedInSocket(ann);
    const version = created.body.version;
    // The client names the version it holds. Since that is the current one, the answer confirms it
    // and leaves the data out.
    socket.send({ type: "listen", id: "d", doc: { collection: "chats", id: "p2" }, patches: true, version });
    expect(await socket.next((m) => m.id === "d")).toEqual({
      type: "doc",
      id: "d",
      exists: true,
      version,
      unchanged: true,
    });
    // A version the cloud has moved past gets the document.
    socket.send({
      type: "listen",
      id: "old",
      doc: { collection: "chats", id: "p2" },
      patches: true,
      version: version - 1,
    });
    // One version behind is enough to get the full document, even for a listen that asked for
    // patches.
    expect((await socket.next((m) => m.id === "old")).data).toEqual({
      owner: ann.uid,
      messages: [],
      topic: "T",
    });

    const written = await doc(ann, "PATCH", "chats/p2", { fields: { topic: "Named" } });
    // The patch builds on the version confirmed at the start, so the client can apply it to its
    // own copy without ever having been sent the document.
    expect(await socket.next((m) => m.id === "d")).toEqual({
      type: "doc",
      id: "d",
      exists: true,
      version: written.body.version,
      patch: { set: { topic: "Named" } },
    });
  });
});

describe("ending subscriptions", () => {
  it("after sign-out, every listen of the socket ends with permission-denied and receives nothing more", async () => {
    const ann = await cloud.api.signUp();
    await doc(ann, "PUT", "chats/s1", { data: { owner: ann.uid } });
    const socket = await signedInSocket(ann);
    socket.send({
      type: "listen",
      id: "q",
      query: { collection: "chats", where: [{ field: "owner", equals: ann.uid }] },
    });
    socket.send({ type: "listen", id: "d", doc: { collection: "chats", id: "s1" } });
    await socket.next((m) => m.id === "d");

    // The sign-out goes over HTTP with the refresh token and never touches the socket; the cloud
    // itself must find the socket and end its listens.
    await cloud.api.call("POST", "/identity/v1/sign-out", { body: { refreshToken: ann.refreshToken } });
    const errors = [
      await socket.next((m) => m.type === "error"),
      await socket.next((m) => m.type === "error"),
    ];
    // Sorted because the order in which the two listens end is not part of the rule.
    expect(errors.map((e) => `${e.id}:${e.code}`).sort()).toEqual([
      "d:permission-denied",
      "q:permission-denied",
    ]);
    // After the listens the socket itself is told that it has no user any more, and why.
    expect(await socket.next((m) => m.type === "auth")).toEqual({
      type: "auth",
      uid: null,
      code: "id-token-revoked",
    });

    // Marks where the messages after sign-out begin. Both writes below would have reached the old
    // listens: one changes s1, the other adds a document owned by Ann.
    const count = socket.messages.length;
    await cloud.admin("PATCH", "/documents/chats/s1", { fields: { topic: "after sign-out" } });
    await cloud.admin("PUT", "/documents/chats/s2", { data: { owner: ann.uid } });
    socket.send({ type: "listen", id: "again", doc: { collection: "chats", id: "s1" } });
    expect(await socket.next((m) => m.id === "again")).toMatchObject({
      type: "error",
      code: "permission-denied",
    });
    await settle();
    // Only the refusal of the new listen may have arrived, so nothing is left once errors are
    // filtered out.
    expect(socket.messages.slice(count).filter((m) => m.type !== "error")).toEqual([]);
  });

  it("ends the listens of a socket whose token has expired, before any further data", async () => {
    const ann = await cloud.api.signUp();
    const socket = await signedInSocket(ann);
    socket.send({
      type: "listen",
      id: "q",
      query: { collection: "chats", where: [{ field: "owner", equals: ann.uid }] },
    });
    await socket.next((m) => m.id === "q");
    // One second more than the 3600 an ID token lasts.
    clock += 3601 * 1000;
    try {
      // Written as admin, because Ann's own token has expired for the documents API too. The write
      // gives the cloud something to deliver, and the listen must end instead of receiving it.
      await cloud.admin("PUT", "/documents/chats/late", { data: { owner: ann.uid } });
      expect(await socket.next((m) => m.id === "q")).toEqual({
        type: "error",
        id: "q",
        code: "permission-denied",
      });
      await settle();
      expect(
        socket.messages.some(
          (m) => m.type === "changes" && m.changes.some((c: { id: string }) => c.id === "late"),
        ),
      ).toBe(false);
    } finally {
      // Put back even if the test fails, since later tests use the same clock.
      clock -= 3601 * 1000;
    }
  });

  it("re-judges the listens when the socket signs in as another user", async () => {
    const [ann, ben] = [await cloud.api.signUp(), await cloud.api.signUp()];
    const socket = await signedInSocket(ann);
    socket.send({
      type: "listen",
      id: "mine",
      query: { collection: "chats", where: [{ field: "owner", equals: ann.uid }] },
    });
    socket.send({ type: "listen", id: "gallery", query: { collection: "gallery" } });
    await socket.next((m) => m.id === "gallery");
    expect((await socket.auth(ben.idToken)).uid).toBe(ben.uid);
    // Read without a wait after the sign-in is answered, so the error must have come by then. Only
    // the query for Ann's chats ends; the gallery listen is open to Ben as well and goes on.
    expect(socket.messages.filter((m) => m.type === "error").map((m) => m.id)).toEqual(["mine"]);
    await cloud.admin("PUT", "/documents/gallery/after-switch", { data: { date: 1 } });
    expect((await socket.next((m) => m.id === "gallery")).changes[0].id).toBe("after-switch");
  });

  it("answers malformed messages and unknown collections with an error", async () => {
    const socket = await LiveClient.connect(cloud.url);
    sockets.push(socket);
    // Sent on the raw socket, because the client's `send` takes an object and this text must not
    // parse. With no id to read from it, the error carries null.
    socket.socket.send("{not json");
    expect(await socket.next()).toMatchObject({ type: "error", id: null, code: "invalid-argument" });
    // This socket never signed in, yet the answer is "invalid-argument" and not
    // "permission-denied": a malformed request is reported as such.
    socket.send({ type: "listen", id: "x", query: { collection: "secrets" } });
    expect(await socket.next()).toMatchObject({ type: "error", id: "x", code: "invalid-argument" });
    socket.send({ type: "listen", id: "y", doc: { collection: "chats", id: "../x" } });
    expect(await socket.next()).toMatchObject({ type: "error", id: "y", code: "invalid-argument" });
    socket.send({ type: "auth", idToken: "bad" });
    expect(await socket.next()).toEqual({ type: "auth", uid: null, code: "invalid-id-token" });
  });
});

describe("limits of the live side", () => {
  let limited: TestCloud;
  const opened: LiveClient[] = [];
  beforeAll(async () => {
    limited = await startTestCloud({
      maxListensPerSocket: 3,
      maxSocketsPerUser: 2,
      maxSendBufferBytes: 256 * 1024,
    });
  });
  afterAll(async () => {
    for (const s of opened) s.close();
    await limited.close();
  });
  // Without a user the socket stays unauthenticated, for tests that check the sign-in itself. With
  // one, the answer is not checked here.
  const connect = async (user?: TestUser, deflate = true) => {
    const socket = await LiveClient.connect(limited.url, deflate);
    opened.push(socket);
    if (user) await socket.auth(user.idToken);
    return socket;
  };
  // Resolves with the close code, or with -1 if the socket had already closed, since its event
  // would not fire again. Call it before the step that should close the socket, so that the real
  // code is caught.
  const closed = (socket: LiveClient) =>
    new Promise<number>((resolve) => {
      if (socket.socket.readyState === socket.socket.CLOSED) resolve(-1);
      socket.socket.once("close", (code) => resolve(code));
    });

  it("refuses listens past the cap with a clear error, and takes new ones once others end", async () => {
    const ann = await limited.api.signUp();
    const socket = await connect(ann);
    const gallery = { collection: "gallery" };
    // All five are sent without waiting, so the cap of 3 has to hold for listens that arrive
    // together.
    for (const id of ["l1", "l2", "l3", "l4", "l5"]) socket.send({ type: "listen", id, query: gallery });
    const answers = [];
    for (const id of ["l1", "l2", "l3", "l4", "l5"]) answers.push(await socket.next((m) => m.id === id));
    expect(answers.map((m) => `${m.id}:${m.type}:${m.code ?? ""}`)).toEqual([
      "l1:changes:",
      "l2:changes:",
      "l3:changes:",
      "l4:error:resource-exhausted",
      "l5:error:resource-exhausted",
    ]);
    expect(answers[3].message).toMatch(/already holds 3 listens/);
    // A listen that replaces one of the same id, or follows an unlisten, has room.
    socket.send({ type: "listen", id: "l1", query: gallery });
    // The socket holds three again after this: the new l1 takes the place of the old one and is
    // not counted beside it.
    expect((await socket.next((m) => m.id === "l1")).type).toBe("changes");
    // Drops to l1 and l3, which leaves room for l6.
    socket.send({ type: "unlisten", id: "l2" });
    socket.send({ type: "listen", id: "l6", query: gallery });
    expect((await socket.next((m) => m.id === "l6")).type).toBe("changes");
  });

  it("refuses a user's socket past the cap and closes it, while other users sign in", async () => {
    const [ann, ben] = [await limited.api.signUp(), await limited.api.signUp()];
    const first = await connect(ann);
    await connect(ann);
    // Connected without a user so that the close can be watched before the sign-in that causes it.
    const third = await connect();
    const ended = closed(third);
    expect(await third.auth(ann.idToken)).toMatchObject({
      type: "auth",
      uid: null,
      code: "resource-exhausted",
    });
    // 1013 is the WebSocket code for "try again later", which fits a cap that frees up when
    // another socket closes.
    expect(await ended).toBe(1013);
    expect((await (await connect()).auth(ben.idToken)).uid).toBe(ben.uid);
    // Once one of the user's sockets has gone, a new one has room.
    first.close();
    // The cloud learns of the close a little later, so the sign-in is retried, each time on a new
    // socket because a refused one is closed.
    await eventually(async () => {
      const again = await connect();
      expect((await again.auth(ann.idToken)).uid).toBe(ann.uid);
    });
  });

  it("cuts off a socket whose client has stopped reading, and keeps serving the others", async () => {
    const ann = await limited.api.signUp();
    // The stalled client takes frames uncompressed: deflated, these documents of one repeated letter would
    // hardly fill its backlog. The reading one takes them deflated, a burst of large frames at once.
    const [stalled, reading] = [await connect(ann, false), await connect(ann)];
    for (const s of [stalled, reading]) s.send({ type: "listen", id: "g", query: { collection: "gallery" } });
    // Both have their first listing before the stall, so each would receive exactly one more
    // message per write.
    await Promise.all([stalled, reading].map((s) => s.next((m) => m.id === "g")));
    // Stops reading without closing, so unread data piles up on the way and then at the cloud.
    stalled.socket.pause();
    const ended = closed(stalled);
    // Forty documents of 512 KiB make 20 MiB uncompressed against a backlog limit of 256 KiB, far
    // more than the connection's own buffers are likely to take up.
    const writes = 40;
    for (let i = 0; i < writes; i++) {
      await limited.admin("PUT", `/documents/gallery/big-${i}`, {
        data: { date: i, blob: "x".repeat(512 * 1024) },
      });
    }
    await eventually(() => {
      // One listing and forty changes, 41 messages: the reading socket misses nothing while the
      // other is cut off.
      expect(reading.messages.filter((m) => m.id === "g" && m.type === "changes")).toHaveLength(writes + 1);
    }, 10_000);
    // The paused client has to read again to notice that its connection has ended.
    stalled.socket.resume();
    // Not -1 means that the socket was still open when the watch began, so the close came during
    // the writes or after.
    expect(await ended).not.toBe(-1);
    // It was cut off before every change had reached it, rather than served in full and closed
    // afterwards.
    expect(stalled.messages.filter((m) => m.id === "g").length).toBeLessThan(writes + 1);
  });
});
