/*
 * Drives a real live connection through a scripted socket, so each message and each reconnect
 * happens exactly when a test says so. Most of the flow runs through the documents layer: a test
 * starts a listen, opens the latest socket, lets the token lookup finish, then plays the cloud's
 * messages and checks both the snapshots delivered and the messages sent. The list of sockets made
 * is shared by the tests and emptied by the setup helper, so each test must call that helper
 * before it looks at a socket.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocumentSnapshot, QuerySnapshot } from "../cloud";
import type { CloudError } from "../cloud_error";
import { LocalDocuments } from "./documents";
import type { HttpClient } from "./http";
import type { LocalIdentity } from "./identity";
import { LiveConnection, type LiveSocket } from "./live";

/** A socket the test drives: it records what the client sends and plays the cloud's side. */
class ScriptedSocket implements LiveSocket {
  static made: ScriptedSocket[] = [];
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closedByClient = false;

  /**
   * Registering here lets a test count connection attempts, since the connection creates its
   * sockets itself.
   */
  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not call `onclose`; a test sees a client-side close through `closedByClient`, while
   * `drop` plays a close that comes from the other side.
   */
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  /**
   * Opening is not enough to have anything sent: the connection awaits the ID token first, so a
   * test must flush before it reads `sent` or calls `receive`.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const latest = () => ScriptedSocket.made.at(-1)!;
/**
 * A zero timeout runs after pending promise callbacks, which lets the awaited token arrive. Under
 * fake timers it would hang, so those tests advance the clock by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(token: { value: string | null } = { value: "id-1" }) {
  ScriptedSocket.made = [];
  const live = new LiveConnection({
    url: "ws://cloud/live/v1",
    WebSocket: ScriptedSocket,
    // Read again on every connect, so a test can change `token.value` between two sockets.
    idToken: async () => token.value,
    initialBackoffMs: 100,
    maxBackoffMs: 800,
    // With 1 the jitter factor is 0.5 + 0.5 * 1 = 1, so each delay equals its full base and can be
    // checked to the millisecond.
    random: () => 1,
  });
  // The HTTP client and identity are empty objects, so only what works through the live connection
  // can be used in these tests.
  const documents = new LocalDocuments({} as HttpClient, {} as LocalIdentity, live);
  return { live, documents, token };
}

const query = {
  collection: "chats",
  where: [{ field: "owner", equals: "u1" }],
  orderBy: [{ field: "last_edited", direction: "desc" as const }],
};

// Fake timers left on would block the later tests that wait on real timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe("LiveConnection", () => {
  it("authenticates first, then listens; after a reconnect it resubscribes and reports only what changed", async () => {
    vi.useFakeTimers();
    const { live, documents } = setup();
    const snaps: QuerySnapshot[] = [];
    documents.listenQuery(query, (s) => snaps.push(s));
    latest().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(latest().sent).toEqual([
      { type: "auth", idToken: "id-1" },
      {
        type: "listen",
        id: "1",
        query: { collection: "chats", where: query.where, orderBy: query.orderBy },
        patches: true,
      },
    ]);
    latest().receive({
      type: "changes",
      id: "1",
      changes: [
        { kind: "added", id: "a", data: { owner: "u1", last_edited: 1 } },
        { kind: "added", id: "b", data: { owner: "u1", last_edited: 2 } },
      ],
    });
    // The cloud sent "a" first, but the query orders by `last_edited` descending, so "b" with 2
    // comes before "a" with 1.
    expect(snaps.map((s) => s.changes.map((c) => `${c.kind}:${c.id}`))).toEqual([["added:b", "added:a"]]);

    latest().drop();
    expect(live.connected).toBe(false);
    // The first delay is 100 ms: at 99 there is still one socket, and one millisecond later there
    // are two.
    await vi.advanceTimersByTimeAsync(99);
    expect(ScriptedSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ScriptedSocket.made).toHaveLength(2);
    latest().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(latest().sent.map((m) => m.type)).toEqual(["auth", "listen"]);
    // The id belongs to the listen and not to the socket, so it stays "1" on the new connection.
    expect(latest().sent[1]?.id).toBe("1");
    // While away: "a" changed, "b" was deleted, "c" appeared.
    latest().receive({
      type: "changes",
      id: "1",
      changes: [
        { kind: "added", id: "a", data: { owner: "u1", last_edited: 5 } },
        { kind: "added", id: "c", data: { owner: "u1", last_edited: 3 } },
      ],
    });
    // The complete result is compared with what was held: "a" went from 1 to 5, "c" is new, and
    // "b" is removed merely because the result lacks it.
    expect(snaps[1]?.changes.map((c) => `${c.kind}:${c.id}`)).toEqual(["modified:a", "added:c", "removed:b"]);
    expect(snaps[1]?.docs.map((d) => d.id)).toEqual(["a", "c"]);
    // A reconnect that finds nothing new reports nothing.
    latest().drop();
    // The successful open reset the attempt count, so this delay is 100 ms again and not 200.
    await vi.advanceTimersByTimeAsync(100);
    latest().open();
    await vi.advanceTimersByTimeAsync(0);
    latest().receive({
      type: "changes",
      id: "1",
      changes: snaps[1]!.docs.map((d) => ({ kind: "added", ...d })),
    });
    expect(snaps).toHaveLength(2);
    live.close();
  });

  it("waits longer after each failed attempt, up to the limit, and starts over after a successful open", async () => {
    vi.useFakeTimers();
    const { live, documents } = setup();
    documents.listenDocument("chats", "d1", () => undefined);
    const times: number[] = [];
    const start = Date.now();
    // No socket is opened in this loop, so the attempt count is never reset and keeps doubling the
    // delay.
    for (let i = 0; i < 6; i++) {
      latest().drop();
      const before = ScriptedSocket.made.length;
      while (ScriptedSocket.made.length === before) await vi.advanceTimersByTimeAsync(10);
      times.push(Date.now() - start);
    }
    // The times are counted from the start; subtracting the previous one gives each wait, for
    // example 300 - 100 = 200.
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    expect(gaps).toEqual([100, 200, 400, 800, 800, 800]);
    latest().open();
    await vi.advanceTimersByTimeAsync(0);
    latest().drop();
    await vi.advanceTimersByTimeAsync(100);
    // One first socket, six from the loop and one after the reset make eight.
    expect(ScriptedSocket.made).toHaveLength(8);
    live.close();
  });

  it("ends a refused listen with one error event and delivers nothing for it afterwards", async () => {
    const { live, documents } = setup();
    const docs: DocumentSnapshot[] = [];
    const errors: CloudError[] = [];
    documents.listenDocument(
      "credits",
      "u1",
      (s) => docs.push(s),
      (e) => errors.push(e),
    );
    const keep: DocumentSnapshot[] = [];
    documents.listenDocument("chats", "c1", (s) => keep.push(s));
    latest().open();
    await flush();
    latest().receive({ type: "doc", id: "1", exists: true, data: { value: 100 } });
    latest().receive({ type: "error", id: "1", code: "permission-denied" });
    // The error removed listen "1", so this state finds no entry and is dropped, while listen "2"
    // still gets its own.
    latest().receive({ type: "doc", id: "1", exists: true, data: { value: 99 } });
    latest().receive({ type: "doc", id: "2", exists: false, data: null });
    expect(docs).toEqual([{ id: "u1", exists: true, data: { value: 100 } }]);
    expect(errors.map((e) => e.code)).toEqual(["permission-denied"]);
    expect(keep).toEqual([{ id: "c1", exists: false, data: null }]);
    // The refused listen is not sent again on the next connection.
    latest().drop();
    // Real timers are in use here, and 150 ms leaves room for the 100 ms delay.
    await new Promise((r) => setTimeout(r, 150));
    latest().open();
    await flush();
    expect(
      latest()
        .sent.filter((m) => m.type === "listen")
        .map((m) => m.id),
    ).toEqual(["2"]);
    live.close();
  });

  it("sends a refreshed token on the open socket, unlistens, and closes when nothing listens", async () => {
    const { live, documents } = setup();
    const stopA = documents.listenQuery(query, () => undefined);
    const stopB = documents.listenDocument("chats", "c1", () => undefined);
    latest().open();
    await flush();
    live.sendAuth("id-2");
    stopA();
    // The second call finds the listen already gone and must not send another unlisten.
    stopA();
    // The first three messages are the auth and the two listens sent on opening.
    expect(latest().sent.slice(3)).toEqual([
      { type: "auth", idToken: "id-2" },
      { type: "unlisten", id: "1" },
    ]);
    expect(latest().closedByClient).toBe(false);
    stopB();
    expect(latest().closedByClient).toBe(true);
    // Longer than the first delay, so a reconnect wrongly scheduled after the idle close would
    // show up as a second socket.
    await new Promise((r) => setTimeout(r, 150));
    expect(ScriptedSocket.made).toHaveLength(1);
    live.close();
  });

  it("starts over under the new identity on restart, sending no auth when nobody is signed in", async () => {
    const { live, documents, token } = setup();
    documents.listenQuery(query, () => undefined);
    latest().open();
    await flush();
    const first = latest();
    token.value = null;
    live.restart();
    expect(first.closedByClient).toBe(true);
    // A restart connects at once, without waiting for a backoff delay.
    expect(ScriptedSocket.made).toHaveLength(2);
    latest().open();
    await flush();
    expect(latest().sent).toEqual([expect.objectContaining({ type: "listen", id: "1" })]);
    // Late events of the old socket are ignored.
    first.receive({ type: "error", id: "1", code: "permission-denied" });
    // Had the old socket's error been handled, listen "1" would have been removed and this would
    // be 0.
    expect(live.activeListens).toBe(1);
    live.close();
  });

  it("rebuilds whole documents from patches, and asks for the complete result when a patch names one it does not hold", async () => {
    const { live, documents } = setup();
    const snaps: QuerySnapshot[] = [];
    documents.listenQuery(query, (s) => snaps.push(s));
    latest().open();
    await flush();
    const chat = { owner: "u1", messages: [{ id: "m1" }], last_edited: 1 };
    latest().receive({
      type: "changes",
      id: "1",
      changes: [{ kind: "added", id: "a", data: chat, version: 4 }],
    });
    latest().receive({
      type: "changes",
      id: "1",
      changes: [
        {
          kind: "modified",
          id: "a",
          version: 7,
          patch: { append: { messages: [{ id: "m2" }] }, set: { last_edited: 2 } },
        },
      ],
    });
    expect(snaps[1]?.changes).toEqual([
      {
        kind: "modified",
        id: "a",
        data: { owner: "u1", messages: [{ id: "m1" }, { id: "m2" }], last_edited: 2 },
      },
    ]);
    latest().receive({ type: "changes", id: "1", changes: [{ kind: "removed", id: "a" }] });
    // The removal names only the id, so the data comes from the last state held, the one with both
    // messages.
    expect(snaps[2]?.changes).toEqual([{ kind: "removed", id: "a", data: snaps[1]?.changes[0]?.data }]);

    const sent = latest().sent.length;
    latest().receive({
      type: "changes",
      id: "1",
      changes: [{ kind: "modified", id: "zz", version: 9, patch: {} }],
    });
    expect(snaps).toHaveLength(3);
    // The patch for "zz" has no base to apply to, so no snapshot is reported and the listen goes
    // out again under the same id.
    expect(latest().sent.slice(sent)).toEqual([expect.objectContaining({ type: "listen", id: "1" })]);
    live.close();
  });

  it("starts a live document from the copy a live query holds, naming its version", async () => {
    const { live, documents } = setup();
    documents.listenQuery(query, () => undefined);
    latest().open();
    await flush();
    const chat = { owner: "u1", topic: "Held", last_edited: 1 };
    latest().receive({
      type: "changes",
      id: "1",
      changes: [{ kind: "added", id: "a", data: chat, version: 12 }],
    });
    const docs: DocumentSnapshot[] = [];
    documents.listenDocument("chats", "a", (s) => docs.push(s));
    // The socket is ready, so the listen is sent synchronously and needs no flush. Version 12
    // comes from the query's copy.
    expect(latest().sent.at(-1)).toEqual({
      type: "listen",
      id: "2",
      doc: { collection: "chats", id: "a" },
      patches: true,
      version: 12,
    });
    // No data travels here; the listener must still get the document, taken from the held copy.
    latest().receive({ type: "doc", id: "2", exists: true, version: 12, unchanged: true });
    latest().receive({ type: "doc", id: "2", exists: true, version: 13, patch: { set: { topic: "Named" } } });
    expect(docs).toEqual([
      { id: "a", exists: true, data: chat },
      { id: "a", exists: true, data: { ...chat, topic: "Named" } },
    ]);
    live.close();
  });
});
