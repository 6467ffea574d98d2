/*
 * Drives the bloc that holds the signed-in user's list of conversations against a fake cloud,
 * through loading, live changes, creation, pinning, renaming and deletion. Tests add events, let
 * them settle, and compare the listed ids, the stored documents, the backend's recorded calls or
 * the logged and reported failures. Before each test the backend, two accounts, storage and
 * reporter are rebuilt and Ada is signed in. The clock, the random source and the message ids are
 * passed in, which makes greetings and stamps predictable. `loaded()` subscribes after the first
 * load, so the states it returns are the ones later events caused.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Country } from "../../../auth/models/country";
import { greetingsFor } from "../../../auth/models/country_greetings";
import type { Documents, OneShotQuery } from "../../../core/cloud/cloud";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { ApplicationError } from "../../../core/models/application_error";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { StorageService } from "../../../core/services/storage_service";
import { blocTest, settle } from "../../../core/testing/bloc_testing";
import { clearDebugLines, recentDebugLines } from "../../../core/utils/debug_log";
import { Chat } from "../../models/data/chat";
import { CloudConversationRepository } from "../../models/repos/impl/cloud_conversation_repository";
import { ChatsBloc } from "./chats_bloc";
import {
  ChatAdded,
  ClearChats,
  DeleteChat,
  LoadChats,
  NewChat,
  NewPrompt,
  PinChat,
  UnpinChat,
  UpdateChat,
} from "./chats_event";
import { ChatsFailure, ChatsLoaded, ChatsLoading, type ChatsState } from "./chats_state";

const NOW = 1_750_000_000_000;
const PASSWORD = "secret-1";

let backend: FakeCloudBackend;
let device: FakeCloud;
let ada: string;
let bo: string;
let storage: StorageService;
let reporter: RecordingReporter;
/**
 * Counts the message ids handed out by `buildBloc`; it goes back to 0 before each test, so the
 * first id is "msg-1".
 */
let ids: number;

/**
 * A full document form, since the ChatsLoaded conversion test compares it field by field with what
 * a Chat writes back. Without an `edited` value the last edit lies 50 seconds before NOW, so a
 * conversation stamped NOW sorts above it.
 */
function chatDoc(
  id: string,
  fields: { owner?: string; pinned?: boolean; edited?: number; topic?: string } = {},
) {
  return {
    owner: fields.owner ?? ada,
    topic: fields.topic ?? `topic ${id}`,
    date: NOW - 50_000,
    messages: [],
    id,
    last_edited: fields.edited ?? NOW - 50_000,
    status: "active",
    private: true,
    monetized: false,
    pinned: fields.pinned ?? false,
  };
}

/**
 * Writes straight into the backend, whoever is signed in on the device, so it also plays the part
 * of a change made elsewhere that reaches the bloc through its live query.
 */
const seed = (id: string, fields: Parameters<typeof chatDoc>[1] = {}) =>
  backend.seed("chats", id, chatDoc(id, fields));
const newChat = (id: string) =>
  new Chat({
    owner: ada,
    id,
    topic: "New Conversation",
    messages: [],
    createdAt: new Date(NOW),
    updatedAt: new Date(NOW),
  });
const buildBloc = () =>
  new ChatsBloc({
    identity: device.identity,
    conversations: conversationsOf(device),
    storage,
    // A random value of 0 picks the first greeting of the country, which for Kenya is "Jambo".
    random: () => 0,
    now: () => NOW,
    newId: () => `msg-${++ids}`,
  });
const conversationsOf = (cloud: FakeCloud) =>
  new CloudConversationRepository({ documents: cloud.documents, identity: cloud.identity, network: null });
const storedMessages = (id: string) =>
  (backend.document("chats", id)?.messages ?? []) as Record<string, unknown>[];
/**
 * Gives null for a state that is not ChatsLoaded, so loading or failure cannot be mistaken for an
 * empty list, which gives [].
 */
const idsOf = (state: ChatsState | undefined) =>
  state instanceof ChatsLoaded ? state.chats.map((c) => c.id) : null;
const signIn = (email: string) => device.identity.signInWithEmailAndPassword(email, PASSWORD);

/** A holder whose list was loaded, and the states it emitted from then on. */
async function loaded(): Promise<{ bloc: ChatsBloc; states: ChatsState[] }> {
  const bloc = buildBloc();
  bloc.add(new LoadChats());
  await settle();
  expect(bloc.state).toBeInstanceOf(ChatsLoaded);
  const states: ChatsState[] = [];
  // Subscribing this late keeps ChatsLoading and the first ChatsLoaded out of the array, so a test
  // can expect it to be empty when nothing should change.
  bloc.subscribe((s) => states.push(s));
  return { bloc, states };
}

beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  ada = backend.addAccount({ email: "ada@example.com", password: PASSWORD, displayName: "Ada L." });
  // Bo has no display name while Ada has one; the tests of the greeting's sender name need both
  // kinds of account.
  bo = backend.addAccount({ email: "bo.diallo@example.com", password: PASSWORD });
  await signIn("ada@example.com");
  // The service is shared through `getInstance`, so it has to be reset first; otherwise a name
  // saved by one test could sign the greeting of another.
  StorageService.resetForTests();
  storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
  clearDebugLines();
  ids = 0;
});

describe("creation", () => {
  it("works before anyone is signed in, and starts listening when someone signs in", async () => {
    // The common setup has already signed Ada in, so the signed-out start has to be made here.
    await device.identity.signOut();
    const bloc = buildBloc();
    bloc.add(new LoadChats());
    await settle();
    // Without a user the load ends in an empty loaded list, not in a failure, and the next line
    // checks that no query was sent for it.
    expect(bloc.state.equals(new ChatsLoaded())).toBe(true);
    expect(backend.calls.some((c) => c.op === "documents.query")).toBe(false);

    await signIn("ada@example.com");
    await settle();
    // Seeded after the sign-in and with no second LoadChats, so the conversation can reach the
    // list only if the bloc started listening by itself.
    seed("c-live");
    await settle();
    expect(idsOf(bloc.state)).toEqual(["c-live"]);
    await bloc.close();
  });
});

describe("LoadChats", () => {
  it("lists the user's conversations pinned first, then newest by last edit", async () => {
    seed("old", { edited: NOW - 9000 });
    seed("new", { edited: NOW - 1000 });
    // By last edit alone this one would come last, at 99 seconds before NOW; it is listed second
    // because pinned conversations form a group of their own on top.
    seed("pinned-old", { pinned: true, edited: NOW - 99_000 });
    seed("pinned-new", { pinned: true, edited: NOW - 50_000 });
    // Bo's conversation is the newest of them, so a list that did not filter by owner would show
    // it clearly.
    seed("bos", { owner: bo, edited: NOW });
    await blocTest({
      build: buildBloc,
      act: (bloc) => bloc.add(new LoadChats()),
      expect: (states) => {
        expect(states[0]).toBeInstanceOf(ChatsLoading);
        expect(idsOf(states[1])).toEqual(["pinned-new", "pinned-old", "new", "old"]);
        expect(states).toHaveLength(2);
      },
    });
  });

  it("reads each conversation under its document's id, never a stored one", async () => {
    // The id inside the document disagrees with the key it is stored under. Later writes address a
    // conversation by its id, so taking the inner one would send them to another document.
    backend.seed("chats", "real-id", { ...chatDoc("real-id"), id: "forged-id" });
    await blocTest({
      build: buildBloc,
      act: (bloc) => bloc.add(new LoadChats()),
      verify: (bloc) => expect(idsOf(bloc.state)).toEqual(["real-id"]),
    });
  });

  it("skips a document the decoder rejects, with a log line and a report, and still loads", async () => {
    seed("good");
    // A text where a number is expected makes the decoder fail. Here one bad document costs only
    // its own row, whereas one bad message makes a whole conversation fail to load.
    backend.seed("chats", "bad", { ...chatDoc("bad"), date: "yesterday" });
    await blocTest({
      build: buildBloc,
      act: (bloc) => bloc.add(new LoadChats()),
      verify: (bloc) => expect(idsOf(bloc.state)).toEqual(["good"]),
    });
    // The live query's first snapshot is the load: the document is read, logged and reported once.
    expect(recentDebugLines().some((l) => l.startsWith("Document added but unreadable, skipped: bad"))).toBe(
      true,
    );
    expect(reporter.exceptions).toHaveLength(1);
  });

  it("emits ChatsFailure with the unknown error when the live query is refused, and a retry loads", async () => {
    seed("c1");
    const rules = backend.rules;
    // Refuses list reads through the backend's rules instead of a one-time failure, so the refusal
    // lasts until the saved rules are put back before the retry.
    backend.rules = { ...rules, list: () => false };
    await blocTest({
      build: buildBloc,
      act: async (bloc) => {
        bloc.add(new LoadChats());
        await settle();
        backend.rules = rules;
        bloc.add(new LoadChats());
      },
      expect: (states) => {
        expect(states.map((s) => s.constructor)).toEqual([
          ChatsLoading,
          ChatsFailure,
          ChatsLoading,
          ChatsLoaded,
        ]);
        // A refused list is shown as the general unknown error, unlike a refused delete, which
        // shows the text of its own cause.
        expect((states[1] as ChatsFailure).error.equals(ApplicationError.unknownError)).toBe(true);
      },
    });
    expect(reporter.exceptions).toHaveLength(1);
  });
});

describe("one load for every trigger", () => {
  // Reads of the whole list; the head of the list is read with limits, ahead of the live query.
  const reads = () =>
    backend.calls.filter((c) => c.op === "documents.query" && (c.args[0] as OneShotQuery).limit === undefined)
      .length;
  const listens = () => backend.calls.filter((c) => c.op === "documents.listenQuery").length;

  it("joins a load in flight and takes the list from the live query's first snapshot", async () => {
    seed("a", { edited: NOW - 2000 });
    seed("b", { edited: NOW - 1000 });
    await blocTest({
      build: buildBloc,
      act: (bloc) => {
        // The holder's creation, the hand-over after sign-in and the list page each ask for it.
        bloc.add(new LoadChats());
        bloc.add(new LoadChats());
        bloc.add(new LoadChats());
      },
      expect: (states) => {
        expect(states.map((s) => s.constructor)).toEqual([ChatsLoading, ChatsLoaded]);
        expect(idsOf(states[1])).toEqual(["b", "a"]);
      },
    });
    // Three requests led to one live query and no unlimited read, so the list came from that
    // query's first snapshot.
    expect([reads(), listens()]).toEqual([0, 1]);
  });

  it("changes nothing and reads nothing when asked again while the live query keeps the list current", async () => {
    seed("a");
    const { bloc, states } = await loaded();
    // Remembers how many calls the load made, so the check below looks only at what the repeated
    // request added.
    const before = backend.calls.length;
    bloc.add(new LoadChats());
    await settle();
    expect(states).toEqual([]);
    expect(backend.calls.slice(before).map((c) => c.op)).toEqual([]);
  });

  it("opens the live query for a sign-in whose announcement has not reached the holder yet", async () => {
    await device.identity.signOut();
    const bloc = buildBloc();
    await settle();
    seed("ada-1");
    await signIn("ada@example.com");
    // Asked at once, as the account screens do right after signing in.
    bloc.add(new LoadChats());
    await settle();
    expect(idsOf(bloc.state)).toEqual(["ada-1"]);
    // Both the sign-in's announcement and the LoadChats above lead to the list, yet a single live
    // query is opened between them.
    expect([reads(), listens()]).toEqual([0, 1]);
    await bloc.close();
  });
});

describe("the head of the list, shown while the whole list is on its way", () => {
  /** The device's documents, with the live queries' snapshots held back until `release`. */
  function slowLive(documents: Documents) {
    const held: (() => void)[] = [];
    let open = false;
    const wrapped: Documents = {
      get: (c, id) => documents.get(c, id),
      set: (c, id, data) => documents.set(c, id, data),
      update: (c, id, fields) => documents.update(c, id, fields),
      delete: (c, id) => documents.delete(c, id),
      query: (q) => documents.query(q),
      listenDocument: (c, id, onNext, onError) => documents.listenDocument(c, id, onNext, onError),
      // Until the release, snapshots are queued in order; afterwards they pass straight through.
      // Errors are not held back.
      listenQuery: (q, onNext, onError) =>
        documents.listenQuery(q, (snap) => (open ? onNext(snap) : held.push(() => onNext(snap))), onError),
    };
    const release = () => {
      // Set before the queue is drained, so a snapshot arriving during delivery is passed on and
      // not left in a queue nobody empties again. `splice(0)` takes the entries out, so a second
      // release would not repeat them.
      open = true;
      for (const deliver of held.splice(0)) deliver();
    };
    return { documents: wrapped, release };
  }

  const headBloc = (documents: Documents) =>
    new ChatsBloc({
      identity: device.identity,
      conversations: new CloudConversationRepository({
        documents,
        identity: device.identity,
        network: null,
        firstPage: 4,
      }),
      storage,
      now: () => NOW,
    });
  const range = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}${i}`);

  // With a page of 4, two pinned conversations and the four latest others make a head of six. When
  // the pinned ones fill the page, no unpinned ones are shown: p4 and p5 are still to come, and an
  // unpinned row placed right after p3 would be pushed down by them.
  it.each([
    {
      name: "a few pinned ones and the latest",
      pinned: 2,
      unpinned: 12,
      head: ["p0", "p1", "u0", "u1", "u2", "u3"],
    },
    { name: "pinned ones filling the page", pinned: 6, unpinned: 5, head: ["p0", "p1", "p2", "p3"] },
  ])("$name: the head first, then the whole list below it, then later changes", async (c) => {
    // The pinned ones are older than every other, so only their own read brings them in.
    for (let i = 0; i < c.pinned; i++) seed(`p${i}`, { pinned: true, edited: NOW - 90_000 - i * 1000 });
    // Each is one second older than the one before, so u0 is the newest and the expected order
    // follows the numbers.
    for (let i = 0; i < c.unpinned; i++) seed(`u${i}`, { edited: NOW - 10_000 - i * 1000 });
    const { documents, release } = slowLive(device.documents);
    const bloc = headBloc(documents);
    const states: ChatsState[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add(new LoadChats());
    await settle();
    expect(idsOf(bloc.state)).toEqual(c.head);

    // Changed while the whole list is still on its way: it follows the whole list, once.
    seed("late", { edited: NOW });
    // Two snapshots are waiting by now: the one taken when the query opened, without "late", and
    // the one after it was seeded. That is why the whole list appears first and the change as a
    // state of its own.
    release();
    await settle();
    const whole = [...range("p", c.pinned), ...range("u", c.unpinned)];
    const [pinned, unpinned] = [whole.slice(0, c.pinned), whole.slice(c.pinned)];
    // The null stands for ChatsLoading. "late" has the newest edit but is not pinned, so it goes
    // below the pinned group and above u0.
    expect(states.map(idsOf)).toEqual([null, c.head, whole, [...pinned, "late", ...unpinned]]);
    // Only the head is read with queries, each with a limit, before the live query opens.
    const ops = backend.calls.filter((x) => x.op.startsWith("documents."));
    expect(ops.map((x) => x.op)).toEqual(["documents.query", "documents.query", "documents.listenQuery"]);
    expect(ops.slice(0, 2).map((x) => (x.args[0] as OneShotQuery).limit)).toEqual([4, 4]);
    await bloc.close();
  });

  it("leaves the list to the live query when the head cannot be read", async () => {
    seed("a", { edited: NOW - 2000 });
    seed("b", { edited: NOW - 1000 });
    // Fails one query, so the head is incomplete; the live query is a different operation and is
    // not affected.
    backend.failNext("documents.query", new CloudError("unavailable"));
    const bloc = headBloc(device.documents);
    const states: ChatsState[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add(new LoadChats());
    await settle();
    expect(states.map(idsOf)).toEqual([null, ["b", "a"]]);
    // Losing the head costs no more than the early display, so it is not reported as an error.
    expect(reporter.exceptions).toHaveLength(0);
    await bloc.close();
  });
});

describe("ClearChats", () => {
  it("empties the list; a later LoadChats fills it again", async () => {
    seed("c1");
    const { bloc } = await loaded();
    bloc.add(new ClearChats());
    // Checked without `settle()`: the list is already empty when `add` returns.
    expect(bloc.state.equals(new ChatsLoaded())).toBe(true);
    // After a clear, LoadChats really loads again, although the same event does nothing while a
    // current list is being kept up to date.
    bloc.add(new LoadChats());
    await settle();
    expect(idsOf(bloc.state)).toEqual(["c1"]);
  });
});

describe("the live query", () => {
  it("turns added, modified and removed documents into list changes, with a log line each", async () => {
    seed("a", { edited: NOW - 5000 });
    const { bloc } = await loaded();
    seed("b", { edited: NOW - 4000 });
    await settle();
    expect(idsOf(bloc.state)).toEqual(["b", "a"]);
    // Seeding an existing id counts as a modification. The new edit time lifts "a" above "b", so
    // the row has to be sorted again and not just replaced where it stood.
    backend.seed("chats", "a", { ...chatDoc("a", { edited: NOW }), topic: "renamed elsewhere" });
    await settle();
    expect(idsOf(bloc.state)).toEqual(["a", "b"]);
    expect((bloc.state as ChatsLoaded).chats[0]?.topic).toBe("renamed elsewhere");
    await device.documents.delete("chats", "b");
    await settle();
    expect(idsOf(bloc.state)).toEqual(["a"]);
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining(["Document added: b", "Document modified: a", "Document deleted: b"]),
    );
  });

  it("changes nothing for an added conversation it already lists", async () => {
    seed("a");
    const { bloc, states } = await loaded();
    // Same id but another topic: the listed entry stays as it is, because content changes arrive
    // as modifications and not as additions.
    bloc.add(new ChatAdded(Chat.fromJson(chatDoc("a", { topic: "other words" }))));
    await settle();
    expect(states).toEqual([]);
    expect(recentDebugLines()).toContain("Chat already exists");
  });

  it("drops live changes while the list is loading", async () => {
    const bloc = buildBloc();
    bloc.add(new LoadChats());
    expect(bloc.state).toBeInstanceOf(ChatsLoading);
    // The change is dropped, not kept for later: "x" is not in the store, so the list ends up
    // empty once loading finishes.
    bloc.add(new ChatAdded(Chat.fromJson(chatDoc("x"))));
    expect(bloc.state).toBeInstanceOf(ChatsLoading);
    await settle();
    expect(idsOf(bloc.state)).toEqual([]);
  });

  it("follows the signed-in user: after sign-out and another sign-in only the new user's list shows", async () => {
    seed("ada-1");
    seed("bo-1", { owner: bo });
    const { bloc } = await loaded();
    expect(idsOf(bloc.state)).toEqual(["ada-1"]);

    await device.identity.signOut();
    await settle();
    expect(idsOf(bloc.state)).toEqual([]);
    // Ada's conversation changes while nobody is signed in; a live query left open after the
    // sign-out would bring it into the list.
    seed("ada-2");
    await settle();
    expect(idsOf(bloc.state)).toEqual([]);

    await signIn("bo.diallo@example.com");
    // Added right after the sign-in without settling, so the load must use Bo's account and not
    // what was known of the previous user.
    bloc.add(new LoadChats());
    await settle();
    expect(idsOf(bloc.state)).toEqual(["bo-1"]);
    // Written while Bo is signed in, so it would show up below if Ada's query were still feeding
    // the list.
    seed("ada-3");
    seed("bo-2", { owner: bo, edited: NOW });
    await settle();
    expect(idsOf(bloc.state)).toEqual(["bo-2", "bo-1"]);
    await bloc.close();
  });
});

describe("NewChat", () => {
  it("creates the conversation with exactly one greeting from the assistant in the user's name", async () => {
    storage.saveToDisk("name", "Ada Lovelace");
    const { bloc, states } = await loaded();
    bloc.add(new NewChat(newChat("fresh"), Country.kenya));
    await settle();
    const doc = backend.document("chats", "fresh");
    expect(doc).toMatchObject({ owner: ada, topic: "New Conversation", id: "fresh" });
    // An exact comparison, so a second greeting or an additional field would fail it. The sender's
    // name is the saved "Ada Lovelace" and not the account's "Ada L.".
    expect(doc?.messages).toEqual([
      {
        id: "msg-1",
        date: NOW,
        chat: "fresh",
        message: "Jambo! How can I assist you today?",
        from: { name: "Ada Lovelace", email: "ada@example.com", uid: ada },
        mode: "text",
        type: "text",
        role: "assistant",
        image_to_image: false,
        origin: "mobile",
      },
    ]);
    // Searches for the flagged state instead of taking the last one, since a live change after the
    // creation can emit a further list without the flag.
    const created = states.find((s) => s instanceof ChatsLoaded && s.chatCreated) as ChatsLoaded;
    expect(created.chats.map((c) => c.id)).toContain("fresh");
    expect(created.prompt).toBeUndefined();
    expect(recentDebugLines()).toContain("Random greeting: Jambo");
  });

  it.each([
    ["the display name without a stored name", "ada@example.com", undefined, "Ada L."],
    ["the part of the e-mail before @ without either", "bo.diallo@example.com", undefined, "bo.diallo"],
    ["the stored name over the display name", "ada@example.com", "Countess", "Countess"],
  ])("signs the greeting with %s", async (_case, email, stored, name) => {
    await signIn(email);
    if (stored) storage.saveToDisk("name", stored);
    const { bloc } = await loaded();
    // `newChat` makes Ada the owner, so the owner is replaced with whoever the row signed in;
    // otherwise Bo would be creating a conversation in Ada's name.
    bloc.add(
      new NewChat(newChat("fresh").copyWith({ owner: device.identity.currentUser!.uid }), Country.kenya),
    );
    await settle();
    const [greeting] = storedMessages("fresh");
    expect(greeting?.from).toMatchObject({ name });
  });

  it("greets a country without its own greetings with those of Africa at large", async () => {
    const { bloc } = await loaded();
    // The two ends of the random range: 0 must give the first greeting and 0.99 the last, which
    // would reveal an index that is off by one.
    const picks = [0, 0.99];
    for (const [i, r] of picks.entries()) {
      // The random source is fixed when a bloc is built, so each pick needs its own bloc, and each
      // writes a conversation with its own id.
      const b = new ChatsBloc({
        identity: device.identity,
        conversations: conversationsOf(device),
        storage,
        random: () => r,
        now: () => NOW,
      });
      b.add(new LoadChats());
      await settle();
      b.add(new NewChat(newChat(`za-${i}`), Country.southAfrica));
      await settle();
      await b.close();
    }
    const texts = picks.map((_, i) => storedMessages(`za-${i}`)[0]?.message);
    const other = greetingsFor(Country.other);
    expect(texts).toEqual([
      `${other[0]}! How can I assist you today?`,
      `${other.at(-1)}! How can I assist you today?`,
    ]);
    await bloc.close();
  });

  it("asked while the list is loading, waits for it and then creates and announces the conversation", async () => {
    seed("older", { edited: NOW - 9000 });
    const bloc = buildBloc();
    const states: ChatsState[] = [];
    bloc.subscribe((s) => states.push(s));
    bloc.add(new LoadChats());
    // Added while the state is still ChatsLoading. Unlike a live change, which is dropped at this
    // point, a creation has to wait and then be carried out.
    bloc.add(new NewChat(newChat("early"), Country.kenya));
    await settle();
    expect(backend.document("chats", "early")?.messages).toHaveLength(1);
    const created = states.find((s) => s instanceof ChatsLoaded && s.chatCreated) as ChatsLoaded;
    expect(created.createdChat?.id).toBe("early");
    // "early" is stamped NOW and "older" nine seconds before, so the new conversation takes the
    // top place.
    expect(idsOf(bloc.state)).toEqual(["early", "older"]);
    expect(reporter.exceptions).toEqual([]);
    await bloc.close();
  });

  it("keeps one entry when the live query delivered the new conversation first, and still flags the creation", async () => {
    const { bloc, states } = await loaded();
    bloc.add(new NewChat(newChat("fresh"), Country.kenya));
    await settle();
    // This line proves the order the test is about: the live query had already added the
    // conversation when the creation came to insert it. The list must not get a second row, and
    // the creation must still be announced.
    expect(recentDebugLines()).toContain("Chat with id fresh already exists");
    expect(idsOf(bloc.state)).toEqual(["fresh"]);
    expect(states.filter((s) => s instanceof ChatsLoaded && s.chatCreated)).toHaveLength(1);
  });

  it("notifies every creation, even when the list it carries is unchanged", async () => {
    const { bloc, states } = await loaded();
    bloc.add(new NewPrompt(newChat("p"), "first"));
    await settle();
    // The same conversation again, so the list does not change; the second announcement gets
    // through because states with the creation flag are not equal to one another.
    bloc.add(new NewPrompt(newChat("p"), "first"));
    await settle();
    expect(states.filter((s) => s instanceof ChatsLoaded && s.chatCreated)).toHaveLength(2);
  });
});

describe("the conversation just created", () => {
  it.each([
    ["NewChat", (chat: Chat) => new NewChat(chat, Country.kenya)],
    ["NewPrompt", (chat: Chat) => new NewPrompt(chat, "Plan a trip to Accra")],
  ])(
    "%s names it, not another device's conversation edited later by a clock ahead of this one",
    async (_event, event) => {
      // Edited one hour after NOW, as a device with a fast clock would stamp it, so it sorts above
      // the conversation about to be created.
      seed("ahead", { edited: NOW + 3_600_000 });
      const { bloc, states } = await loaded();
      bloc.add(event(newChat("fresh")));
      await settle();
      const created = states.find((s) => s instanceof ChatsLoaded && s.chatCreated) as ChatsLoaded;
      // Shows why the top unpinned row cannot be taken for the new conversation: that row is
      // "ahead", while `createdChat` names "fresh".
      expect(created.chats.find((c) => !c.pinned)?.id).toBe("ahead");
      expect(created.createdChat?.id).toBe("fresh");
      await bloc.close();
    },
  );
});

describe("NewPrompt", () => {
  it("writes the conversation without any message and carries the prompt with chatCreated", async () => {
    const { bloc, states } = await loaded();
    bloc.add(new NewPrompt(newChat("for-prompt"), "Plan a trip to Accra"));
    await settle();
    // The prompt is not written with the conversation; the state carries it on, so whoever reacts
    // to the creation has to send it.
    expect(backend.document("chats", "for-prompt")?.messages).toEqual([]);
    const created = states.find((s) => s instanceof ChatsLoaded && s.chatCreated) as ChatsLoaded;
    expect(created.prompt).toBe("Plan a trip to Accra");
    expect(created.chats.map((c) => c.id)).toContain("for-prompt");
  });
});

describe("PinChat and UnpinChat", () => {
  it("moves a pinned conversation to the top group at once; its new last edit arrives live", async () => {
    seed("a", { edited: NOW - 3000 });
    seed("b", { edited: NOW - 2000 });
    seed("p", { pinned: true, edited: NOW - 1000 });
    const { bloc, states } = await loaded();
    bloc.add(new PinChat(Chat.fromJson(chatDoc("a", { edited: NOW - 3000 }))));
    // Captures the first state after the pin and then unsubscribes. `stop` can be used inside its
    // own callback because `subscribe` does not call back at once with the current state.
    const first = await new Promise<ChatsState>((resolve) => {
      const stop = bloc.subscribe((s) => {
        stop();
        resolve(s);
      });
    });
    // Sorted before comparing because the order inside the pinned group is not settled yet: the
    // new last edit arrives with the live query, and only then does "a" move above "p".
    expect(idsOf(first)?.slice(0, 2).sort()).toEqual(["a", "p"]);
    await settle();
    expect(idsOf(bloc.state)).toEqual(["a", "p", "b"]);
    expect(backend.document("chats", "a")).toMatchObject({ pinned: true, last_edited: NOW });
    expect(states.every((s) => !(s as ChatsLoaded).chatCreated)).toBe(true);

    bloc.add(new UnpinChat((bloc.state as ChatsLoaded).chats[0]!));
    await settle();
    expect(backend.document("chats", "a")?.pinned).toBe(false);
    // Unpinning stamps the last edit too, so "a" leaves the pinned group but stays above "b",
    // which was edited two seconds before NOW.
    expect(idsOf(bloc.state)).toEqual(["p", "a", "b"]);
  });

  it("keeps the state when the write fails, and reports it", async () => {
    seed("a");
    const { bloc, states } = await loaded();
    backend.failNext("documents.update", new CloudError("permission-denied"));
    bloc.add(new PinChat(Chat.fromJson(chatDoc("a"))));
    await settle();
    // A failed pin leaves the list on screen and is only reported, while a failed delete replaces
    // the list with ChatsFailure.
    expect(states).toEqual([]);
    expect(reporter.exceptions).toHaveLength(1);
  });
});

describe("UpdateChat", () => {
  it("renames the conversation: the topic and last edit are written and the list shows the name", async () => {
    seed("a");
    const { bloc } = await loaded();
    bloc.add(new UpdateChat(Chat.fromJson(chatDoc("a")), "Trip to Accra"));
    await settle();
    // The last edit is written along with the topic, so renaming also moves a conversation up in
    // its group.
    expect(backend.document("chats", "a")).toMatchObject({ topic: "Trip to Accra", last_edited: NOW });
    expect((bloc.state as ChatsLoaded).chats[0]?.topic).toBe("Trip to Accra");
  });
});

describe("DeleteChat", () => {
  it("deletes the document and lists the rest", async () => {
    seed("a");
    seed("b");
    const { bloc } = await loaded();
    bloc.add(new DeleteChat(Chat.fromJson(chatDoc("a"))));
    await settle();
    expect(backend.document("chats", "a")).toBeUndefined();
    expect(idsOf(bloc.state)).toEqual(["b"]);
  });

  it("emits ChatsFailure with the failure's text when the delete is refused", async () => {
    seed("a");
    const { bloc } = await loaded();
    backend.failNext("documents.delete", new CloudError("permission-denied"));
    bloc.add(new DeleteChat(Chat.fromJson(chatDoc("a"))));
    await settle();
    // The refusal's code is turned into its own text here, so the person learns why the
    // conversation is still there.
    expect(
      (bloc.state as ChatsFailure).error.equals(
        new ApplicationError("Missing or insufficient permissions.", "Hey, it's not your fault"),
      ),
    ).toBe(true);
  });
});

describe("ChatsLoaded", () => {
  it("converts to {chats: [document forms]} and compares by its conversations", () => {
    const chats = [Chat.fromJson(chatDoc("a")), Chat.fromJson(chatDoc("b"))];
    expect(new ChatsLoaded(chats).toJson()).toEqual({ chats: [chatDoc("a"), chatDoc("b")] });
    expect(new ChatsLoaded(chats).equals(new ChatsLoaded([...chats]))).toBe(true);
    // The order counts in the comparison: the same two conversations swapged round are a different
    // state, so a mere re-sorting still reaches the screen.
    expect(new ChatsLoaded(chats).equals(new ChatsLoaded([chats[1]!, chats[0]!]))).toBe(false);
    // Two creation states differ even with identical lists, which lets a repeated creation notify
    // although nothing in the list has changed.
    expect(new ChatsLoaded(chats, true).equals(new ChatsLoaded(chats, true))).toBe(false);
  });
});
