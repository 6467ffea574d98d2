/*
 * These tests pin how a gallery image converts to and from its stored document and how it behaves
 * as a value. One complete document serves most of them: it is read and written back, spread with
 * one bad key at a time to provoke refusals, and read once more into the image the value tests
 * share. Sparse input is built separately to show which keys fall back to defaults and which are
 * left out on writing.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../../../core/models/document_reader";
import { FavImage } from "./fav_image";
import { FromMessage } from "./from_message";

/**
 * Keep the keys in the order toJson writes them, because the round trip compares them as an
 * ordered list.
 */
const fullDocument: DocumentData = {
  id: "g1",
  image_url: "https://files.example/cat.png",
  date: 1714567890123,
  upvotes: ["u2", "u3"],
  upvote_count: 2,
  author: { name: "Ada", email: "ada@example.com", uid: "u1" },
  prompt: "a cat in a hat",
  downloads: 5,
};

describe("FavImage document form", () => {
  it("round-trips a document with every key, keys in their order", () => {
    const image = FavImage.fromJson(fullDocument);
    // Goes through equals on the author, so it holds only if the nested map was converted to a
    // FromMessage.
    expect(image.author?.equals(new FromMessage({ name: "Ada", email: "ada@example.com", uid: "u1" }))).toBe(
      true,
    );
    // Comparing entries turns the key order into array order; toEqual on the plain objects would
    // ignore it.
    expect(Object.entries(image.toJson())).toEqual(Object.entries(fullDocument));
    expect(FavImage.fromJson(image.toJson()).equals(image)).toBe(true);
  });

  it("writes exactly five keys for an image without id, author and prompt", () => {
    const image = new FavImage({
      imageUrl: "https://files.example/cat.png",
      createdAt: new Date(1714567890123),
    });
    expect(image.toJson()).toEqual({
      image_url: "https://files.example/cat.png",
      date: 1714567890123,
      upvotes: [],
      upvote_count: 0,
      downloads: 0,
    });
    // toEqual above treats a key holding undefined like a missing one, so this list is what proves
    // that id, author and prompt are not written at all.
    expect(Object.keys(image.toJson())).toEqual([
      "image_url",
      "date",
      "upvotes",
      "upvote_count",
      "downloads",
    ]);
  });

  it("reads missing counts as 0, a missing date as the time of reading and a null author as none", () => {
    const before = Date.now();
    const image = FavImage.fromJson({
      image_url: "https://files.example/cat.png",
      upvotes: [],
      author: null,
    });
    expect([image.upvoteCount, image.downloads, image.author]).toEqual([0, 0, undefined]);
    // The default date comes from the clock, so it is bracketed by two readings; the bounds are
    // inclusive because all three can fall in the same millisecond.
    expect(image.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(image.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // Each row gives a label, the keys laid over the full document and the texts the error must
  // contain. A key set to undefined counts as missing and is reported as "nothing"; nested
  // problems are named by path, such as "upvotes[1]" or "author.name".
  it.each([
    ["missing upvotes", { upvotes: undefined }, ['"upvotes"', "nothing"]],
    ["upvotes that are not a list", { upvotes: "u2" }, ['"upvotes"', '"u2"']],
    ["an upvote that is not a text", { upvotes: ["u2", 3] }, ['"upvotes[1]"', "3"]],
    ["a missing image_url", { image_url: undefined }, ['"image_url"', "nothing"]],
    ["a text as upvote_count", { upvote_count: "2" }, ['"upvote_count"', '"2"']],
    ["a fractional downloads", { downloads: 0.5 }, ['"downloads"', "0.5"]],
    ["a text as author", { author: "Ada" }, ['"author"', '"Ada"']],
    ["an author without name", { author: { email: "ada@example.com" } }, ['"author.name"', "nothing"]],
    ["a number as id", { id: 1 }, ['"id"', "1"]],
    ["a fractional date", { date: 1.5 }, ['"date"', "1.5"]],
  ])("refuses %s, naming the key and the value", (_, change, fragments) => {
    const read = () => FavImage.fromJson({ ...fullDocument, ...change });
    expect(read).toThrow(TypeError);
    for (const fragment of fragments) expect(read).toThrow(fragment);
  });
});

describe("FavImage values", () => {
  const image = FavImage.fromJson(fullDocument);

  it("equals a record read from the same document and hashes alike", () => {
    // The clone shares no nested object with the original, so equality has to come from the
    // contents.
    const same = FavImage.fromJson(structuredClone(fullDocument));
    expect(same.equals(image)).toBe(true);
    expect(same.hashCode()).toBe(image.hashCode());
  });

  // Upvotes compare as a sequence: the same two uids in the other order make a different image.
  it.each<[string, Parameters<FavImage["copyWith"]>[0]]>([
    ["the order of upvotes", { upvotes: ["u3", "u2"] }],
    [
      "the author's e-mail",
      { author: new FromMessage({ name: "Ada", email: "ada@other.example", uid: "u1" }) },
    ],
    ["downloads", { downloads: 6 }],
  ])("differs from a record that differs only in %s", (_, change) => {
    expect(image.copyWith(change).equals(image)).toBe(false);
  });

  it("keeps its upvotes read-only", () => {
    // The cast only gets past the readonly type; at run time the frozen array itself throws on
    // push.
    expect(() => (image.upvotes as string[]).push("u9")).toThrow(TypeError);
    expect(image.upvotes).toEqual(["u2", "u3"]);
  });

  it("renders as its kind and every field in order", () => {
    // An absent author renders as null, and the stored 1714567890123 milliseconds render as an ISO
    // time in UTC.
    expect(image.copyWith({ author: undefined }).toString()).toBe(
      "FavImage(id: g1, imageUrl: https://files.example/cat.png, createdAt: 2024-05-01T12:51:30.123Z, " +
        "upvotes: [u2, u3], upvoteCount: 2, author: null, prompt: a cat in a hat, downloads: 5)",
    );
  });
});
