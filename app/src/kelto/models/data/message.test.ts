/*
 * These tests pin the stored form of a message, its behaviour as a value, and the sender block and
 * enumerations it is built from. Document tests start from a full or a minimal map, read it with
 * fromJson and check what toJson gives back, including key order, defaults and refusals. Value
 * tests share one message read from the full map and derive variants through copyWith. The last
 * group fixes the order, labels and document values that reading and writing depend on.
 */
import { describe, expect, it } from "vitest";
import { ChatMode } from "./chat_mode";
import { ArgumentError, type DocumentData } from "./document_reader";
import { FromMessage } from "./from_message";
import { ImagePromptStyle } from "./image_prompt_style";
import { Message, type MessageFields } from "./message";
import { MessageType } from "./message_type";
import { Role } from "./role";

/**
 * The key order matters here: the round trip expects toJson to give the entries back in this
 * sequence.
 */
const fullDocument: DocumentData = {
  id: "m1",
  date: 1714567890123,
  chat: "c1",
  message: "https://files.example/cat.png",
  from: { name: "Ada", email: "ada@example.com", uid: "u1" },
  mode: "image",
  user: "api",
  type: "image",
  status: "sent",
  role: "assistant",
  image_to_image: true,
  image_prompt: "a cat",
  origin: "web",
};

/**
 * Tests spread single keys over this map, so whatever they do not set falls to its default.
 */
const minimalDocument: DocumentData = { id: "m2", date: 1714567890123, message: "Hello" };

describe("Message document form", () => {
  // The second row spells out mode, type, role, image_to_image and origin because writing always
  // includes them; the bare minimal document would come back with five more keys than it had.
  it.each([
    ["every key", fullDocument],
    [
      "no optional key",
      { ...minimalDocument, mode: "doc", type: "pdf", role: "user", image_to_image: false, origin: "mobile" },
    ],
  ])("round-trips a document with %s, keys in their order", (_, document) => {
    const message = Message.fromJson(document);
    expect(Object.entries(message.toJson())).toEqual(Object.entries(document));
    expect(Message.fromJson(message.toJson()).equals(message)).toBe(true);
  });

  it("reads the defaults of a document without mode, type, role, image_to_image and origin", () => {
    const message = Message.fromJson(minimalDocument);
    expect(message.mode).toBe(ChatMode.chat);
    expect(message.messageType).toBe(MessageType.text);
    expect(message.role).toBe(Role.user);
    expect(message.imageToImage).toBe(false);
    expect(message.origin).toBe("mobile");
    expect(message.partial).toBe(false);
    // Three keys were read and eight are written: the five defaults become explicit, while absent
    // fields such as chat, from and status stay out.
    expect(Object.keys(message.toJson())).toEqual([
      "id",
      "date",
      "message",
      "mode",
      "type",
      "role",
      "image_to_image",
      "origin",
    ]);
  });

  // One row for each distinct stored value. Copilot has no row of its own because it is stored as
  // "text", which reads as chat.
  it.each([
    ["text", ChatMode.chat],
    ["image", ChatMode.makeImage],
    ["doc", ChatMode.askPdf],
    ["research", ChatMode.research],
  ])("reads mode %s as %s", (value, mode) => {
    expect(Message.fromJson({ ...minimalDocument, mode: value }).mode).toBe(mode);
  });

  // This loss is part of the contract: two modes share one stored value, so the copilot choice
  // does not survive a write and a read.
  it("reads a message written in mode copilot back in mode chat", () => {
    const written = new Message({ id: "m3", message: "Hi", mode: ChatMode.copilot }).toJson();
    expect(written.mode).toBe("text");
    expect(Message.fromJson(written).mode).toBe(ChatMode.chat);
  });

  it("never writes partial, and reads every message as not partial", () => {
    const streaming = new Message({ id: "m4", message: "Half an ans", partial: true, role: Role.assistant });
    const written = streaming.toJson();
    expect(written).not.toHaveProperty("partial");
    // Puts the key into the document by hand, which shows that reading ignores it and does not
    // merely find it missing.
    expect(Message.fromJson({ ...written, partial: true }).partial).toBe(false);
  });

  it("writes the ending of an answer cut short only when it has one, and reads it back", () => {
    const complete = new Message({ id: "m6", message: "All of it", role: Role.assistant });
    const stopped = complete.copyWith({ ending: "stopped" });
    expect(complete.toJson()).not.toHaveProperty("ending");
    expect(stopped.toJson().ending).toBe("stopped");
    expect(Message.fromJson(stopped.toJson()).equals(stopped)).toBe(true);
    expect(Message.fromJson(complete.toJson()).ending).toBeUndefined();
    // Unlike the other optional fields, which render as null when absent, ending is left out of
    // the text altogether.
    expect(complete.toString()).not.toContain("ending");
    // The pattern is anchored at the closing bracket, so ending must also be the last field
    // rendered.
    expect(stopped.toString()).toMatch(/, ending: stopped\)$/);
  });

  it("keeps whole milliseconds through writing and reading", () => {
    // Date itself drops the fraction, so .75 is already gone when the message receives the value;
    // the checks below expect the truncated number, not one rounded up to 124.
    const message = new Message({ id: "m5", message: "Hi", createdAt: new Date(1714567890123.75) });
    const read = Message.fromJson(message.toJson());
    expect(read.toJson().date).toBe(1714567890123);
    expect(read.createdAt.getTime()).toBe(1714567890123);
  });

  // A missing key or a value of the wrong kind gives a TypeError, while a text outside an
  // enumeration gives an ArgumentError that lists the accepted values. For mode that list names
  // "text" once, although two modes share it. Nested keys are reported by path, as in
  // "from.email".
  it.each([
    ["a missing id", { id: undefined }, TypeError, ['"id"', "nothing"]],
    ["a number as message", { message: 42 }, TypeError, ['"message"', "42"]],
    [
      "an unknown mode",
      { mode: "video" },
      ArgumentError,
      ['"mode"', '"video"', "text, image, doc, research"],
    ],
    ["an unknown type", { type: "audio" }, ArgumentError, ['"type"', '"audio"', "text, image, pdf, doc"]],
    ["an unknown role", { role: "system" }, ArgumentError, ['"role"', '"system"', "user, assistant"]],
    ["a fractional date", { date: 1.5 }, TypeError, ['"date"', "1.5"]],
    ["a store-native date", { date: { seconds: 1, nanoseconds: 0 } }, TypeError, ['"date"', '"seconds":1']],
    ["a text as image_to_image", { image_to_image: "yes" }, TypeError, ['"image_to_image"', '"yes"']],
    ["a number as status", { status: 3 }, TypeError, ['"status"', "3"]],
    ["a sender without e-mail", { from: { name: "Ada" } }, TypeError, ['"from.email"', "nothing"]],
    ["a text as sender", { from: "Ada" }, TypeError, ['"from"', '"Ada"']],
  ])("refuses %s, naming the key and the value", (_, change, errorClass, fragments) => {
    // Kept as a function because toThrow has to make the call itself, and each expectation below
    // runs the read again.
    const read = () => Message.fromJson({ ...minimalDocument, ...change });
    expect(read).toThrow(errorClass);
    for (const fragment of fragments) expect(read).toThrow(fragment);
  });

  it("refuses a value that is not a map", () => {
    // An array is also an object to typeof, so this covers a value that a loose check for a map
    // would let through.
    expect(() => Message.fromJson(["id"])).toThrow(TypeError);
  });
});

describe("Message values", () => {
  // One instance can serve the whole group because it is frozen and copyWith returns a new
  // message.
  const base = Message.fromJson(fullDocument);

  it("equals a record with the same fields and hashes alike", () => {
    const same = Message.fromJson(structuredClone(fullDocument));
    // Rules out a shared instance, so the equality below must come from the fields.
    expect(same).not.toBe(base);
    expect(same.equals(base)).toBe(true);
    expect(same.hashCode()).toBe(base.hashCode());
  });

  // Partial counts for equality even though it is never stored, so two messages can be unequal and
  // still have the same document form. One millisecond or a missing uid inside the sender is
  // enough as well.
  it.each<[string, Partial<MessageFields>]>([
    ["partial", { partial: true }],
    ["createdAt", { createdAt: new Date((fullDocument.date as number) + 1) }],
    ["the sender's uid", { from: new FromMessage({ name: "Ada", email: "ada@example.com" }) }],
    ["mode", { mode: ChatMode.chat }],
  ])("differs from a record that differs only in %s", (_, change) => {
    expect(base.copyWith(change).equals(base)).toBe(false);
  });

  it("copies with changes, keeps the rest, and clears a field given as undefined", () => {
    // A key present with the value undefined clears the field; a key left out keeps it.
    const copy = base.copyWith({ message: "other", imagePrompt: undefined });
    expect(copy.message).toBe("other");
    expect(copy.imagePrompt).toBeUndefined();
    expect(copy.toJson()).not.toHaveProperty("image_prompt");
    // Putting the two changed values back restores equality, which proves that the copy kept every
    // other field.
    expect(copy.copyWith({ message: base.message, imagePrompt: base.imagePrompt }).equals(base)).toBe(true);
    expect(base.message).toBe(fullDocument.message);
  });

  it("cannot be changed from outside", () => {
    // A Date stays mutable even when its holder is frozen, so this changes the one handed out and
    // then checks that a second read still gives the stored time.
    base.createdAt.setTime(0);
    expect(base.createdAt.getTime()).toBe(fullDocument.date);
    expect(Object.isFrozen(base)).toBe(true);
  });

  it("renders as its kind and every field in order", () => {
    const message = new Message({
      id: "m1",
      createdAt: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
      chat: "c1",
      message: "Hi",
      from: new FromMessage({ name: "Ada", email: "ada@example.com" }),
      mode: ChatMode.copilot,
    });
    // Absent fields render as null, the sender through its own text form, and enumeration members
    // as kind and name.
    expect(message.toString()).toBe(
      "Message(id: m1, createdAt: 2024-01-02T03:04:05.006Z, chat: c1, message: Hi, " +
        "from: FromMessage(name: Ada, email: ada@example.com, uid: null), mode: ChatMode.copilot, user: null, " +
        "messageType: MessageType.text, status: null, partial: false, role: Role.user, imageToImage: false, " +
        "imagePrompt: null, origin: mobile)",
    );
  });
});

describe("FromMessage", () => {
  it("writes uid only when present and reads it back", () => {
    const withUid = new FromMessage({ name: "Ada", email: "ada@example.com", uid: "u1" });
    // Derived by clearing the uid, so the two senders differ in that field alone.
    const withoutUid = withUid.copyWith({ uid: undefined });
    expect(withoutUid.toJson()).toEqual({ name: "Ada", email: "ada@example.com" });
    expect(FromMessage.fromJson(withUid.toJson()).equals(withUid)).toBe(true);
    expect(withoutUid.equals(withUid)).toBe(false);
  });

  it.each(["name", "email"])("refuses a sender without %s", (key) => {
    const document: DocumentData = { name: "Ada", email: "ada@example.com" };
    // Removes the key itself instead of setting it to undefined; the map is built anew for each
    // case, so the deletion does not carry over.
    delete document[key];
    expect(() => FromMessage.fromJson(document)).toThrow(`"${key}"`);
  });
});

describe("message enumerations", () => {
  it("lists the modes in order with their labels and document values", () => {
    expect(ChatMode.values.map((m) => [m.name, m.label, m.documentValue])).toEqual([
      ["chat", "Chat", "text"],
      ["copilot", "Copilot", "text"],
      ["makeImage", "Generate Image", "image"],
      ["askPdf", "Ask Pdf", "doc"],
      ["research", "Research", "research"],
    ]);
    // The index follows the position in values, so reordering the modes changes it.
    expect(ChatMode.values.map((m) => m.index)).toEqual([0, 1, 2, 3, 4]);
    expect(String(ChatMode.askPdf)).toBe("ChatMode.askPdf");
  });

  it("names message types and roles by their document values", () => {
    expect(MessageType.values.map((t) => t.documentValue)).toEqual(["text", "image", "pdf", "doc"]);
    // The labels of roles equal their document values, unlike those of the modes.
    expect(Role.values.map((r) => [r.label, r.documentValue])).toEqual([
      ["user", "user"],
      ["assistant", "assistant"],
    ]);
  });

  it("lists the image styles in order with their labels", () => {
    // Joining name and label into one text lets a single ordered list check both, along with the
    // position of each style.
    expect(ImagePromptStyle.values.map((s) => `${s.name}=${s.label}`)).toEqual([
      "enhance=Enhance",
      "anime=Anime",
      "photographic=Photographic",
      "comicBook=Comic Book",
      "fantasyArt=Fantasy Art",
      "analogFilm=Analog Film",
      "digitalArt=Digital Art",
      "tileTexture=Tile Texture",
      "modelingCompound=Modeling Compound",
      "neonPunk=Neon Punk",
      "isometric=Isometric",
      "lowPoly=Low Poly",
      "origami=Origami",
      "lineArt=Line Art",
      "craftClay=Craft Clay",
      "cinematic=Cinematic",
      "threeDModel=3D Model",
      "pixelArt=Pixel Art",
    ]);
  });
});
