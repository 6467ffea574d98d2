import { randomUUID } from "node:crypto";
import { Api, LiveClient, type LiveMessage, startTestCloud } from "../../../cloud/src/testing/cloud_fixture";
import type { BenchSuite } from "../suite";

/**
 * The local cloud over HTTP and its live socket, on a temporary database.
 * - Appends: array-union of one message into one conversation document already holding 10, 100 or 1,000
 *   messages (the whole document is read, checked and rewritten each time, so cost grows with it);
 *   sequential appends and 8 clients at once, as ratios against the 10-message document.
 * - Fan-out: one write to the gallery, seen by 100 live subscribers of the whole collection; latency from
 *   sending the write to each subscriber's receipt, against the same with 1 subscriber.
 */
const APPENDS = 150;
const WRITES = 40;

const message = (chat: string, i: number) => ({
  id: randomUUID(),
  date: 1_717_000_000_000 + i,
  chat,
  message: `Message number ${i}: a sentence or two of conversation, about as long as a typical prompt.`,
  from: { name: "Ann Lee", email: "ann@example.com", uid: "bench-user" },
  mode: "text",
  user: "bench-user",
  type: "text",
  role: i % 2 ? "assistant" : "user",
  image_to_image: false,
  origin: "mobile",
});

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const p95 = (v: number[]) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))] ?? Number.NaN;

const suite: BenchSuite = {
  name: "cloud",
  async run() {
    const cloud = await startTestCloud();
    const lines: string[] = [];
    try {
      const user = await cloud.api.signUp();
      const token = user.idToken;

      // ---- appends ----
      const rates: Record<number, { sequential: number; parallel: number }> = {};
      for (const size of [10, 100, 1_000]) {
        const result = { sequential: 0, parallel: 0 };
        for (const mode of ["sequential", "parallel"] as const) {
          const chat = `bench-${size}-${mode}`;
          const messages = Array.from({ length: size }, (_, i) => message(chat, i));
          await cloud.api.call("PUT", `/documents/v1/chats/${chat}`, {
            token,
            body: { data: { owner: user.uid, id: chat, topic: "Bench", messages } },
          });
          const append = (i: number) =>
            cloud.api.call("PATCH", `/documents/v1/chats/${chat}`, {
              token,
              body: { fields: { messages: { $arrayUnion: [message(chat, size + i)] }, date: Date.now() } },
            });
          const started = performance.now();
          if (mode === "sequential") {
            for (let i = 0; i < APPENDS; i++) await append(i);
          } else {
            const clients = 8;
            await Promise.all(
              Array.from({ length: clients }, async (_, c) => {
                for (let i = c; i < APPENDS; i += clients) await append(i);
              }),
            );
          }
          result[mode] = APPENDS / ((performance.now() - started) / 1000);
          const stored = await cloud.api.call("GET", `/documents/v1/chats/${chat}`, { token });
          if (stored.body.data.messages.length !== size + APPENDS) throw new Error(`lost appends at ${size}`);
        }
        rates[size] = result;
      }
      const base = rates[10] as { sequential: number; parallel: number };
      lines.push(`appends into one conversation (${APPENDS} each; ratio = rate / rate at 10 messages)`);
      for (const size of [10, 100, 1_000]) {
        const r = rates[size] as { sequential: number; parallel: number };
        lines.push(
          `  ${String(size).padStart(5)} messages: sequential ${r.sequential.toFixed(0).padStart(5)}/s (×${(r.sequential / base.sequential).toFixed(2)}), 8 clients ${r.parallel.toFixed(0).padStart(5)}/s (×${(r.parallel / base.parallel).toFixed(2)})`,
        );
      }

      // ---- live fan-out ----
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
          for (const s of sockets) await s.auth(token);
          for (const s of sockets) s.send({ type: "listen", id: "g", query: { collection: "gallery" } });
          await Promise.all(sockets.map((s) => s.next((m: LiveMessage) => m.id === "g")));
          const admin = new Api(cloud.url);
          for (let w = 0; w < WRITES; w++) {
            const seen = sockets.map((s) =>
              s.next((m: LiveMessage) => m.id === "g" && m.type === "changes").then(() => performance.now()),
            );
            const sent = performance.now();
            await admin.call("PATCH", "/admin/v1/documents/gallery/bench", {
              headers: { "X-Kelto-Admin-Secret": "test-admin-secret" },
              body: { fields: { downloads: { $increment: 1 } } },
            });
            const times = await Promise.all(seen);
            for (const t of times) latencies.push(t - sent);
            lastOfWrite.push(Math.max(...times) - sent);
          }
        } finally {
          for (const s of sockets) s.close();
        }
        return { median: median(latencies), p95: p95(latencies), last: median(lastOfWrite) };
      };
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
