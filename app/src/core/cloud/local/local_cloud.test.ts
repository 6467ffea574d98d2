// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type CloudOptions, type RunningServer, startCloud } from "../../../../../cloud/src/server";
import type { CloudServices, DocumentSnapshot, PushMessage, QuerySnapshot } from "../cloud";
import {
  describeCloudContract,
  type PickedAccount,
  pause,
  uniqueEmail,
  uniqueId,
  until,
} from "../contract/cloud_contract";
import { popupProviderFlow } from "../provider_flow";
import { memorySessionStorage, type SessionStorage } from "../session_storage";
import { arrayRemove, arrayUnion } from "../transforms";
import type { LiveSocketConstructor } from "./live";
import { LocalCloud } from "./local_cloud";

/**
 * The server is started with this value and `admin` sends it as a header, so both must use the
 * same constant.
 */
const ADMIN_SECRET = "contract-admin-secret";

/**
 * Port 0 lets the system pick a free port. Passing an earlier port brings the cloud back at the
 * same address, and passing the same `dataDir` brings back its data.
 */
async function startTestCloud(dataDir: string, port = 0): Promise<RunningServer> {
  const options: CloudOptions = {
    dataDir,
    port,
    adminSecret: ADMIN_SECRET,
    localSignIn: true,
    // Every test signs in from the same address many times.
    rateLimits: { identityPerAddress: 100_000, signInPerEmail: 100_000, mailsPerEmail: 100_000 },
  };
  return startCloud(options);
}

/**
 * A browser window as the popup flow sees it, with a person in the popup: it loads the account picker,
 * fills in the form it finds (or presses Cancel) and hands the page's message to the opener. Like a
 * browser it keeps the cookie the picker sets.
 */
function personAtThePicker(cloudOrigin: string, picks: (PickedAccount | null)[]) {
  const listeners = new Set<(event: MessageEvent) => void>();
  // Kept outside `open`, so a later popup of the same window sends the cookie an earlier one
  // received.
  let cookie = "";
  const win = {
    open(url: string) {
      const popup = {
        closed: false,
        close() {
          popup.closed = true;
        },
      };
      // Runs in the background because `open` has to return the popup at once, as a browser does;
      // the outcome reaches the opener through the listeners and `closed`.
      void (async () => {
        const page = await fetch(url, { headers: { cookie } });
        // Keeps only the name=value part in front of the first semicolon; an answer that sets no
        // cookie leaves the old one in place.
        cookie = page.headers.get("set-cookie")?.split(";")[0] ?? cookie;
        const html = await page.text();
        if (page.status !== 200 || !html.includes("<form"))
          throw new Error(`no picker at ${url}: ${page.status}`);
        // The form's hidden fields must go back unchanged with the answer. The pattern expects
        // type, name and value in exactly this order, so a change to the page's markup can leave
        // this empty.
        const hidden = Object.fromEntries(
          [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
            m[1],
            m[2],
          ]),
        );
        // An empty queue and a queued null both mean the person presses Cancel.
        const pick = picks.shift() ?? null;
        const form = new URLSearchParams({
          ...hidden,
          email: pick?.email ?? "",
          name: pick?.name ?? "",
          handle: pick?.handle ?? "",
          action: pick ? "continue" : "cancel",
        });
        // The form is posted to the picker's path without its query; what the query carried has to
        // come from the hidden fields.
        const answer = await fetch(url.split("?")[0]!, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          body: form.toString(),
        });
        // The message is cut out of the page's script as JSON, up to the first "};" on the same
        // line. A page without it sends nothing to the opener.
        const script = /var m=(\{.*?\});/.exec(await answer.text());
        if (script) {
          const event = { origin: cloudOrigin, data: JSON.parse(script[1]!) } as MessageEvent;
          // Loops over a copy, so listeners that add or remove themselves while handling the event
          // do not change this round.
          for (const l of [...listeners]) l(event);
        }
        // Set only after the message was delivered, so the opener cannot see a closed popup before
        // it has the answer.
        popup.closed = true;
      })().catch((error) => {
        // A failure here has no caller to reach, so it is logged, and the popup is marked closed
        // as if the person had shut it.
        console.error(error);
        popup.closed = true;
      });
      return popup;
    },
    addEventListener: (_type: string, l: (event: MessageEvent) => void) => void listeners.add(l),
    removeEventListener: (_type: string, l: (event: MessageEvent) => void) => void listeners.delete(l),
  };
  return win as unknown as Window;
}

/**
 * Options a test may set on its client. They are spread last in `makeClient`, so they replace the
 * defaults there, such as the WebSocket class.
 */
interface ClientExtras {
  now?: () => number;
  WebSocket?: LiveSocketConstructor;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  echoWaitMs?: number;
}

function makeClient(server: RunningServer, storage: SessionStorage, extra: ClientExtras = {}) {
  // The person at the picker takes from this same array, so accounts pushed after the client was
  // made are still used, in the order they were pushed.
  const picks: (PickedAccount | null)[] = [];
  const cloud = new LocalCloud({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
    providerFlow: popupProviderFlow(
      personAtThePicker(new URL(server.url).origin, picks),
      new URL(server.url).origin,
    ),
    storage,
    initialBackoffMs: 50,
    maxBackoffMs: 400,
    ...extra,
  });
  return { cloud, picks };
}

async function admin(server: RunningServer, route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/admin/v1/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-kelto-admin-secret": ADMIN_SECRET },
    body: JSON.stringify(body),
  });
  // Includes the answer's text in the error, so a refused admin call shows its reason in the test
  // output.
  if (!res.ok) throw new Error(`admin ${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

describeCloudContract("local adapter + local cloud", async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kelto-cloud-contract-"));
  const server = await startTestCloud(dataDir);
  // The contract tests hand back only the client, so this map leads from it to the queue of picks
  // its popup reads.
  const picksOf = new Map<CloudServices, (PickedAccount | null)[]>();
  return {
    client(options) {
      // Without a given storage each client gets its own, so sessions are shared only when a test
      // passes the same storage twice.
      const { cloud, picks } = makeClient(server, options?.storage ?? memorySessionStorage());
      picksOf.set(cloud, picks);
      return cloud;
    },
    pickNext(client, _providerId, account) {
      picksOf.get(client)?.push(account);
    },
    async fetchFile(url) {
      const res = await fetch(url);
      return {
        status: res.status,
        bytes: new Uint8Array(await res.arrayBuffer()),
        contentType: res.headers.get("content-type"),
      };
    },
    async sendPush(token, data) {
      await admin(server, "messaging/send", { token, data });
    },
    async close() {
      // The server stops before its data directory is deleted, so it does not lose files it still
      // works with.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describe("local adapter: connection and session", () => {
  let dataDir: string;
  // Not a constant: the restart test puts a new server here, and later tests and the cleanup use
  // that one.
  let server: RunningServer;
  const clients: LocalCloud[] = [];
  // Remembers every client it makes so that the cleanup can close them all.
  const client = (storage: SessionStorage = memorySessionStorage(), extra: ClientExtras = {}) => {
    const c = makeClient(server, storage, extra).cloud;
    clients.push(c);
    return c;
  };
  const signUp = async (c: LocalCloud) => {
    const email = uniqueEmail("conn");
    const { user } = await c.identity.createUserWithEmailAndPassword(email, "secret-pass-1");
    return { email, uid: user.uid };
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "kelto-cloud-local-"));
    server = await startTestCloud(dataDir);
  });
  afterAll(async () => {
    // Clients close before the server, otherwise they would see a lost connection and start
    // reconnecting. One test closes its client itself, so a second close must do no harm.
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("reconnects after the cloud restarts and reports what changed while it was away", async () => {
    const c = client();
    const { uid, email } = await signUp(c);
    const [a, b] = [uniqueId("a"), uniqueId("b")];
    await c.documents.set("chats", a, { owner: uid, n: 1 });
    await c.documents.set("chats", b, { owner: uid, n: 1 });
    const snaps: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    c.documents.listenQuery(
      { collection: "chats", where: [{ field: "owner", equals: uid }] },
      (s) => snaps.push(s),
      (e) => errors.push(e),
    );
    // The first result must be in before the cloud stops, as the later differences are measured
    // against it.
    await until(() => snaps.length === 1, 4000, "first snapshot");

    // While its port is closed, another cloud process on the same data makes the changes.
    const port = server.port;
    await server.close();
    await until(() => !c.live.connected, 4000, "socket closed");
    // Started without a port, so it gets one of its own and the waiting client, which knows only
    // the old address, does not follow it.
    const elsewhere = await startTestCloud(dataDir);
    const writer = makeClient(elsewhere, memorySessionStorage()).cloud;
    // The account lives in the shared data directory, so the same email and password work on this
    // second server.
    await writer.identity.signInWithEmailAndPassword(email, "secret-pass-1");
    await writer.documents.update("chats", a, { n: 2 });
    await writer.documents.delete("chats", b);
    await writer.close();
    // Closed before the first server returns, so that two servers never run on the same data at
    // once.
    await elsewhere.close();
    // The changes made elsewhere must not have reached the client yet.
    expect(snaps).toHaveLength(1);

    // The client's address is fixed when it is made, so the cloud has to come back on the old
    // port.
    server = await startTestCloud(dataDir, port);
    await until(() => snaps.length === 2, 6000, "changes after reconnecting");
    // Both changes arrive in one snapshot, because the complete result after reconnecting is
    // compared with the one held before.
    expect(snaps[1]?.changes.map((ch) => `${ch.kind}:${ch.id}`)).toEqual([`modified:${a}`, `removed:${b}`]);
    await c.documents.update("chats", a, { n: 3 });
    await until(() => snaps.length === 3, 4000, "live again");
    expect(snaps[2]?.changes[0]?.data).toEqual({ owner: uid, n: 3 });
    // A lost connection is not an error for the listener; only the cloud refusing or ending the
    // listen is.
    expect(errors).toEqual([]);
  }, 15_000);

  it("refreshes the ID token before it expires and keeps the socket authenticated", async () => {
    let skew = 0;
    const sent: Record<string, unknown>[] = [];
    // Notes each message before passing it on to the real socket, so the traffic can be checked
    // while the connection works normally.
    class RecordingSocket extends WebSocket {
      override send(data: string): void {
        sent.push(JSON.parse(data));
        super.send(data);
      }
    }
    const c = client(memorySessionStorage(), {
      // Only the client's clock moves; the server keeps real time. The function reads `skew` on
      // each call, so changing it later takes effect at once.
      now: () => Date.now() + skew,
      WebSocket: RecordingSocket as unknown as LiveSocketConstructor,
    });
    const { uid } = await signUp(c);
    const first = await c.identity.getIdToken();
    const id = uniqueId("doc");
    await c.documents.set("chats", id, { owner: uid, n: 0 });
    const seen: number[] = [];
    c.documents.listenDocument("chats", id, (s) => seen.push(s.data?.n as number));
    await until(() => seen.length === 1, 4000, "current state");

    await pause(1100); // ID tokens carry whole seconds; the next one must differ
    skew = 59 * 60_000 + 45_000; // the client believes the token has 15 s left
    const second = await c.identity.getIdToken();
    expect(second).not.toBe(first);
    // The new token is reused, so one refresh does not lead to another on the next call.
    expect(await c.identity.getIdToken()).toBe(second);
    // One auth comes from connecting and one from the refresh. A third would mean another refresh
    // or a reconnect.
    expect(sent.filter((m) => m.type === "auth").map((m) => m.idToken)).toEqual([first, second]);
    await c.documents.update("chats", id, { n: 1 });
    await until(() => seen.length === 2, 4000, "change after the refresh");
    expect(seen).toEqual([0, 1]);
  });

  it("hears token rotation, and gets the messages sent while it was away once it binds again", async () => {
    // Shared by both clients of this test, so the second one continues the session and push token
    // of the first.
    const storage = memorySessionStorage();
    const c = client(storage);
    await signUp(c);
    const token = (await c.messaging.getToken())!;
    const refreshed: string[] = [];
    c.messaging.onTokenRefresh((t) => refreshed.push(t));
    await pause(100);
    const { token: next } = await admin(server, "messaging/rotate", { token });
    await until(() => refreshed.length === 1, 4000, "token refresh");
    expect(refreshed).toEqual([next]);
    expect(await c.messaging.getToken()).toBe(next);

    await c.close();
    // Sent while no client is connected, so the cloud has to keep the message until the token is
    // bound again.
    await admin(server, "messaging/send", { token: next, data: { action: "update", n: "1" } });
    const again = client(storage);
    const received: PushMessage[] = [];
    // Registered before the token is asked for, so a waiting message cannot arrive without a
    // handler.
    again.messaging.onMessage((m) => received.push(m));
    expect(await again.messaging.getToken()).toBe(next);
    await until(() => received.length === 1, 4000, "waiting message");
    expect(received[0]?.data).toEqual({ action: "update", n: "1" });
  });
});

describe("local adapter: what its live listens hold", () => {
  let dataDir: string;
  let server: RunningServer;
  const clients: LocalCloud[] = [];
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "kelto-cloud-held-"));
    server = await startTestCloud(dataDir);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A signed-in client whose HTTP calls are written down, following its own conversations live. */
  async function following() {
    const calls: string[] = [];
    const c = makeClient(server, memorySessionStorage(), {
      // However busy the machine, a read waits for its write's live change rather than asking the cloud.
      echoWaitMs: 60_000,
      fetch: (input, init) => {
        // Notes the method and path without the query, with GET when none is given, which is the
        // form the last test filters on.
        calls.push(`${init?.method ?? "GET"} ${new URL(input).pathname}`);
        return fetch(input, init);
      },
    }).cloud;
    clients.push(c);
    const { user } = await c.identity.createUserWithEmailAndPassword(uniqueEmail("held"), "secret-pass-1");
    const snaps: QuerySnapshot[] = [];
    c.documents.listenQuery({ collection: "chats", where: [{ field: "owner", equals: user.uid }] }, (s) =>
      snaps.push(s),
    );
    // A new account owns no conversations, so this first result is empty, and each later snapshot
    // comes from a write of the test.
    await until(() => snaps.length === 1, 4000, "first snapshot");
    return { c, uid: user.uid, calls, snaps };
  }

  it("rebuilds from patches exactly what the cloud stores, whatever the writes", async () => {
    const { c, uid, snaps } = await following();
    const id = uniqueId("chat");
    const first = { id: "m1", message: "Where is Lamu?" };
    // Functions, so that each write starts only when the loop reaches it. The message ids go from
    // m1 to m1, m2, stay so, then become m2, then none, then m3, m4.
    const writes: (() => Promise<void>)[] = [
      () =>
        c.documents.set("chats", id, { owner: uid, topic: "New Conversation", messages: [first], date: 1 }),
      () =>
        c.documents.update("chats", id, {
          messages: arrayUnion({ id: "m2", message: "On the coast." }),
          date: 2,
        }),
      () => c.documents.update("chats", id, { topic: "Where is Lamu?", pinned: true }),
      () => c.documents.update("chats", id, { messages: arrayRemove(first) }),
      () => c.documents.set("chats", id, { pinned: false, owner: uid, messages: [] }),
      () => c.documents.update("chats", id, { messages: arrayUnion({ id: "m3" }, { id: "m4" }) }),
    ];
    for (const write of writes) {
      // Counted before the write, because the live change can arrive before the write's own answer
      // does.
      const seen = snaps.length;
      await write();
      await until(() => snaps.length > seen, 4000, "the write's change");
      // Fetched directly and not through the adapter, which could answer from the very copy under
      // test.
      const stored = await fetch(`${server.url}/documents/v1/chats/${id}`, {
        headers: { authorization: `Bearer ${await c.identity.getIdToken()}` },
      });
      const live = snaps.at(-1)?.docs.find((d) => d.id === id)?.data;
      // Compared as text, so a different order of keys fails too, which an ordinary deep
      // comparison would let pass.
      expect(JSON.stringify(live)).toBe(JSON.stringify(((await stored.json()) as { data: unknown }).data));
    }
  });

  it("answers a read of a document it follows, own writes included, without asking the cloud", async () => {
    const { c, uid, calls, snaps } = await following();
    const id = uniqueId("chat");
    await c.documents.set("chats", id, { owner: uid, messages: [] });
    // Until the query's result holds the document, the client does not follow it and a read would
    // go to the cloud.
    await until(() => snaps.at(-1)?.docs.some((d) => d.id === id) === true, 4000, "the new conversation");
    for (let i = 0; i < 5; i++) {
      await c.documents.update("chats", id, { messages: arrayUnion({ id: `m${i}` }) });
      // Read straight after the write with no wait in the test: the adapter itself must hold the
      // answer back until the change is in. With i = 0 that gives one message, with i = 4 five.
      const read = await c.documents.get("chats", id);
      expect(read.data?.messages).toHaveLength(i + 1);
    }
    const followed: DocumentSnapshot[] = [];
    c.documents.listenDocument("chats", id, (s) => followed.push(s));
    await until(() => followed.length === 1, 4000, "live document");
    expect(followed[0]?.data?.messages).toHaveLength(5);
    // A document it does not follow is read from the cloud.
    expect((await c.documents.get("chats", uniqueId("elsewhere"))).exists).toBe(false);
    // The single GET is the read of the unknown document just above; the five reads in the loop
    // and the live document added none.
    expect(calls.filter((call) => call.startsWith("GET /documents/")).length).toBe(1);
  });
});
