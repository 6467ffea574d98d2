/*
 * Sends requests to a running test cloud and checks the status, the error code and what is stored
 * afterwards. Most tests share one cloud and one signed-up user, whose token goes with the
 * requests, while the admin interface seeds documents and reads them back. Stored documents
 * outlive the test that made them, so tests use ids of their own and the exact query results
 * depend on what earlier tests left behind. The quota test starts a second cloud with small limits
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud, type TestUser } from "../testing/cloud_fixture.js";

let cloud: TestCloud;
let user: TestUser;
/**
 * Small enough that a short string can pass the document limit.
 */
const MAX_DOC = 4096;

beforeAll(async () => {
  cloud = await startTestCloud({ maxDocumentBytes: MAX_DOC });
  user = await cloud.api.signUp();
});
afterAll(() => cloud.close());

const call = (method: string, route: string, body?: unknown) =>
  cloud.api.call(method, `/documents/v1${route}`, { token: user.idToken, body });
/**
 * The extra fields are spread last, so they can also replace the owner, id or messages.
 */
const chat = (id: string, extra: Record<string, unknown> = {}) => ({
  owner: user.uid,
  id,
  messages: [],
  ...extra,
});

describe("documents", () => {
  it("sets, reads, updates with transforms, and deletes a document", async () => {
    // Reading a missing document is no error: the reply says so with exists false and nulls for
    // data and version.
    expect((await call("GET", "/chats/c1")).body).toEqual({ exists: false, data: null, version: null });
    const created = await call("PUT", "/chats/c1", { data: chat("c1", { topic: "New Conversation" }) });
    expect(created.status).toBe(200);
    // Covers three kinds of change at once: the union appends to the empty list, date is set as a
    // plain value, and the increment starts from a missing field, which counts as 0 and so becomes
    // 2.
    const patched = await call("PATCH", "/chats/c1", {
      fields: { messages: { $arrayUnion: [{ id: "m1" }] }, date: 5, thread_length: { $increment: 2 } },
    });
    expect(patched.status).toBe(200);
    // Each write answers the version it left; a read answers the same.
    expect(patched.body.version).toBeGreaterThan(created.body.version);
    // Compares the whole reply, so it also shows that topic, which the patch did not name, was
    // kept.
    expect((await call("GET", "/chats/c1")).body).toEqual({
      version: patched.body.version,
      exists: true,
      data: {
        owner: user.uid,
        id: "c1",
        messages: [{ id: "m1" }],
        topic: "New Conversation",
        date: 5,
        thread_length: 2,
      },
    });
    // set replaces the whole document
    await call("PUT", "/chats/c1", { data: chat("c1") });
    expect((await call("GET", "/chats/c1")).body.data).toEqual(chat("c1"));
    expect((await call("DELETE", "/chats/c1")).status).toBe(200);
    expect((await call("GET", "/chats/c1")).body.exists).toBe(false);
  });

  it("fails an update of a missing document with not-found and creates nothing", async () => {
    // The store throws as soon as it finds no document to change, before anything is written, so a
    // patch cannot create one.
    const reply = await call("PATCH", "/chats/ghost", { fields: { owner: user.uid } });
    expect(reply.status).toBe(404);
    expect(reply.body.error.code).toBe("not-found");
    expect((await call("GET", "/chats/ghost")).body.exists).toBe(false);
  });

  // The exact lists below need this user to own no other chats at this point: the first test
  // deletes c1 and the second creates nothing. A chat left behind by an earlier test would appear
  // in them.
  it("queries with equality filters and descending orders, leaving out documents without an ordered field", async () => {
    await call("PUT", "/chats/q1", { data: chat("q1", { last_edited: 10, pinned: false }) });
    await call("PUT", "/chats/q2", { data: chat("q2", { last_edited: 30, pinned: true }) });
    await call("PUT", "/chats/q3", { data: chat("q3", { last_edited: 20, pinned: false }) });
    // Has no last_edited, so it drops out of the queries ordered by that field but still appears
    // in those without an order.
    await call("PUT", "/chats/q4", { data: chat("q4", { pinned: false }) });
    const ordered = await call("POST", "/chats/query", {
      where: [{ field: "owner", equals: user.uid }],
      orderBy: [{ field: "last_edited", direction: "desc" }],
    });
    expect(ordered.body.documents.map((d: { id: string }) => d.id)).toEqual(["q2", "q3", "q1"]);
    const filtered = await call("POST", "/chats/query", {
      where: [
        { field: "owner", equals: user.uid },
        { field: "pinned", equals: false },
      ],
    });
    // With no orderBy the documents are expected in the order of their ids.
    expect(filtered.body.documents.map((d: { id: string }) => d.id)).toEqual(["q1", "q3", "q4"]);
    // The limit applies after sorting: of 30, 20 and 10 the two highest remain, not the first two
    // ids.
    const first = await call("POST", "/chats/query", {
      where: [{ field: "owner", equals: user.uid }],
      orderBy: [{ field: "last_edited", direction: "desc" }],
      limit: 2,
    });
    expect(first.body.documents.map((d: { id: string }) => d.id)).toEqual(["q2", "q3"]);
    const beyond = await call("POST", "/chats/query", {
      where: [{ field: "owner", equals: user.uid }],
      limit: 50,
    });
    expect(beyond.body.documents.map((d: { id: string }) => d.id)).toEqual(["q1", "q2", "q3", "q4"]);
  });

  // Each later field only breaks ties. g1 has the older date and comes last; among the three with
  // date 2, g2 loses with 1 upvote against 3; g4 and g3 are still equal and are settled by 7
  // downloads against 1.
  it("orders by several fields in turn", async () => {
    for (const [id, date, count, downloads] of [
      ["g1", 1, 5, 0],
      ["g2", 2, 1, 0],
      ["g3", 2, 3, 1],
      ["g4", 2, 3, 7],
    ] as const) {
      // The author is "x", not the user who queries, and the query has no owner filter, so it has
      // to return documents of others.
      await cloud.admin("PUT", `/documents/gallery/${id}`, {
        data: { date, upvote_count: count, downloads, upvotes: [], author: { uid: "x" } },
      });
    }
    // Its date of 9 would put it first, but it lacks upvote_count and downloads and so must be
    // left out.
    await cloud.admin("PUT", "/documents/gallery/g5", { data: { date: 9, upvotes: [] } });
    const reply = await call("POST", "/gallery/query", {
      orderBy: [
        { field: "date", direction: "desc" },
        { field: "upvote_count", direction: "desc" },
        { field: "downloads", direction: "desc" },
      ],
    });
    expect(reply.body.documents.map((d: { id: string }) => d.id)).toEqual(["g4", "g3", "g2", "g1"]);
  });
});

describe("bad input is refused and writes nothing", () => {
  // As long as the whole document limit, so any JSON around it takes the document over.
  const big = "x".repeat(MAX_DOC);
  // Each row gives a name, method, route, body and expected status. The table is built before
  // beforeAll has signed the user up, so a row that needs the uid holds "__uid__", which is
  // replaced when the test runs.
  it.each([
    ["unknown collection", "PUT", "/users/a", { data: {} }, 400],
    ["id with a dot-dot", "PUT", "/chats/a..b", { data: {} }, 400],
    ["id with an encoded slash", "PUT", "/chats/a%2Fb", { data: {} }, 400],
    ["id too long", "PUT", `/chats/${"a".repeat(129)}`, { data: {} }, 400],
    ["body without data", "PUT", "/chats/bad1", { owner: "x" }, 400],
    ["data that is a list", "PUT", "/chats/bad1", { data: [1] }, 400],
    ["reserved field name", "PUT", "/chats/bad1", { data: { $owner: 1 } }, 400],
    ["document over the limit", "PUT", "/chats/bad1", { data: { owner: "__uid__", blob: big } }, 413],
    ["unknown transform", "PATCH", "/chats/bad2", { fields: { messages: { $append: [1] } } }, 400],
    ["transform over the limit", "PATCH", "/chats/bad2", { fields: { blob: { $arrayUnion: [big] } } }, 413],
    [
      "query with an ascending order",
      "POST",
      "/chats/query",
      { orderBy: [{ field: "a", direction: "asc" }] },
      400,
    ],
    ["query with unknown keys", "POST", "/chats/query", { offset: 3 }, 400],
    ["query with a limit of 0", "POST", "/chats/query", { limit: 0 }, 400],
    ["query with a fractional limit", "POST", "/chats/query", { limit: 2.5 }, 400],
    ["query with a limit as text", "POST", "/chats/query", { limit: "10" }, 400],
    ["query with a limit over the cap", "POST", "/chats/query", { limit: 1001 }, 400],
  ])("%s", async (_name, method, route, body, status) => {
    // Stored again for each row, so the PATCH rows have a document to change and fail on their
    // input rather than with a 404.
    await cloud.admin("PUT", "/documents/chats/bad2", { data: { owner: user.uid, v: 1 } });
    const reply = await call(method, route, JSON.parse(JSON.stringify(body).replace("__uid__", user.uid)));
    expect(reply.status).toBe(status);
    expect(reply.body.error.message.length).toBeGreaterThan(10);
    // Both documents are checked after every row, whichever one it aimed at: bad1 must not exist
    // and bad2 must be as it was seeded.
    expect((await cloud.admin("GET", "/documents/chats/bad1")).body.exists).toBe(false);
    expect((await cloud.admin("GET", "/documents/chats/bad2")).body.data).toEqual({ owner: user.uid, v: 1 });
  });

  // The first row adds 1.7e308 to a stored 1.7e308. The sum is beyond the largest double, about
  // 1.8e308, and becomes Infinity, which JSON cannot hold: JSON.stringify would store null in its
  // place.
  it.each([
    ["an increment past the largest number", { fields: { v: { $increment: 1.7e308 } } }],
    // "é" as Latin-1: the byte 0xE9 alone is no UTF-8.
    ["a body that is not UTF-8", Buffer.from('{"fields": {"topic": "caf\xe9"}}', "latin1")],
  ])("refuses %s and keeps what was stored", async (_name, body) => {
    const stored = { owner: user.uid, v: 1.7e308, topic: "before" };
    await cloud.admin("PUT", "/documents/chats/bad3", { data: stored });
    // A Buffer goes out as raw bytes with a JSON content type, since serialising it as a body
    // would turn the broken bytes into valid text.
    const reply = await cloud.api.call("PATCH", "/documents/v1/chats/bad3", {
      token: user.idToken,
      ...(Buffer.isBuffer(body)
        ? { raw: new Uint8Array(body), headers: { "Content-Type": "application/json" } }
        : { body }),
    });
    expect([reply.status, reply.body.error.code]).toEqual([400, "invalid-argument"]);
    expect((await cloud.admin("GET", "/documents/chats/bad3")).body.data).toEqual(stored);
  });

  it("refuses malformed JSON, a body that is not JSON, and a missing token", async () => {
    const route = "/documents/v1/chats/raw";
    // Both closing braces are missing, so the text cannot be parsed.
    const malformed = await cloud.api.call("PUT", route, {
      token: user.idToken,
      raw: '{"data": {"owner": "secret-value"',
      headers: { "Content-Type": "application/json" },
    });
    expect(malformed.status).toBe(400);
    // The error reply must not repeat parts of the request, which may hold private content.
    expect(JSON.stringify(malformed.body)).not.toContain("secret-value");
    const plain = await cloud.api.call("PUT", route, {
      token: user.idToken,
      raw: "data",
      headers: { "Content-Type": "text/plain" },
    });
    expect(plain.status).toBe(400);
    const form = await cloud.api.call("PUT", route, {
      token: user.idToken,
      raw: "data=1",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
    expect(form.status).toBe(415);
    // Announces JSON but sends no body, which must not count as malformed. The document does not
    // exist either: the store treats such a delete as nothing to do, and the reply is still 200.
    const emptyDelete = await cloud.api.call("DELETE", route, {
      token: user.idToken,
      headers: { "Content-Type": "application/json" },
    });
    expect(emptyDelete.status).toBe(200);
    // Written as raw text because in an object literal "__proto__" would set the prototype, and
    // JSON.stringify would then leave it out of the request.
    const poisoned = await cloud.api.call("PUT", route, {
      token: user.idToken,
      raw: `{"data": {"owner": "${user.uid}", "__proto__": {"admin": true}}}`,
      headers: { "Content-Type": "application/json" },
    });
    expect(poisoned.status).toBe(400);
    const anonymous = await cloud.api.call("PUT", route, { body: { data: { owner: user.uid } } });
    expect(anonymous.status).toBe(401);
    // One check for all the refused writes above, as they share the same route.
    expect((await cloud.admin("GET", "/documents/chats/raw")).body.exists).toBe(false);
  });
});

describe("the storage quota", () => {
  it("answers 429 when a user's documents in a collection would pass the quota, and stores nothing", async () => {
    // A cloud of its own keeps these low limits away from the other tests; the finally block
    // closes it even when an expectation fails.
    const small = await startTestCloud({ userMaxDocuments: 2, userMaxBytes: 8192 });
    try {
      const [ann, ben] = [await small.api.signUp(), await small.api.signUp()];
      // The document belongs to the user who writes it, so it counts towards that user's own
      // quota.
      const put = (who: TestUser, id: string, extra: Record<string, unknown> = {}) =>
        small.api.call("PUT", `/documents/v1/chats/${id}`, {
          token: who.idToken,
          body: { data: { owner: who.uid, messages: [], ...extra } },
        });
      // The second document reaches the limit of 2 exactly, which is allowed; the third is the
      // first to pass it.
      expect([(await put(ann, "a1")).status, (await put(ann, "a2")).status]).toEqual([200, 200]);
      const over = await put(ann, "a3");
      expect([over.status, over.body.error.code]).toEqual([429, "resource-exhausted"]);
      expect(over.body.error.message).toMatch(/^Storage quota exceeded/);
      // Replaces a2, so the count stays at 2, but the text alone is 8192 bytes and the JSON around
      // it passes the byte limit.
      const grown = await put(ann, "a2", { text: "x".repeat(8192) });
      expect(grown.status).toBe(429);
      // Usage is counted for each user, so a full quota for ann does not hold ben back.
      expect((await put(ben, "b1")).status).toBe(200);
      const stored = await small.admin("POST", "/documents/chats/query", {});
      // a3 is absent and a2 has no text, so the refused replacement left the earlier document in
      // place.
      expect(
        stored.body.documents.map((d: { id: string; data: { text?: string } }) => [d.id, d.data.text]),
      ).toEqual([
        ["a1", undefined],
        ["a2", undefined],
        ["b1", undefined],
      ]);
    } finally {
      await small.close();
    }
  });
});
