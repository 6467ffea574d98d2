/*
 * Runs the conversation repository against an in-memory cloud and checks its outbox, its shared
 * list reads and its replacing of stored messages. Before each test a new backend gets one
 * signed-in account and one empty conversation, and the tests build repositories through a factory
 * that registers them for closing. Outages come from a wrapper around the device's documents that
 * can be switched while a repository is using it. Assertions look at the backend itself, at the
 * outbox store and at what the repository reports. Since late writes happen on retry timers of a
 * few milliseconds, those outcomes are polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Documents, OneShotQuery } from "../../../../core/cloud/cloud";
import { CloudError } from "../../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../../core/cloud/fake/fake_cloud";
import { RecordingReporter, setErrorReporter } from "../../../../core/services/error_reporting";
import { Message } from "../../data/message";
import { Role } from "../../data/role";
import type { Refusal } from "../abs/conversation_repository";
import { CloudConversationRepository } from "./cloud_conversation_repository";
import { MemoryOutboxStore } from "./outbox_store";

const CHAT_ID = "chat-1";
/**
 * The clock stands still, so two repositories of one test both begin numbering at NOW * 1000.
 * `start` moves the second one past the numbers of the entries it loads, which keeps new messages
 * behind old ones.
 */
const NOW = 1_750_000_000_000;
const PASSWORD = "secret1";

let backend: FakeCloudBackend;
let device: FakeCloud;
let uid: string;
/**
 * Repositories built in the current test. One left open could still fire a retry timer, or react
 * to a sign-in, during a later test.
 */
let open: CloudConversationRepository[];

/** The device's documents, with the cloud out of reach while `down` holds. */
interface Reach {
  readonly documents: Documents;
  /**
   * Read at each call, so a test can cut or restore the cloud under a repository that is already
   * built.
   */
  down: boolean;
  /** Writes that land but whose answer never comes back. */
  lostAnswers: number;
}

function reach(documents: Documents): Reach {
  const state: Reach = {
    down: false,
    lostAnswers: 0,
    documents: {
      get: (c, id) => (state.down ? unreachable() : documents.get(c, id)),
      set: (c, id, data) => (state.down ? unreachable() : documents.set(c, id, data)),
      // The inner update is awaited before the error is thrown, so the backend holds the change
      // although the caller sees a failure. With `lostAnswers` at 1, the first update lands and
      // fails, and the retry goes through normally.
      update: async (c, id, fields) => {
        if (state.down) return unreachable();
        await documents.update(c, id, fields);
        if (state.lostAnswers > 0) {
          state.lostAnswers--;
          throw new CloudError("unavailable", "The answer was lost on the way back.");
        }
      },
      delete: (c, id) => (state.down ? unreachable() : documents.delete(c, id)),
      query: (q) => (state.down ? unreachable() : documents.query(q)),
      // Listeners are passed straight through: `down` does not affect them.
      listenQuery: (q, next, error) => documents.listenQuery(q, next, error),
      listenDocument: (c, id, next, error) => documents.listenDocument(c, id, next, error),
    },
  };
  return state;
}

/**
 * The repository takes "unavailable" for a passing failure and keeps the message. The text matters
 * too: wording such as "exceed" or "too large" would turn it into a refusal for good.
 */
const unreachable = (): Promise<never> =>
  Promise.reject(new CloudError("unavailable", "The cloud cannot be reached."));

/**
 * `uid` is read when the message is built and stays the first account's, even after a test signs
 * in someone else.
 */
const message = (text: string, id: string, role = Role.user) =>
  new Message({ id, createdAt: new Date(NOW), chat: CHAT_ID, message: text, role, user: uid });

/**
 * Reads the backend directly, so it shows what was really written and not what the repository
 * believes. A conversation that does not exist gives an empty list.
 */
const storedIds = (chatId = CHAT_ID) =>
  ((backend.document("chats", chatId)?.messages ?? []) as { id: string }[]).map((m) => m.id);

/**
 * With `network` null no "online" event can trigger a write. What remains is the retry timer (5,
 * 10, then 20 ms), an explicit `flush`, the next append and, once `start` has run, a sign-in.
 */
function repository(
  documents: Documents,
  options: { store?: MemoryOutboxStore; refusals?: Refusal[] } = {},
): CloudConversationRepository {
  const repo = new CloudConversationRepository({
    documents,
    identity: device.identity,
    store: options.store ?? new MemoryOutboxStore(),
    now: () => NOW,
    onRefused: (refusal) => options.refusals?.push(refusal),
    retry: { first: 5, max: 20 },
    network: null,
  });
  open.push(repo);
  return repo;
}

/**
 * The edit time lies one second before NOW, so a write that stamps the clock's time can be told
 * from the seeded value, and other conversations can be placed on either side of it.
 */
function seedChat(id = CHAT_ID, messages: Message[] = []): void {
  backend.seed("chats", id, {
    owner: uid,
    id,
    topic: "New Conversation",
    date: NOW - 1000,
    last_edited: NOW - 1000,
    messages: messages.map((m) => m.toJson()),
  });
}

// The order counts: signing in needs the account, and the seeded conversation needs the `uid` that
// signing in returns.
beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  backend.addAccount({ email: "ada@example.com", password: PASSWORD });
  uid = (await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD)).user.uid;
  setErrorReporter(new RecordingReporter());
  open = [];
  seedChat();
});

afterEach(() => {
  for (const repo of open) repo.close();
});

describe("while the cloud cannot be reached", () => {
  it("keeps the messages on the device, marked pending, and writes them in order once it answers again", async () => {
    const cloud = reach(device.documents);
    const store = new MemoryOutboxStore();
    const repo = repository(cloud.documents, { store });
    cloud.down = true;
    // This resolves although nothing reached the cloud: a caller is released once its message is
    // kept on the device.
    await repo.appendMessage(CHAT_ID, message("Where is Lamu?", "m-1"));
    await repo.appendMessage(CHAT_ID, message("On the coast.", "m-2", Role.assistant));
    expect([...store.entries.keys()]).toEqual(["m-1", "m-2"]);
    expect([repo.saveState("m-1"), repo.saveState("m-2")]).toEqual(["pending", "pending"]);
    expect(repo.pendingMessages(CHAT_ID).map((m) => m.id)).toEqual(["m-1", "m-2"]);

    // Nothing tells the repository about this; its next retry finds the cloud answering.
    cloud.down = false;
    await vi.waitFor(() => expect(storedIds()).toEqual(["m-1", "m-2"]));
    await vi.waitFor(() => expect(repo.saveState("m-1")).toBeUndefined());
    expect(repo.saveState("m-2")).toBeUndefined();
    expect(store.entries.size).toBe(0);
    // Written late, the first prompt still names the conversation.
    expect(backend.document("chats", CHAT_ID)?.topic).toBe("Where is Lamu?");
  });

  it("queues a message behind one that waits, even when the cloud would take it, so the order holds", async () => {
    const cloud = reach(device.documents);
    const repo = repository(cloud.documents);
    cloud.down = true;
    await repo.appendMessage(CHAT_ID, message("first", "m-1"));
    cloud.down = false;
    // The queue is written from its head, so m-1 goes first even if this append starts the
    // writing. Sending m-2 straight to the cloud would store it ahead of m-1.
    await repo.appendMessage(CHAT_ID, message("second", "m-2"));
    await vi.waitFor(() => expect(storedIds()).toEqual(["m-1", "m-2"]));
  });

  it("never stores a message twice: not when it is given again, not when a write landed but its answer was lost", async () => {
    const cloud = reach(device.documents);
    const repo = repository(cloud.documents);
    const m = message("Once only", "m-1");
    cloud.lostAnswers = 1;
    await repo.appendMessage(CHAT_ID, m);
    expect(repo.saveState("m-1")).toBe("pending");
    // The id is still queued, so this call returns at once without adding an entry.
    await repo.appendMessage(CHAT_ID, m);
    await vi.waitFor(() => expect(repo.saveState("m-1")).toBeUndefined());
    // By now the queue has forgotten the id and the message is written once more. Only the write's
    // own check for an equal stored element prevents a duplicate.
    await repo.appendMessage(CHAT_ID, m);
    expect(storedIds()).toEqual(["m-1"]);
  });

  it("writes at the next start what an earlier run kept, in order, and only for the account that wrote it", async () => {
    const store = new MemoryOutboxStore();
    const cloud = reach(device.documents);
    const first = repository(cloud.documents, { store });
    cloud.down = true;
    await first.appendMessage(CHAT_ID, message("one", "m-1"));
    await first.appendMessage(CHAT_ID, message("two", "m-2"));
    // Closing clears the retry timer; otherwise this repository would write the messages itself as
    // soon as the cloud is back.
    first.close();
    cloud.down = false;

    // The next start, with someone else signed in on this device: the messages wait.
    await device.identity.signOut();
    backend.addAccount({ email: "bo@example.com", password: PASSWORD });
    await device.identity.signInWithEmailAndPassword("bo@example.com", PASSWORD);
    const next = repository(device.documents, { store });
    // Both entries are loaded, but each carries the first account's uid, so the writer finds
    // nothing it may send for the second account. `start` also begins following sign-ins, which
    // the last part of the test depends on.
    await next.start();
    expect(storedIds()).toEqual([]);
    expect(next.saveState("m-1")).toBe("pending");

    // Their writer signs in again: written, in order.
    await device.identity.signOut();
    await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
    await vi.waitFor(() => expect(storedIds()).toEqual(["m-1", "m-2"]));
    expect(store.entries.size).toBe(0);
  });

  it("keeps an answer that ends after its owner signed out until the owner signs in again", async () => {
    const store = new MemoryOutboxStore();
    const repo = repository(device.documents, { store });
    await device.identity.signOut();
    // The owner is passed because nobody is signed in. Without it the entry would carry an empty
    // uid, and the writer lets any signed-in account send such an entry.
    await repo.appendMessage(CHAT_ID, message("Finished late", "m-1", Role.assistant), uid);
    expect(repo.saveState("m-1")).toBe("pending");
    expect([...store.entries.keys()]).toEqual(["m-1"]);
    // The store hands back m-1, which is still in this repository's queue; `start` skips ids it
    // already has.
    await repo.start();
    backend.addAccount({ email: "bo@example.com", password: PASSWORD });
    await device.identity.signInWithEmailAndPassword("bo@example.com", PASSWORD);
    // Waits for a complete pass under the second account, so the empty result below is not just a
    // matter of checking too early.
    await repo.flush();
    expect(storedIds()).toEqual([]);
    await device.identity.signOut();
    await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
    await vi.waitFor(() => expect(storedIds()).toEqual(["m-1"]));
  });
});

describe("a save refused for good", () => {
  // The first case has a code that alone would mean "invalid"; the word "exceed" in its text is
  // tested first and makes it "too-large".
  it.each([
    [
      "too large",
      new CloudError("invalid-argument", "The document would exceed the limit of 1048576 bytes."),
      "too-large",
    ],
    ["access denied", new CloudError("permission-denied"), "denied"],
    ["the conversation deleted", new CloudError("not-found"), "gone"],
  ] as const)(
    "%s: is reported, kept nowhere, and the next message is written",
    async (_case, error, reason) => {
      const refusals: Refusal[] = [];
      const repo = repository(device.documents, { refusals });
      backend.failNext("documents.update", error);
      const refused = message("Refused", "m-1");
      await repo.appendMessage(CHAT_ID, refused);
      await repo.appendMessage(CHAT_ID, message("Next", "m-2"));
      // No polling is needed: `onRefused` runs in the same turn as the release of the caller,
      // before the awaiting test continues.
      expect(refusals).toEqual([{ chatId: CHAT_ID, message: refused, reason }]);
      expect(repo.saveState("m-1")).toBe("refused");
      expect(repo.pendingMessages(CHAT_ID)).toEqual([]);
      expect(storedIds()).toEqual(["m-2"]);
    },
  );
});

describe("removeMessage", () => {
  it("drops a message still waiting on the device, so it is never written", async () => {
    const cloud = reach(device.documents);
    const store = new MemoryOutboxStore();
    const repo = repository(cloud.documents, { store });
    cloud.down = true;
    const m = message("Never mind", "m-1");
    await repo.appendMessage(CHAT_ID, m);
    cloud.down = false;
    // The entry leaves the queue before the method first awaits, so no retry can fire between the
    // cloud's return and the removal.
    await repo.removeMessage(CHAT_ID, m);
    await repo.flush();
    expect(store.entries.size).toBe(0);
    expect(repo.saveState("m-1")).toBeUndefined();
    expect(storedIds()).toEqual([]);
  });
});

describe("the list reads", () => {
  const calls = (op: string) => backend.calls.filter((c) => c.op === op).length;
  // Reads of the whole list: a watch reads only the head of the list ahead of its live query, with limits.
  const wholeReads = () =>
    backend.calls.filter((c) => c.op === "documents.query" && (c.args[0] as OneShotQuery).limit === undefined)
      .length;
  const ids = (chats: readonly { id: string }[]) => chats.map((c) => c.id);
  const seedEdited = (id: string, edited: number) =>
    backend.seed("chats", id, { owner: uid, id, topic: id, date: edited, last_edited: edited, messages: [] });

  it("are answered by a watch of the same user, its first snapshot waited for, and a later watcher hears what it holds", async () => {
    seedEdited("older", NOW - 2000);
    const repo = repository(device.documents);
    const heard: string[][] = [];
    const stop = repo.watchFor(
      uid,
      (changes) => heard.push(changes.map((c) => `${c.kind} ${c.chat.id}`)),
      () => {},
    );
    // The reads start before the watch has delivered anything and wait for its first snapshot
    // instead of querying.
    const [latest, all] = await Promise.all([repo.latestFor(uid), repo.allFor(uid), repo.latestFor(uid)]);
    expect(ids(latest)).toEqual(["chat-1", "older"]);
    // Sorted here because `allFor` promises no order, whereas `latestFor` puts the latest edit
    // first.
    expect(ids(all).sort()).toEqual(["chat-1", "older"]);

    seedEdited("newer", NOW);
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(ids(await repo.latestFor(uid))).toEqual(["newer", "chat-1", "older"]);
    const second: string[][] = [];
    const stopSecond = repo.watchFor(
      uid,
      (changes) => second.push(changes.map((c) => c.chat.id)),
      () => {},
    );
    // A later watcher gets everything held in one batch, in the order it was received: "newer"
    // comes last here but first in `latestFor`.
    await vi.waitFor(() => expect(second).toEqual([["chat-1", "older", "newer"]]));
    // Two watchers and all the reads so far have shared one live query.
    expect([wholeReads(), calls("documents.listenQuery")]).toEqual([0, 1]);

    // Once nobody watches, a read asks the cloud again.
    stop();
    stopSecond();
    expect(ids(await repo.latestFor(uid))).toEqual(["newer", "chat-1", "older"]);
    expect(wholeReads()).toBe(1);
  });

  it("of a watch whose head of the list never answers still get the whole list, a few seconds later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Everything but `query` is inherited from the device's documents, so the live query still
      // works while the head of the list hangs.
      const stalled: Documents = Object.assign(Object.create(device.documents), {
        query: () => new Promise(() => {}),
      });
      const repo = repository(stalled);
      const stop = repo.watchFor(
        uid,
        () => {},
        () => {},
      );
      const latest = repo.latestFor(uid);
      await vi.advanceTimersByTimeAsync(1_000);
      // After one second the watch is still waiting for the head. By four seconds it has given up
      // and opened the live query, whose snapshot answers the pending read.
      expect(calls("documents.listenQuery")).toBe(0);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(ids(await latest)).toEqual(["chat-1"]);
      expect(await repo.firstPageFor(uid)).toBeNull();
      stop();
    } finally {
      // Restored even when an assertion fails, since later tests poll on real timers.
      vi.useRealTimers();
    }
  });

  it("without a watch, join a read of the same list already under way", async () => {
    const repo = repository(device.documents);
    const [a, b] = await Promise.all([repo.latestFor(uid), repo.latestFor(uid)]);
    expect(ids(a)).toEqual(["chat-1"]);
    expect(b).toEqual(a);
    // Joined callers get separate arrays, so one sorting or changing its list leaves the other's
    // alone.
    expect(b).not.toBe(a);
    expect(calls("documents.query")).toBe(1);
    // A finished read is not cached: once it settles, the next call queries again.
    await repo.latestFor(uid);
    expect(calls("documents.query")).toBe(2);
  });
});

describe("replacing stored messages", () => {
  it("waits behind the appends before it, is kept while the cloud is out of reach, and survives a restart", async () => {
    const cloud = reach(device.documents);
    const store = new MemoryOutboxStore();
    const repo = repository(cloud.documents, { store });
    cloud.down = true;
    const answer = message("First answer", "a-1", Role.assistant);
    await repo.appendMessage(CHAT_ID, message("Tell a joke", "p-1"));
    await repo.appendMessage(CHAT_ID, answer);
    const second = answer.copyWith({ message: "Second answer" });
    // A replacement is queued as "a-1@" plus its sequence number, so it does not collide with the
    // append of a-1 that is still waiting. `saveState` looks up the message id and therefore still
    // finds it.
    await repo.replaceMessages(CHAT_ID, { id: "a-1", rest: false, messages: [second] });
    expect(repo.saveState("a-1")).toBe("pending");
    // Only appends wait to be shown after the stored messages.
    expect(repo.pendingMessages(CHAT_ID).map((m) => m.message)).toEqual(["Tell a joke", "First answer"]);
    // What the conversation shows meanwhile: the replacement made.
    expect(repo.withPending(CHAT_ID, []).map((m) => m.message)).toEqual(["Tell a joke", "Second answer"]);
    repo.close();

    cloud.down = false;
    const next = repository(cloud.documents, { store });
    await next.start();
    const stored = () => (backend.document("chats", CHAT_ID)?.messages ?? []) as { message: string }[];
    // Three entries are replayed by sequence number: the prompt, the first answer, then its
    // replacement. Replacing before the answer was stored would find no a-1 to replace.
    await vi.waitFor(() => expect(stored().map((m) => m.message)).toEqual(["Tell a joke", "Second answer"]));
    expect(store.entries.size).toBe(0);
    expect(next.saveState("a-1")).toBeUndefined();
  });

  it.each([
    ["the message alone", false, ["p-1", "b-1", "p-2", "a-2"]],
    ["the message and everything after it", true, ["p-1", "b-1"]],
    ["a message no longer stored, appended", false, ["p-1", "a-1", "p-2", "a-2", "b-1"], "gone"],
  ] as const)("replaces %s", async (_case, rest, ids, target: string = "a-1") => {
    seedChat(CHAT_ID, [
      message("p", "p-1"),
      message("a", "a-1", Role.assistant),
      message("p", "p-2"),
      message("a", "a-2", Role.assistant),
    ]);
    const repo = repository(device.documents);
    await repo.replaceMessages(CHAT_ID, {
      id: target,
      rest,
      messages: [message("b", "b-1", Role.assistant)],
    });
    // The cloud is reachable, so the awaited call has already written and the result can be
    // checked directly.
    expect(storedIds()).toEqual(ids);
    expect(backend.document("chats", CHAT_ID)?.last_edited).toBe(NOW);
  });
});
