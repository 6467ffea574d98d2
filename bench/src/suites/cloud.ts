/*
 * Measures what saving messages and hearing of changes cost, against a test cloud that the suite
 * starts itself. For each conversation size it runs appExchanges, then olderExchanges; each opens
 * its own relay and account, so a difference between two relay totals is that one client's
 * traffic. Both wait until their live list has delivered the starting conversation, which keeps
 * that delivery out of the first exchange. The fan-out then connects its subscribers straight to
 * the cloud and takes only times. The measurements run one after another, so none competes with
 * the next for the cloud.
 */
import { randomUUID } from "node:crypto";
import { createConnection, createServer, type Socket } from "node:net";
import WebSocket from "ws";
import type { QuerySnapshot } from "../../../app/src/core/cloud/cloud";
import type { LiveSocketConstructor } from "../../../app/src/core/cloud/local/live";
import { LocalCloud } from "../../../app/src/core/cloud/local/local_cloud";
import { memorySessionStorage } from "../../../app/src/core/cloud/session_storage";
import { Message } from "../../../app/src/kelto/models/data/message";
import { CloudConversationRepository } from "../../../app/src/kelto/models/repos/impl/cloud_conversation_repository";
import { Api, LiveClient, type LiveMessage, startTestCloud } from "../../../cloud/src/testing/cloud_fixture";
import type { BenchSuite } from "../suite";

/**
 * The local cloud as the app uses it, every byte counted on the wire (a TCP relay in front of the cloud
 * counts both directions: HTTP heads and bodies, WebSocket frames, compressed as they travel).
 * - Exchanges: a prompt and its answer appended through the app's save path (the conversation repository
 *   over the local adapter), with the conversation list followed live by the same client, in conversations
 *   of 10, 100 and 1,000 messages: bytes and time per exchange, as ratios against 10 messages. Beside it,
 *   the same exchange as a client of the older protocol makes it (a read of the whole conversation after
 *   each prompt, a live list of whole documents, nothing compressed).
 * - Fan-out: one write to the gallery, seen by 100 live subscribers of the whole collection; latency from
 *   sending the write to each subscriber's receipt, against the same with 1 subscriber.
 */
const EXCHANGES = 12;
const WRITES = 40;
const SIZES = [10, 100, 1_000] as const;

/**
 * The random id makes every message distinct, even two with the same i, so an array union has no
 * equal element to merge it with. The date grows with i, which keeps the history and the appended
 * messages in order.
 */
const messageJson = (chat: string, i: number, role: "user" | "assistant", uid: string) => ({
  id: randomUUID(),
  date: 1_717_000_000_000 + i,
  chat,
  message: `Message number ${i}: a sentence or two of conversation, about as long as a typical prompt.`,
  from: { name: "Ann Lee", email: "ann@example.com", uid },
  mode: "text",
  user: uid,
  type: "text",
  role,
  image_to_image: false,
  origin: "mobile",
});

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
/**
 * Of the 40 latencies with one subscriber this is index 38, the second highest; with 100
 * subscribers it is index 3,800 of 4,000.
 */
const p95 = (v: number[]) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))] ?? Number.NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A TCP relay to a local port that counts the bytes it carries each way. */
async function countingRelay(port: number) {
  const counted = { up: 0, down: 0 };
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: "127.0.0.1", port });
    sockets.add(client);
    sockets.add(upstream);
    // This listener sits beside the pipe below, which forwards the same chunks with backpressure.
    // Both are attached in the same turn, so no chunk passes uncounted.
    client.on("data", (chunk) => {
      counted.up += chunk.length;
    });
    upstream.on("data", (chunk) => {
      counted.down += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // When either side closes, both are destroyed. Destroying one raises its own close event and
    // calls this again, which does nothing to a socket already destroyed. The error listeners also
    // keep a reset connection from ending the process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    url,
    total: () => counted.up + counted.down,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Waits until `check` holds, looking every 2 ms. */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds returns at
  // once. The pause between looks can add a couple of milliseconds to the times appExchanges
  // takes.
  while (!check()) {
    if (performance.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

interface ExchangeFigures {
  bytes: number;
  ms: number;
}

/** Exchanges through the app's repository and local adapter, with the list followed live. */
async function appExchanges(cloudPort: number, size: number): Promise<ExchangeFigures> {
  const relay = await countingRelay(cloudPort);
  const cloud = new LocalCloud({
    baseUrl: relay.url,
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
    providerFlow: { open: () => Promise.reject(new Error("no provider pages here")) },
    storage: memorySessionStorage(),
    // What a browser sends.
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        headers: { ...(init?.headers as object), "accept-encoding": "gzip, deflate, br" },
      }),
  });
  try {
    const { user } = await cloud.identity.createUserWithEmailAndPassword(
      `${randomUUID()}@example.com`,
      "secret-pass",
    );
    const chat = `bench-${size}-${randomUUID()}`;
    const history = Array.from({ length: size }, (_, i) =>
      messageJson(chat, i, i % 2 ? "assistant" : "user", user.uid),
    );
    await cloud.documents.set("chats", chat, {
      owner: user.uid,
      id: chat,
      topic: "Bench",
      messages: history,
      date: 1,
    });
    let latest: QuerySnapshot | undefined;
    cloud.documents.listenQuery(
      { collection: "chats", where: [{ field: "owner", equals: user.uid }] },
      (s) => {
        latest = s;
      },
    );
    // The number of messages the newest snapshot shows for this chat; 0 until the first snapshot
    // arrives, or while the chat is not in it.
    const stored = () =>
      (latest?.docs.find((d) => d.id === chat)?.data.messages as unknown[] | undefined)?.length ?? 0;
    await until(() => stored() === size);
    const repository = new CloudConversationRepository({ documents: cloud.documents, network: null });
    const bytes: number[] = [];
    const times: number[] = [];
    for (let e = 0; e < EXCHANGES; e++) {
      // Each exchange adds two messages: with 10 to start and e = 3, n is 16, messages 16 and 17
      // are appended, and the list must then show 18. The conversation therefore grows by 24 over
      // a run.
      const n = size + 2 * e;
      const before = relay.total();
      const started = performance.now();
      await repository.appendMessage(
        chat,
        Message.fromJson(messageJson(chat, n, "user", user.uid)),
        user.uid,
      );
      await repository.appendMessage(
        chat,
        Message.fromJson(messageJson(chat, n + 1, "assistant", user.uid)),
        user.uid,
      );
      // The exchange ends when the live list shows both messages, not when the saves return. The
      // match is exact, so another writer to this chat could make the wait time out.
      await until(() => stored() === n + 2);
      times.push(performance.now() - started);
      bytes.push(relay.total() - before);
    }
    repository.close();
    return { bytes: median(bytes), ms: median(times) };
  } finally {
    await cloud.close();
    await relay.close();
  }
}

/** The same exchanges as a client of the older protocol: whole reads and whole live documents, uncompressed. */
async function olderExchanges(cloudPort: number, size: number): Promise<ExchangeFigures> {
  const relay = await countingRelay(cloudPort);
  const api = new Api(relay.url);
  const socket = await LiveClient.connect(relay.url, false);
  try {
    const user = await api.signUp();
    const chat = `older-${size}-${randomUUID()}`;
    const history = Array.from({ length: size }, (_, i) =>
      messageJson(chat, i, i % 2 ? "assistant" : "user", user.uid),
    );
    await api.call("PUT", `/documents/v1/chats/${chat}`, {
      token: user.idToken,
      body: { data: { owner: user.uid, id: chat, topic: "Bench", messages: history, date: 1 } },
    });
    await socket.auth(user.idToken);
    socket.send({
      type: "listen",
      id: "list",
      query: { collection: "chats", where: [{ field: "owner", equals: user.uid }] },
    });
    await socket.next((m: LiveMessage) => m.id === "list");
    const headers = { "accept-encoding": "identity" };
    // Uploads only the new message and two dates, so this part of the cost does not grow with the
    // conversation.
    const append = (json: unknown) =>
      api.call("PATCH", `/documents/v1/chats/${chat}`, {
        token: user.idToken,
        headers,
        body: { fields: { messages: { $arrayUnion: [json] }, date: Date.now(), last_edited: Date.now() } },
      });
    const bytes: number[] = [];
    const times: number[] = [];
    for (let e = 0; e < EXCHANGES; e++) {
      const n = size + 2 * e;
      const before = relay.total();
      const started = performance.now();
      // The wait is set up before the write goes out, so a live message that overtakes the HTTP
      // answer still counts. It is awaited before the next wait is set up, so one message cannot
      // answer for both writes.
      const heard = socket.next((m: LiveMessage) => m.id === "list", 10_000);
      await append(messageJson(chat, n, "user", user.uid));
      // The result is not used; the read is made for its bytes and its time.
      await api.call("GET", `/documents/v1/chats/${chat}`, { token: user.idToken, headers });
      await heard;
      const answered = socket.next((m: LiveMessage) => m.id === "list", 10_000);
      await append(messageJson(chat, n + 1, "assistant", user.uid));
      await answered;
      times.push(performance.now() - started);
      bytes.push(relay.total() - before);
    }
    return { bytes: median(bytes), ms: median(times) };
  } finally {
    socket.close();
    await relay.close();
  }
}

const suite: BenchSuite = {
  name: "cloud",
  async run() {
    // The fan-out's 100 subscribers are sockets of one account: past the usual cap of sockets per user.
    const cloud = await startTestCloud({ logger: false, maxSocketsPerUser: 200 });
    const lines: string[] = [];
    try {
      // ---- exchanges ----
      const app: Record<number, ExchangeFigures> = {};
      const older: Record<number, ExchangeFigures> = {};
      for (const size of SIZES) {
        app[size] = await appExchanges(cloud.server.port, size);
        older[size] = await olderExchanges(cloud.server.port, size);
      }
      // SIZES has to contain 10: the casts hide a missing entry from the type checker, and the
      // ratios below would then fail on undefined.
      const base = app[10] as ExchangeFigures;
      const olderBase = older[10] as ExchangeFigures;
      lines.push(
        `one exchange (a prompt and its answer saved through the app, the list followed live; median of ${EXCHANGES}; ratio against 10 messages)`,
      );
      for (const size of SIZES) {
        const a = app[size] as ExchangeFigures;
        const o = older[size] as ExchangeFigures;
        // The × ratios compare each protocol with itself at 10 messages, so that row prints ×1.00.
        // The last figure compares the two at the same size: 2 KB against 80 KB prints 0.025.
        lines.push(
          `  ${String(size).padStart(5)} messages: ${kb(a.bytes).padStart(9)} (×${(a.bytes / base.bytes).toFixed(2)}), ${a.ms.toFixed(1)} ms (×${(a.ms / base.ms).toFixed(2)}) | older protocol ${kb(o.bytes).padStart(9)} (×${(o.bytes / olderBase.bytes).toFixed(2)}), ${o.ms.toFixed(1)} ms; now ${(a.bytes / o.bytes).toFixed(3)} of its bytes`,
        );
      }

      // ---- live fan-out ----
      const user = await cloud.api.signUp();
      // The document exists before anyone listens, with downloads at 0 for the increments to build
      // on.
      await cloud.admin("PUT", "/documents/gallery/bench", {
        data: {
          image_url: "u",
          date: 1,
          upvotes: [],
          upvote_count: 0,
          downloads: 0,
          author: { uid: user.uid },
        },
      });
      const fanOut = async (subscribers: number) => {
        const sockets = await Promise.all(
          Array.from({ length: subscribers }, () => LiveClient.connect(cloud.url)),
        );
        const latencies: number[] = [];
        const lastOfWrite: number[] = [];
        try {
          // Each socket signs in before it listens, and its first answer is consumed before any
          // write, so the starting snapshot is not mistaken for a change.
          for (const s of sockets) await s.auth(user.idToken);
          for (const s of sockets) s.send({ type: "listen", id: "g", query: { collection: "gallery" } });
          await Promise.all(sockets.map((s) => s.next((m: LiveMessage) => m.id === "g")));
          const admin = new Api(cloud.url);
          for (let w = 0; w < WRITES; w++) {
            // The waiters are in place before the write is sent. This one process reads all the
            // sockets, so a subscriber's latency includes time spent handling those ahead of it.
            const seen = sockets.map((s) =>
              s.next((m: LiveMessage) => m.id === "g" && m.type === "changes").then(() => performance.now()),
            );
            const sent = performance.now();
            // The increment changes the document on every write, so there is something new to
            // announce each time.
            await admin.call("PATCH", "/admin/v1/documents/gallery/bench", {
              headers: { "X-Kelto-Admin-Secret": "test-admin-secret" },
              body: { fields: { downloads: { $increment: 1 } } },
            });
            // The next write waits for every receipt, so changes from two writes cannot be mixed
            // up.
            const times = await Promise.all(seen);
            for (const t of times) latencies.push(t - sent);
            // Receipts after 3, 5 and 9 ms put three values in latencies and only the 9 here.
            lastOfWrite.push(Math.max(...times) - sent);
          }
        } finally {
          for (const s of sockets) s.close();
        }
        return { median: median(latencies), p95: p95(latencies), last: median(lastOfWrite) };
      };
      // Runs first and closes its socket before the hundred connect, so the baseline is taken with
      // no other subscribers.
      const one = await fanOut(1);
      const hundred = await fanOut(100);
      lines.push(`live fan-out of one write (${WRITES} writes; ratio against 1 subscriber)`);
      lines.push(`    1 subscriber : median ${one.median.toFixed(2)} ms, p95 ${one.p95.toFixed(2)} ms`);
      lines.push(
        `  100 subscribers: median ${hundred.median.toFixed(2)} ms (×${(hundred.median / one.median).toFixed(2)}), p95 ${hundred.p95.toFixed(2)} ms (×${(hundred.p95 / one.p95).toFixed(2)}), last subscriber median ${hundred.last.toFixed(2)} ms`,
      );
    } finally {
      await cloud.close();
    }
    return lines;
  },
};

export default suite;
