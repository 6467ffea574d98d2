/*
 * Fires many simultaneous PATCH requests at a running cloud and checks that every array union and
 * increment survives. One test has 50 clients filling a single conversation, the other has two
 * users liking the same image over 20 rounds. Each client sends through its own connection pool,
 * so requests really overlap, and the stored document is read back only after all replies are in.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud, type TestUser } from "./testing/cloud_fixture.js";

let cloud: TestCloud;
let owner: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await cloud.api.signUp();
});
afterAll(() => cloud.close());

/** A client with connections of its own. */
function client(token: string) {
  // The pool belongs to this client alone and opens at most 8 sockets to the cloud. Of 40 patches
  // started together, up to 8 are in flight while the rest wait in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const patch = (route: string, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      const text = JSON.stringify(body);
      const request = http.request(
        `${cloud.url}${route}`,
        {
          method: "PATCH",
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(text),
          },
        },
        (response) => {
          // The body is not needed, but it must be drained: without a consumer the response never
          // emits "end", the promise stays pending and the socket is not returned to the pool.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", reject);
      request.end(text);
    });
  return { patch, close: () => agent.destroy() };
}

describe("nothing is lost under concurrency", () => {
  it("50 clients each adding 40 distinct messages at once leave all 2,000 in the document, each once", {
    timeout: 60_000,
  }, async () => {
    await cloud.api.call("PUT", "/documents/v1/chats/busy", {
      token: owner.idToken,
      body: { data: { owner: owner.uid, id: "busy", messages: [] } },
    });
    const clients = Array.from({ length: 50 }, () => client(owner.idToken));
    const statuses = await Promise.all(
      clients.flatMap((c, ci) =>
        Array.from({ length: 40 }, (_, mi) => {
          const message = { id: `${ci}-${mi}`, message: `text ${ci}/${mi}`, from: { name: "n", email: "e" } };
          // Every client also repeats its first message, written with its keys in another order.
          const repeat =
            mi === 39 ? [{ from: { email: "e", name: "n" }, message: `text ${ci}/0`, id: `${ci}-0` }] : [];
          // Client 0's last request carries 0-39 and a second copy of 0-0. Over 50 clients that
          // makes 2,050 elements sent but only 2,000 distinct, so the expected total holds only if
          // equality ignores key order.
          return c.patch("/documents/v1/chats/busy", {
            fields: { messages: { $arrayUnion: [message, ...repeat] }, date: mi },
          });
        }),
      ),
    );
    // Closing waits until every status is in, since destroying an agent also cuts sockets that are
    // still in use.
    for (const c of clients) c.close();
    expect(statuses.every((s) => s === 200)).toBe(true);
    const doc = await cloud.api.call("GET", "/documents/v1/chats/busy", { token: owner.idToken });
    const ids: string[] = doc.body.data.messages.map((m: { id: string }) => m.id);
    expect(ids).toHaveLength(2000);
    // The length alone could hide one lost message offset by one stored twice; the count of
    // distinct ids rules that out.
    expect(new Set(ids).size).toBe(2000);
  });

  it("two users liking one image at once both count", async () => {
    const [ann, ben] = [await cloud.api.signUp(), await cloud.api.signUp()];
    const [a, b] = [client(ann.idToken), client(ben.idToken)];
    for (let round = 0; round < 20; round++) {
      const id = `img-${round}`;
      await cloud.admin("PUT", `/documents/gallery/${id}`, {
        data: {
          image_url: "u",
          date: round,
          upvotes: [],
          upvote_count: 0,
          downloads: 0,
          author: { uid: owner.uid },
        },
      });
      // Both changes are sent as operations rather than computed values. Had each client read a
      // count of 0 and written back 1, the second write would erase the first like.
      const like = (uid: string) => ({
        fields: { upvotes: { $arrayUnion: [uid] }, upvote_count: { $increment: 1 } },
      });
      const statuses = await Promise.all([
        a.patch(`/documents/v1/gallery/${id}`, like(ann.uid)),
        b.patch(`/documents/v1/gallery/${id}`, like(ben.uid)),
      ]);
      expect(statuses).toEqual([200, 200]);
      const data = (await cloud.admin("GET", `/documents/gallery/${id}`)).body.data;
      expect(data.upvote_count).toBe(2);
      // Either like may land first, so both lists are sorted before comparing; the spread keeps
      // sort() from reordering the reply's own array.
      expect([...data.upvotes].sort()).toEqual([ann.uid, ben.uid].sort());
    }
    a.close();
    b.close();
  });
});
