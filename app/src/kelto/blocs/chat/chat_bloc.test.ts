/*
 * Drives the bloc of one open conversation against a fake cloud: tests seed a conversation
 * document, add events, and check the states that come out or the document left in the store. A
 * new backend, device, signed-in account and error reporter are set up before each test, and the
 * helpers read these shared variables when they are called. Events are handled asynchronously, so
 * `settle()` separates an event from the assertion on its effect. Sending and deleting take effect
 * once the bloc is in ChatLoaded, which is why those tests usually start from `loadedBloc`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bloc } from "../../../core/bloc";
import { BlocObserver } from "../../../core/bloc/observer";
import { blocTest, settle } from "../../../core/bloc/testing";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { arrayUnion } from "../../../core/cloud/transforms";
import { ApplicationError } from "../../../core/models/application_error";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { clearDebugLines, recentDebugLines } from "../../../core/utils/debug_log";
import { Chat } from "../../models/data/chat";
import { ChatMode } from "../../models/data/chat_mode";
import { Message } from "../../models/data/message";
import { Role } from "../../models/data/role";
import type { Refusal } from "../../models/repos/abs/conversation_repository";
import { CloudConversationRepository } from "../../models/repos/impl/cloud_conversation_repository";
import { topicFor } from "../../models/repos/impl/conversation_documents";
import { ChatBloc, messagesCount } from "./chat_bloc";
import { DeleteMessage, LoadChat, SendMessage } from "./chat_event";
import { ChatError, ChatLoaded, ChatLoading } from "./chat_state";

const CHAT_ID = "chat-1";
/**
 * Stands in for the clock, so stamps can be compared with `toBe(NOW)`. The trailing 123
 * milliseconds would expose a stamp cut down to whole seconds.
 */
const NOW = 1_750_000_000_123;

let backend: FakeCloudBackend;
let device: FakeCloud;
let uid: string;
let reporter: RecordingReporter;

/**
 * A function with fixed field values: separate calls give separate objects whose document forms
 * are equal, which the comparisons with the stored list and the deletion by value depend on.
 */
const greeting = (): Message =>
  new Message({
    id: "m-greeting",
    createdAt: new Date(NOW - 10_000),
    chat: CHAT_ID,
    message: "Jambo! How can I assist you today?",
    role: Role.assistant,
  });

/**
 * The default id contains a random part, so two prompts with the same text are still different
 * list elements. Tests that look a message up or send it twice pass their own id. `uid` is read at
 * the call, so it is set only once the setup has run.
 */
const prompt = (text: string, id = `m-${text.length}-${Math.random()}`): Message =>
  new Message({ id, createdAt: new Date(NOW), chat: CHAT_ID, message: text, user: uid });

/**
 * Builds a conversation last touched 20 seconds before NOW, so a stamp made by a later write
 * differs from the seeded one. `extra` is spread last and can override a field, even with
 * undefined.
 */
function seedChat(messages: unknown[] | undefined, extra: Record<string, unknown> = {}): void {
  const doc: Record<string, unknown> = {
    owner: uid,
    topic: "New Conversation",
    date: NOW - 20_000,
    id: CHAT_ID,
    last_edited: NOW - 20_000,
    ...extra,
  };
  // With undefined the key is left out altogether, which gives a document that exists but has no
  // messages; an empty array would be a valid empty conversation.
  if (messages !== undefined) doc.messages = messages;
  backend.seed("chats", CHAT_ID, doc);
}

/**
 * A missing document reads as an empty object, so an assertion on one of its fields fails with a
 * readable difference instead of a thrown error.
 */
const stored = () => backend.document("chats", CHAT_ID) ?? {};
/**
 * Its message list is empty on purpose for the assertions: whatever ChatLoaded carries must have
 * come from the store, not from this object.
 */
const chat = () => new Chat({ owner: uid, id: CHAT_ID, messages: [] });
const buildBloc = () => new ChatBloc(chat(), device.documents, () => NOW);

/** A bloc that has loaded the seeded conversation. */
async function loadedBloc(): Promise<ChatBloc> {
  const bloc = buildBloc();
  bloc.add(new LoadChat());
  await settle();
  // Outside ChatLoaded the bloc drops SendMessage and DeleteMessage without an error, so a failed
  // load has to stop the test here and not show up later as a puzzling missing write.
  expect(bloc.state).toBeInstanceOf(ChatLoaded);
  return bloc;
}

beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  backend.addAccount({ email: "ada@example.com", password: "secret1" });
  // The sign-in has to come before any seeding, because `seedChat` writes `uid` as the owner of
  // the document.
  uid = (await device.identity.signInWithEmailAndPassword("ada@example.com", "secret1")).user.uid;
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
  // The debug lines outlive a test; without this, a `toContain` could be satisfied by a line
  // logged in an earlier one.
  clearDebugLines();
});

afterEach(() => {
  // The observer is a static field shared by all blocs, so one installed during a test would
  // otherwise still be active in the next.
  Bloc.observer = new BlocObserver();
});

describe("LoadChat", () => {
  it("emits ChatLoading then ChatLoaded with the stored messages in array order, defaults filled", async () => {
    const copilot = new Message({
      id: "m-2",
      createdAt: new Date(NOW),
      message: "hi",
      mode: ChatMode.copilot,
    });
    // The third element has nothing but an id and a text, so the role, mode, origin and partial
    // flag checked below must be filled in while reading.
    seedChat([greeting().toJson(), copilot.toJson(), { id: "m-3", message: "bare" }]);
    await blocTest({
      build: buildBloc,
      act: (bloc) => bloc.add(new LoadChat()),
      expect: (states) => {
        expect(states.map((s) => s.constructor)).toEqual([ChatLoading, ChatLoaded]);
        const messages = (states[1] as ChatLoaded).messages;
        expect(messages.map((m) => m.id)).toEqual(["m-greeting", "m-2", "m-3"]);
        // This message was built with copilot mode, yet it is expected back as chat: the mode does
        // not survive the trip through the document form.
        expect(messages[1]?.mode).toBe(ChatMode.chat);
        expect(messages[2]).toMatchObject({
          role: Role.user,
          mode: ChatMode.chat,
          origin: "mobile",
          partial: false,
        });
      },
    });
  });

  it("emits ChatError with the failure's text when the read is refused, and reports it", async () => {
    seedChat([greeting().toJson()]);
    backend.failNext("documents.get", new CloudError("permission-denied"));
    await blocTest({
      build: buildBloc,
      act: (bloc) => bloc.add(new LoadChat()),
      expect: (states) => {
        expect(states[0]).toBeInstanceOf(ChatLoading);
        const error = (states[1] as ChatError).error;
        // Causes other than a missing or unreadable conversation reach the state as
        // `reportFailure` returned them, so this text comes from the cloud error's code and not
        // from the bloc.
        expect(
          error.equals(
            new ApplicationError("Missing or insufficient permissions.", "Hey, it's not your fault"),
          ),
        ).toBe(true);
      },
    });
    expect(reporter.exceptions).toHaveLength(1);
  });

  // The first two rows both pass undefined messages; `exists` tells them apart, as no document at
  // all or a document without the field. The last two show that one malformed message makes the
  // whole conversation unreadable instead of being skipped.
  it.each([
    ["the document does not exist", undefined, false, "This conversation could not be found"],
    ["the document has no messages", undefined, true, "This conversation could not be read"],
    [
      "a message has an unknown role",
      [{ id: "x", message: "m", role: "robot" }],
      true,
      "This conversation could not be read",
    ],
    ["a message is not a map", ["just text"], true, "This conversation could not be read"],
  ])("shows the error view, never an endless loader, when %s", async (_case, messages, exists, text) => {
    if (exists) seedChat(messages as unknown[] | undefined);
    const states = await blocTest({ build: buildBloc, act: (bloc) => bloc.add(new LoadChat()) });
    expect(states.map((s) => s.constructor)).toEqual([ChatLoading, ChatError]);
    expect((states[1] as ChatError).error.message).toBe(text);
    expect(reporter.exceptions).toHaveLength(1);
  });

  it("loads again on retry after a failure", async () => {
    // The armed failure is used up by the first read, so the second LoadChat goes through to the
    // seeded document.
    backend.failNext("documents.get", new CloudError("unavailable"));
    seedChat([greeting().toJson()]);
    await blocTest({
      build: buildBloc,
      act: async (bloc) => {
        bloc.add(new LoadChat());
        await settle();
        bloc.add(new LoadChat());
      },
      expect: (states) =>
        expect(states.map((s) => s.constructor)).toEqual([ChatLoading, ChatError, ChatLoading, ChatLoaded]),
    });
  });
});

describe("SendMessage", () => {
  it("names the conversation after the first prompt even when the answer is stored before the count is read", async () => {
    seedChat([greeting().toJson()]);
    const bloc = await loadedBloc();
    const answer = new Message({
      id: "m-answer",
      createdAt: new Date(NOW + 1),
      chat: CHAT_ID,
      message: "144",
      role: Role.assistant,
    });
    // A fast answer: both writes land before either reads the list back.
    bloc.add(new SendMessage(prompt("What is 12 times 12?")));
    bloc.add(new SendMessage(answer));
    await settle(5);
    // The list ends as greeting, prompt, answer. The prompt stands at index 1 and names the
    // conversation, although the length is already 3; a test for a length of exactly 2 would leave
    // the default topic in place.
    expect(stored().topic).toBe("What is 12 times 12?");
    expect((stored().messages as unknown[]).length).toBe(3);
  });

  it("appends the message's document form and stamps the date; equal elements are not added twice", async () => {
    seedChat([greeting().toJson()]);
    const bloc = await loadedBloc();
    const first = prompt("Hello", "m-a");
    bloc.add(new SendMessage(first));
    await settle();
    // Sending the same message again produces an equal map, which the array union does not add a
    // second time, so the list below holds two elements and not three.
    bloc.add(new SendMessage(first));
    await settle();
    expect(stored().messages).toEqual([greeting().toJson(), first.toJson()]);
    expect(stored().date).toBe(NOW);
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining(["saving to firebase", "saved to firebase", "count: 2"]),
    );
  });

  it.each([
    [
      "the first prompt, character for character",
      "  Tell me\tabout Nairobi 🇰🇪 …\n",
      "  Tell me\tabout Nairobi 🇰🇪 …\n",
    ],
    ["a lone https address with spaces around it", "   https://www.example.com/path?q=1&x=y   ", "Link"],
    ["an http address broken by spaces", "http://exam ple.org/a b", "Link"],
    ["words before the address", "look at https://example.com", "look at https://example.com"],
    ["an address without a top-level domain", "https://localhost", "https://localhost"],
  ])("names the conversation after %s", async (_case, text, topic) => {
    seedChat([greeting().toJson()]);
    const bloc = await loadedBloc();
    bloc.add(new SendMessage(prompt(text)));
    await settle();
    expect(stored().topic).toBe(topic);
    expect(topicFor(text)).toBe(topic);
  });

  it("never changes the topic with the third and later messages", async () => {
    // Two messages are stored already, so the next ones land at indexes 2 and 3. The first of them
    // is a bare address, so a wrong renaming would show up as "Link".
    seedChat([greeting().toJson(), prompt("first", "m-1").toJson()], { topic: "first" });
    const bloc = await loadedBloc();
    bloc.add(new SendMessage(prompt("https://example.com", "m-2")));
    await settle();
    bloc.add(new SendMessage(prompt("fourth", "m-3")));
    await settle();
    expect(stored().topic).toBe("first");
    expect(stored().messages).toHaveLength(4);
  });

  it("writes nothing while the conversation is still loading", async () => {
    seedChat([greeting().toJson()]);
    const before = stored();
    const bloc = buildBloc();
    bloc.add(new LoadChat());
    // The load handler emits ChatLoading before its first await, so the state has changed by the
    // time `add` returns.
    expect(bloc.state).toBeInstanceOf(ChatLoading);
    // The message is dropped, not queued: the load completes during `settle()` and the document is
    // still unchanged.
    bloc.add(new SendMessage(prompt("too early")));
    await settle();
    expect(stored()).toEqual(before);
    expect(recentDebugLines()).toContain("Chat is not loaded");
  });

  it("reports a write the cloud refuses for good, keeps nothing to retry and leaves the state", async () => {
    seedChat([greeting().toJson()]);
    const refusals: Refusal[] = [];
    // The test keeps hold of the repository so it can ask afterwards what became of the message.
    const repository = new CloudConversationRepository({
      documents: device.documents,
      now: () => NOW,
      onRefused: (refusal) => refusals.push(refusal),
    });
    const bloc = new ChatBloc(chat(), device.documents, () => NOW, repository);
    bloc.add(new LoadChat());
    await settle();
    const state = bloc.state;
    backend.failNext("documents.update", new CloudError("permission-denied"));
    const refused = prompt("refused", "m-refused");
    bloc.add(new SendMessage(refused));
    await settle();
    expect(refusals).toEqual([{ chatId: CHAT_ID, message: refused, reason: "denied" }]);
    expect(repository.saveState("m-refused")).toBe("refused");
    // A denied write is final, so nothing waits for another attempt; an unavailable cloud, as in
    // the test of messages kept on the device, leaves the message pending.
    expect(repository.pendingMessages(CHAT_ID)).toEqual([]);
    // Compares identity: states have no value equality, so even a new ChatLoaded with the same
    // messages would fail here.
    expect(bloc.state).toBe(state);
    await bloc.close();
  });
});

describe("the conversation's name", () => {
  const answer = (text: string, id: string) =>
    new Message({ id, createdAt: new Date(NOW), chat: CHAT_ID, message: text, role: Role.assistant });
  const longAnswer = `## What I can do\n\n${"| Mode | What you get |\n".repeat(20)}`;

  // In the first row the prompt is at index 0 and the long answer at index 1, so going by position
  // alone would name the conversation after the answer. The sends are functions because table rows
  // are evaluated while tests are registered, before `uid` is set.
  it.each([
    [
      "a conversation started from a ready-made prompt, with no greeting: its first prompt",
      { messages: [], topic: "New Conversation" },
      () => [prompt("Act as a travel guide", "m-p"), answer(longAnswer, "m-a")],
      "Act as a travel guide",
    ],
    [
      "a name the person gave before the first prompt: kept",
      { messages: [greeting()], topic: "Trip plans" },
      () => [prompt("Where should I go?", "m-p"), answer("Lamu.", "m-a")],
      "Trip plans",
    ],
    [
      "a conversation whose first prompt is stored already: a later prompt does not rename it",
      { messages: [greeting(), prompt("First question", "m-1")], topic: "New Conversation" },
      () => [prompt("Second question", "m-2")],
      "New Conversation",
    ],
    [
      "an older conversation stored without a topic: its first prompt",
      { messages: [greeting()], topic: undefined },
      () => [prompt("Hello there", "m-p")],
      "Hello there",
    ],
  ])("%s", async (_case, seeded, sends, topic) => {
    seedChat(
      seeded.messages.map((m) => m.toJson()),
      { topic: seeded.topic },
    );
    const bloc = await loadedBloc();
    for (const message of sends()) {
      bloc.add(new SendMessage(message));
      // Each message is stored before the next is sent, unlike the fast answer tested above.
      await settle();
    }
    expect(stored().topic).toBe(topic);
    await bloc.close();
  });
});

describe("the conversation's place in the list", () => {
  it.each([
    ["appending a message", (bloc: ChatBloc) => bloc.add(new SendMessage(prompt("Later", "m-later")))],
    ["deleting a message", (bloc: ChatBloc) => bloc.add(new DeleteMessage(greeting()))],
  ])("moves up: %s stamps last_edited", async (_case, act) => {
    seedChat([greeting().toJson()]);
    const bloc = await loadedBloc();
    act(bloc);
    await settle();
    // The seed put this stamp 20 seconds earlier. The list of conversations sorts by it, so a
    // write that missed it would leave the conversation in its old place.
    expect(stored().last_edited).toBe(NOW);
    expect(stored().date).toBe(NOW);
    await bloc.close();
  });
});

describe("following the stored conversation", () => {
  it("shows a message written after the load, once, and ignores writes that leave the messages as they were", async () => {
    seedChat([greeting().toJson(), prompt("Still answering?", "m-p").toJson()]);
    const bloc = await loadedBloc();
    const states: unknown[] = [];
    // Subscribed after the load, so the array holds just the states caused by the writes below.
    bloc.subscribe((s) => states.push(s));
    // The answer finished on the screen that was left, or on another device.
    const late = new Message({
      id: "m-late",
      createdAt: new Date(NOW),
      chat: CHAT_ID,
      message: "Yes, here it is.",
      role: Role.assistant,
    });
    const other = backend.client();
    await other.identity.signInWithEmailAndPassword("ada@example.com", "secret1");
    await other.documents.update("chats", CHAT_ID, { messages: arrayUnion(late.toJson()) });
    await settle(5);
    // This changes the document but not its messages; the bloc compares the new list with the one
    // shown and emits nothing, so the count below stays at one.
    await other.documents.update("chats", CHAT_ID, { pinned: true });
    await settle(5);
    expect(states).toHaveLength(1);
    expect((states[0] as ChatLoaded).messages.map((m) => m.id)).toEqual(["m-greeting", "m-p", "m-late"]);
    await bloc.close();
  });

  it("shows after the stored messages those still waiting on this device", async () => {
    seedChat([greeting().toJson()]);
    const repository = new CloudConversationRepository({ documents: device.documents, now: () => NOW });
    backend.failNext("documents.update", new CloudError("unavailable"));
    // The write fails as unavailable, yet the call resolves: the repository keeps the message, and
    // the bloc below gets this same repository in order to see it.
    await repository.appendMessage(CHAT_ID, prompt("Kept here", "m-kept"));
    const bloc = new ChatBloc(chat(), device.documents, () => NOW, repository);
    bloc.add(new LoadChat());
    await settle();
    expect((bloc.state as ChatLoaded).messages.map((m) => m.id)).toEqual(["m-greeting", "m-kept"]);
    // Closing the bloc stops its listener but does not close the repository, so the test does that
    // itself.
    repository.close();
    await bloc.close();
  });
});

describe("DeleteMessage", () => {
  it("removes only a stored element equal to the message's document form", async () => {
    const kept = prompt("kept", "m-kept");
    const gone = prompt("gone", "m-gone");
    // Stored without "origin": read back, the copy has origin "mobile" filled in and no longer equals it.
    const legacy = { id: "m-legacy", date: NOW, message: "old", type: "text", role: "user" };
    seedChat([greeting().toJson(), kept.toJson(), gone.toJson(), legacy]);
    const bloc = await loadedBloc();
    bloc.add(new DeleteMessage(gone));
    bloc.add(new DeleteMessage(Message.fromJson(legacy)));
    await settle();
    expect(stored().messages).toEqual([greeting().toJson(), kept.toJson(), legacy]);
    expect(stored().topic).toBe("New Conversation");
  });

  it("does nothing before the conversation is loaded", async () => {
    seedChat([greeting().toJson()]);
    const bloc = buildBloc();
    // No LoadChat was added, so the bloc is still in its initial state and the handler returns
    // before reaching the repository.
    bloc.add(new DeleteMessage(greeting()));
    await settle();
    expect(stored().messages).toEqual([greeting().toJson()]);
  });
});

describe("messagesCount", () => {
  it("counts the stored messages, and answers 0 for a missing document or a failed read", async () => {
    seedChat([greeting().toJson(), prompt("x").toJson()]);
    expect(await messagesCount(device.documents, CHAT_ID)).toBe(2);
    expect(await messagesCount(device.documents, "missing")).toBe(0);
    // A failed read gives the same 0 as a missing conversation, so a caller cannot tell the two
    // apart from the number.
    backend.failNext("documents.get", new CloudError("unavailable"));
    expect(await messagesCount(device.documents, CHAT_ID)).toBe(0);
  });
});
