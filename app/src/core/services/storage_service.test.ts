/*
 * Exercises the settings store over a memory-backed platform store. Each test starts with a new
 * backing and an empty log. Reads go to the in-memory view, while the backing's contents are
 * checked only after a flush.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { clearDebugLines, recentDebugLines } from "../utils/debug_log";
import { StorageService } from "./storage_service";

let backing: MemoryKeyValueStore;
/**
 * Drops the instance but keeps `backing`, so a second call within a test acts as a restart: the
 * new service loads what the first one wrote.
 */
async function fresh(): Promise<StorageService> {
  StorageService.resetForTests();
  return StorageService.getInstance(async () => backing);
}

beforeEach(() => {
  backing = new MemoryKeyValueStore();
  clearDebugLines();
});

describe("StorageService", () => {
  it("returns the same instance on every call", async () => {
    StorageService.resetForTests();
    // The second call comes before the first store has opened; both match because the pending
    // promise itself is cached.
    const [a, b] = await Promise.all([
      StorageService.getInstance(async () => backing),
      StorageService.getInstance(async () => backing),
    ]);
    expect(a).toBe(b);
  });

  it.each([
    ["text", "Ada"],
    ["boolean", false],
    ["integer", 42],
    ["double", 2.5],
    ["list of texts", ["a", "b"]],
  ])("keeps a %s with its kind across a restart", async (_kind, value) => {
    const storage = await fresh();
    storage.saveToDisk("k", value);
    expect(storage.getFromDisk("k")).toEqual(value);
    // Writes are queued, so without this wait the reopened service could load before the value
    // arrives.
    await storage.flush();
    const reopened = await fresh();
    expect(reopened.getFromDisk("k")).toEqual(value);
  });

  it.each([
    ["a record", { name: "x" }],
    ["an enumeration member", Object.freeze({ name: "chat", index: 0 })],
    ["no value", null],
    ["a list with a non-text", ["a", 1]],
  ])("stores nothing for %s and keeps the older value", async (_kind, value) => {
    const storage = await fresh();
    storage.saveToDisk("k", "older");
    // `tag` gives null for these values, so neither view nor queue is touched; `["a", 1]` fails on
    // its second element.
    storage.saveToDisk("k", value);
    await storage.flush();
    expect(storage.getFromDisk("k")).toBe("older");
    expect(JSON.parse(backing.data.get("k")!)).toEqual({ t: "text", v: "older" });
  });

  it("logs a missing key as null and yields no value", async () => {
    const storage = await fresh();
    expect(storage.getFromDisk("never")).toBeUndefined();
    expect(recentDebugLines()).toContain("key: never value: null");
  });

  it("logs each write with its value", async () => {
    const storage = await fresh();
    storage.saveToDisk("darkMode", true);
    expect(recentDebugLines()).toContain("key: darkMode value: true");
  });

  it("clears every key, in memory at once and on disk", async () => {
    const storage = await fresh();
    storage.saveToDisk("a", "1");
    storage.saveToDisk("b", true);
    storage.clearDisk();
    // Checked before the flush, since the view empties synchronously while the queued writes and
    // the clear run later, in order.
    expect(storage.getFromDisk("a")).toBeUndefined();
    await storage.flush();
    expect(backing.data.size).toBe(0);
  });
});
