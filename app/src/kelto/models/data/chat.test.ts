/*
 * Checks how a conversation is read from a stored document, written back, compared, copied and
 * printed. A full and a minimal document feed most cases, the first proving that nothing is lost
 * and the second that absent keys get their defaults. The refusal cases change one key at a time
 * in the full document, so the error can come only from that key. The value cases share one
 * conversation, which works because copies leave the original untouched and its lists are
 * read-only.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, type DocumentData } from "../../../core/models/document_reader";
import { Chat } from "./chat";
import { Message } from "./message";
import { Role } from "./role";

const greeting: DocumentData = {
  id: "m1",
  date: 1714567890000,
  chat: "c1",
  message: "Jambo",
  from: { name: "Ada", email: "ada@example.com", uid: "u1" },
  mode: "text",
  type: "text",
  role: "assistant",
  image_to_image: false,
  origin: "mobile",
};
const prompt: DocumentData = { ...greeting, id: "m2", message: "Tell me a joke", role: "user", user: "u1" };

/**
 * The key order here is itself under test, as writing must give it back. The values for status,
 * private, monetized and pinned differ from the defaults, so a key that was ignored on reading
 * would show, and in_conversation includes a null, which is allowed.
 */
const fullDocument: DocumentData = {
  owner: "u1",
  topic: "Tell me a joke",
  date: 1714567890123,
  messages: [greeting, prompt],
  id: "c1",
  last_edited: 1714567000000,
  status: "archived",
  private: false,
  monetized: true,
  thread_length: 2,
  in_conversation: ["u1", null],
  pinned: true,
};

/**
 * Holds no optional key at all; an empty messages list is valid, whereas a missing one is refused.
 */
const minimalDocument: DocumentData = {
  owner: "u1",
  date: 1714567890123,
  messages: [],
  id: "c2",
  last_edited: 1714567890123,
};

describe("Chat document form", () => {
  it("round-trips a document with every key, messages included, keys in their order", () => {
    const chat = Chat.fromJson(fullDocument);
    // Entries are compared as a list because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(chat.toJson())).toEqual(Object.entries(fullDocument));
    expect(chat.messages.map((m) => m.role)).toEqual([Role.assistant, Role.user]);
    expect(Chat.fromJson(chat.toJson()).equals(chat)).toBe(true);
  });

  it("reads a document without status, private, monetized and pinned with their defaults", () => {
    const chat = Chat.fromJson(minimalDocument);
    expect([chat.status, chat.private, chat.monetized, chat.pinned]).toEqual(["active", true, false, false]);
    // Keys with a default are written even when the document lacked them, while topic,
    // thread_length and in_conversation stay out instead of being written as null.
    expect(Object.keys(chat.toJson())).toEqual([
      "owner",
      "date",
      "messages",
      "id",
      "last_edited",
      "status",
      "private",
      "monetized",
      "pinned",
    ]);
  });

  // The defaults must also hold for the constructor, not just for reading a document.
  it("applies the same defaults to a conversation the app creates", () => {
    const created = new Chat({ owner: "u1", messages: [], id: "c3" });
    expect(created.toJson()).toMatchObject({
      status: "active",
      private: true,
      monetized: false,
      pinned: false,
    });
    expect(created.toJson()).not.toHaveProperty("topic");
  });

  // A Date drops the fraction of a millisecond rather than rounding it: 1714567890123.6 is kept as
  // 1714567890123, not 1714567890124.
  it("keeps whole milliseconds in both times", () => {
    const chat = new Chat({
      owner: "u1",
      messages: [],
      id: "c4",
      createdAt: new Date(1714567890123.6),
      updatedAt: new Date(1714567890999.2),
    });
    const read = Chat.fromJson(chat.toJson());
    expect([read.createdAt.getTime(), read.updatedAt.getTime()]).toEqual([1714567890123, 1714567890999]);
  });

  // Columns: the change, the error class and the pieces its message must contain. Faults inside a
  // message are named by their path, such as messages[0].role, so a bad record can be found in a
  // long conversation. A wrong kind of value gives a TypeError, a text outside the known roles an
  // ArgumentError.
  it.each([
    ["a missing owner", { owner: undefined }, TypeError, ['"owner"', "nothing"]],
    ["a missing id", { id: undefined }, TypeError, ['"id"', "nothing"]],
    ["missing messages", { messages: undefined }, TypeError, ['"messages"', "nothing"]],
    ["a message that is not a map", { messages: [greeting, "hi"] }, TypeError, ['"messages[1]"', '"hi"']],
    [
      "a message without text",
      { messages: [{ ...greeting, message: null }] },
      TypeError,
      ['"messages[0].message"'],
    ],
    [
      "a message with an unknown role",
      { messages: [{ ...greeting, role: "bot" }] },
      ArgumentError,
      ['"messages[0].role"', '"bot"'],
    ],
    ["a text as private", { private: "no" }, TypeError, ['"private"', '"no"']],
    ["a number as topic", { topic: 5 }, TypeError, ['"topic"', "5"]],
    ["a fractional thread_length", { thread_length: 1.5 }, TypeError, ['"thread_length"', "1.5"]],
    ["a number in in_conversation", { in_conversation: ["u1", 7] }, TypeError, ['"in_conversation[1]"', "7"]],
    ["a text as last_edited", { last_edited: "yesterday" }, TypeError, ['"last_edited"', '"yesterday"']],
  ])("refuses %s, naming the key and the value", (_, change, errorClass, fragments) => {
    // A key set to undefined in the change overrides the full document's value, which is how the
    // missing keys are made.
    const read = () => Chat.fromJson({ ...fullDocument, ...change });
    expect(read).toThrow(errorClass);
    // A text given to toThrow matches any part of the message, so each fragment is checked by
    // reading the document again.
    for (const fragment of fragments) expect(read).toThrow(fragment);
  });
});

describe("Chat values", () => {
  const chat = Chat.fromJson(fullDocument);

  it("equals a record read from the same document and hashes alike", () => {
    // The deep copy shares no objects with the first document, so equality has to come from the
    // values.
    const same = Chat.fromJson(structuredClone(fullDocument));
    expect(same.equals(chat)).toBe(true);
    expect(same.hashCode()).toBe(chat.hashCode());
  });

  // Equality goes down into every message and depends on their order, so a message that is still
  // partial isn't mistaken for its finished form.
  it("differs when a message differs only in partial, or the messages are in another order", () => {
    const [first, second] = chat.messages as [Message, Message];
    expect(chat.copyWith({ messages: [first, second.copyWith({ partial: true })] }).equals(chat)).toBe(false);
    expect(chat.copyWith({ messages: [second, first] }).equals(chat)).toBe(false);
  });

  it("exposes its lists read-only and keeps its own copy of them", () => {
    const messages = [new Message({ id: "m9", message: "Hi" })];
    const created = new Chat({ owner: "u1", messages, id: "c5", inConversation: ["u1"] });
    // Added to the caller's array after construction; the conversation must still hold one
    // message.
    messages.push(new Message({ id: "m10", message: "later" }));
    expect(created.messages).toHaveLength(1);
    // The cast only gets past the read-only type. The throw comes at run time, as pushing to a
    // frozen array is a TypeError.
    expect(() => (created.messages as Message[]).push(messages[1] as Message)).toThrow(TypeError);
    expect(Object.isFrozen(created.inConversation)).toBe(true);
  });

  it("renames through copyWith without touching the original", () => {
    const renamed = chat.copyWith({ topic: "Jokes" });
    expect(renamed.topic).toBe("Jokes");
    expect(chat.topic).toBe("Tell me a joke");
    // Renaming back gives an equal record, which shows that copyWith changed nothing but the
    // topic.
    expect(renamed.copyWith({ topic: chat.topic }).equals(chat)).toBe(true);
  });

  // Absent values print as null although they are left out of the document form. The times are
  // printed in UTC, so the text is the same on any machine.
  it("renders as its kind and every field in order", () => {
    const text = Chat.fromJson(minimalDocument).toString();
    expect(text).toBe(
      "Chat(owner: u1, topic: null, createdAt: 2024-05-01T12:51:30.123Z, messages: [], id: c2, " +
        "updatedAt: 2024-05-01T12:51:30.123Z, status: active, private: true, monetized: false, " +
        "threadLength: null, inConversation: null, pinned: false)",
    );
    expect(chat.toString()).toContain("messages: [Message(id: m1, ");
  });
});
