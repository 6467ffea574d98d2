/*
 * Drives the version bookkeeping with small in-memory conversations and checks which texts, ids
 * and version numbers come out. Regenerating, editing and switching take a message list and give
 * back a list, so a test can chain them by feeding one result into the next. The later groups send
 * the results through the stored form and measure how deeply it nests. Messages are frozen, which
 * lets the tests share the same greeting and starting conversations.
 */
import { describe, expect, it } from "vitest";
import { Message } from "./message";
import {
  edited,
  MAX_MESSAGE_DEPTH,
  nestingDepth,
  regenerated,
  replacementIn,
  shownVersion,
  storable,
  switched,
  versionCount,
} from "./message_variants";
import { Role } from "./role";

/**
 * A fixed instant plus `n` milliseconds. Without it the constructor would take the current time,
 * and `createdAt` counts in `equals` and in the stored form.
 */
const at = (n: number) => new Date(1_700_000_000_000 + n);
const prompt = (id: string, text: string) =>
  new Message({ id, message: text, createdAt: at(0), role: Role.user });
const answer = (id: string, text: string) =>
  new Message({ id, message: text, createdAt: at(1), role: Role.assistant });

const greeting = answer("g", "Hello!");
const texts = (messages: readonly Message[]) => messages.map((m) => m.message);

describe("regenerating an answer", () => {
  it("shows the new answer under the old id and keeps every earlier one as a version, in order", () => {
    let conversation: readonly Message[] = [greeting, prompt("p", "Tell a joke"), answer("a", "Joke one")];
    // The fresh message's own id is dropped for the slot's, which is why the next call can look up
    // "a" again.
    conversation = regenerated(conversation, "a", answer("fresh-1", "Joke two"));
    conversation = regenerated(conversation, "a", answer("fresh-2", "Joke three"));
    const last = conversation.at(-1) as Message;
    expect(texts(conversation)).toEqual(["Hello!", "Tell a joke", "Joke three"]);
    expect(last.id).toBe("a");
    // Versions count from 0. The first call leaves two with 1 shown; the second refreshes entry 1
    // in place and appends entry 2.
    expect([versionCount(last), shownVersion(last)]).toEqual([3, 2]);
    expect(last.variants?.map((v) => v.message.message)).toEqual(["Joke one", "Joke two", "Joke three"]);
    // The versions hold no versions of their own.
    expect(last.variants?.every((v) => v.message.variants === undefined)).toBe(true);
  });
});

describe("switching versions", () => {
  // The inner calls work on a one-message conversation, and `[0]` takes the answer out of it, with
  // three versions and number 2 shown.
  const three = [
    greeting,
    prompt("p", "Tell a joke"),
    regenerated(
      regenerated([answer("a", "Joke one")], "a", answer("x", "Joke two")),
      "a",
      answer("y", "Joke three"),
    )[0] as Message,
  ];

  it.each([
    [0, "Joke one"],
    [1, "Joke two"],
    [2, "Joke three"],
  ])("of an answer to version %i shows %j and changes nothing else", (version, text) => {
    const next = switched(three, "a", version);
    expect(texts(next)).toEqual(["Hello!", "Tell a joke", text]);
    expect(shownVersion(next.at(-1) as Message)).toBe(version);
    expect(versionCount(next.at(-1) as Message)).toBe(3);
  });

  it("there and back again gives the conversation it started from", () => {
    // Both switches build new messages, so the comparison is by stored form and not by identity.
    const back = switched(switched(three, "a", 0), "a", 2);
    expect(back.map((m) => m.toJson())).toEqual(three.map((m) => m.toJson()));
  });

  it.each([
    ["the version shown", 2],
    ["a version that does not exist", 3],
    ["a negative version", -1],
  ])("to %s changes nothing", (_case, version) => {
    // `toBe` asks for the very same array, so a caller can tell by identity that nothing changed.
    // With three versions the valid numbers are 0 to 2, which makes 3 the first one out of range.
    expect(switched(three, "a", version)).toBe(three);
  });
});

describe("editing a prompt", () => {
  const conversation = [
    greeting,
    prompt("p1", "Name a river"),
    answer("a1", "The Nile"),
    prompt("p2", "How long is it?"),
    answer("a2", "6,650 km"),
  ];

  it("replaces the prompt and everything after it, keeping the replaced exchange as a version", () => {
    const next = edited(conversation, "p1", prompt("new", "Name a lake"));
    expect(texts(next)).toEqual(["Hello!", "Name a lake"]);
    const head = next[1] as Message;
    expect(head.id).toBe("p1");
    expect([versionCount(head), shownVersion(head)]).toEqual([2, 1]);
    // The three messages cut from the list now live in version 0. The version shown keeps an empty
    // `following`, since its messages are the conversation's own.
    expect(head.variants?.[0]?.following.map((m) => m.message)).toEqual([
      "The Nile",
      "How long is it?",
      "6,650 km",
    ]);
  });

  it("lets the person switch back to the earlier exchange and forth to the new one, its answer kept", () => {
    // The answer is appended after the edit, so no version holds it yet. Switching to 0 stores it
    // as the `following` of version 1, and switching back to 1 puts it in the list again.
    const next = [...edited(conversation, "p1", prompt("new", "Name a lake")), answer("a3", "Victoria")];
    const earlier = switched(next, "p1", 0);
    expect(texts(earlier)).toEqual(texts(conversation));
    expect(shownVersion(earlier[1] as Message)).toBe(0);
    const later = switched(earlier, "p1", 1);
    expect(texts(later)).toEqual(["Hello!", "Name a lake", "Victoria"]);
  });

  it("of a later prompt keeps the exchanges before it", () => {
    const next = edited(conversation, "p2", prompt("new", "Where does it start?"));
    expect(texts(next)).toEqual(["Hello!", "Name a river", "The Nile", "Where does it start?"]);
  });
});

describe("the stored form", () => {
  it("round-trips versions, the one shown and the exchanges they keep", () => {
    // The answer gets two versions first, so that the edit below moves it, versions included, into
    // the prompt's version 0. This covers variants stored inside variants.
    const withAnswer = regenerated(
      [greeting, prompt("p", "Tell a joke"), answer("a", "One")],
      "a",
      answer("b", "Two"),
    );
    const next = edited(withAnswer, "p", prompt("q", "Tell a riddle"));
    for (const message of next) {
      // Going through JSON text drops keys whose value is undefined, so only what is really
      // written can be read back.
      const json = JSON.parse(JSON.stringify(message.toJson()));
      expect(Message.fromJson(json).equals(message)).toBe(true);
    }
    const stored = (next[1] as Message).toJson();
    expect(stored).toMatchObject({ message: "Tell a riddle", variant: 1 });
    expect((stored.variants as Record<string, unknown>[])[0]).toMatchObject({
      message: "Tell a joke",
      following: [{ message: "Two", variant: 1 }],
    });
  });

  it("of a message stored before versions existed reads as one version, and writes no version keys", () => {
    const old = Message.fromJson({ id: "m", date: 1, message: "Hi", role: "assistant" });
    expect([old.variants, old.variant, versionCount(old), shownVersion(old)]).toEqual([
      undefined,
      undefined,
      1,
      0,
    ]);
    // Checks the key names, because a key present with an undefined value would also read back as
    // undefined.
    expect(Object.keys(old.toJson())).not.toContain("variants");
    expect(Object.keys(old.toJson())).not.toContain("variant");
  });

  it("refuses versions that are not messages", () => {
    expect(() => Message.fromJson({ id: "m", message: "Hi", variants: ["Hello"] })).toThrow(TypeError);
  });

  it("replaces from the changed message on: the message alone, or with everything after it", () => {
    const next = edited([greeting, prompt("p", "a"), answer("a", "b")], "p", prompt("q", "c"));
    // The edit left the prompt last, so "everything from it on" is that one message. The next
    // check asks for the greeting without the rest and gets it alone, although a message follows
    // it.
    expect(replacementIn(next, "p", true).messages).toEqual([next[1]]);
    expect(replacementIn([greeting, ...next.slice(1)], "g", false).messages).toEqual([greeting]);
  });
});

describe("nesting", () => {
  it("grows only when an exchange kept as a version holds an edited prompt, and is bounded", () => {
    let conversation: readonly Message[] = [greeting, prompt("p1", "a"), answer("a1", "b")];
    // Editing the same prompt again and again keeps its versions side by side.
    for (let i = 0; i < 10; i++) conversation = edited(conversation, "p1", prompt(`e${i}`, `a${i}`));
    // Eleven versions in one list, yet the depth stays 5: message, `variants`, version,
    // `following`, answer.
    expect(conversation.every(storable)).toBe(true);
    // Each edit of an earlier prompt whose exchange holds an edited one nests a level deeper.
    let depth = nestingDepth((conversation[1] as Message).toJson());
    let levels = 0;
    while (conversation.every(storable)) {
      // The edited prompt is put behind a new earlier prompt, and editing that one pushes it into
      // a version's `following`. Every round adds four levels (message, `variants`, version,
      // `following`), so the depth goes 5, 9, 13, 17 and the loop stops after three rounds, the
      // first depth above 16.
      conversation = edited(
        [greeting, prompt(`q${levels}`, "q"), ...conversation.slice(1)],
        `q${levels}`,
        prompt("n", "n"),
      );
      const deeper = nestingDepth((conversation[1] as Message).toJson());
      expect(deeper).toBeGreaterThan(depth);
      depth = deeper;
      levels++;
    }
    expect(levels).toBeGreaterThan(1);
    expect(depth).toBeGreaterThan(MAX_MESSAGE_DEPTH);
  });
});
