/*
 * Exercises `DocumentTextCache` without a service, using one-block documents whose text is the
 * content passed in. `counting` wraps a cache and logs an entry only when the cache really calls
 * its reader, so the length of `reads` tells hits from misses.
 */
import { describe, expect, it } from "vitest";
import { DocumentTextCache, documentBytes } from "./document_cache.js";
import type { ReadDocument } from "./document_reader.js";

const doc = (name: string, text: string): ReadDocument => ({
  kind: "txt",
  name,
  blocks: [{ place: "paragraph 1", text }],
  units: { count: 1, label: "paragraph" },
});

/** A cache and a reader that counts what it really reads. */
function counting(limits?: ConstructorParameters<typeof DocumentTextCache>[0]) {
  const cache = new DocumentTextCache(limits);
  const reads: string[] = [];
  const read = (address: string, content: string) =>
    cache.read(address, Buffer.from(content), async () => {
      reads.push(`${address}:${content}`);
      return doc(address, content);
    });
  return { cache, reads, read };
}

describe("the text of documents already read", () => {
  // The last value in a row is the number of real reads expected after both calls.
  it.each([
    ["the same bytes at the same address", ["a", "x"], ["a", "x"], 1],
    ["other bytes at the same address (the file was written again)", ["a", "x"], ["a", "y"], 2],
    ["the same bytes at another address", ["a", "x"], ["b", "x"], 2],
  ] as const)("%s", async (_label, first, second, reads) => {
    const c = counting();
    const one = await c.read(first[0], first[1]);
    const two = await c.read(second[0], second[1]);
    expect(c.reads).toHaveLength(reads);
    expect(two.blocks[0]?.text).toBe(second[1]);
    // A hit returns the very object that was kept, not an equal copy.
    if (reads === 1) expect(two).toBe(one);
  });

  it("drops the least recently used document past the count", async () => {
    const c = counting({ entries: 2 });
    await c.read("a", "1");
    await c.read("b", "2");
    await c.read("a", "1"); // a is now the most recent
    await c.read("c", "3"); // b goes
    expect(c.cache.size).toBe(2);
    await c.read("a", "1");
    await c.read("b", "2");
    // The final b is read again because c pushed it out, while a survived thanks to its second
    // use.
    expect(c.reads).toEqual(["a:1", "b:2", "c:3", "b:2"]);
  });

  it("keeps no more bytes than allowed, and no document larger than that", async () => {
    // One document comes to 2106 bytes: 1021 characters at two bytes each, plus 64 for its block.
    // The limit is then 4222, so two fit and a third pushes out the oldest.
    const oneBytes = documentBytes(doc("a", "x".repeat(1000)));
    const c = counting({ bytes: oneBytes * 2 + 10 });
    await c.read("a", "x".repeat(1000));
    await c.read("b", "y".repeat(1000));
    await c.read("c", "z".repeat(1000));
    expect(c.cache.size).toBe(2);
    expect(c.cache.bytes).toBeLessThanOrEqual(oneBytes * 2 + 10);
    await c.read("huge", "h".repeat(10_000));
    // The oversized document is returned but not stored, and it evicts nothing.
    expect(c.cache.size).toBe(2);
    await c.read("huge", "h".repeat(10_000));
    expect(c.reads.filter((r) => r.startsWith("huge"))).toHaveLength(2);
  });

  it("keeps nothing when turned off, and nothing of a read that failed", async () => {
    const off = counting({ entries: 0 });
    await off.read("a", "x");
    await off.read("a", "x");
    expect(off.reads).toHaveLength(2);

    const cache = new DocumentTextCache();
    // The rejection passes through `read` before anything is stored.
    const failing = () => Promise.reject(new Error("damaged"));
    await expect(cache.read("a", Buffer.from("x"), failing)).rejects.toThrow("damaged");
    expect(cache.size).toBe(0);
  });
});
