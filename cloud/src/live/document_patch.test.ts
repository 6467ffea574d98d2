/*
 * Checks that a patch made by `diffDocument` and applied by `applyPatch` rebuilds the later
 * document exactly, that it stays small when a list only grows, and that neither function changes
 * its inputs.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json_value.js";
import { applyPatch, diffDocument } from "./document_patch.js";

const messages = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, text: `message ${i}` }));
/**
 * `extra` overrides a field in its place or adds it after `date`, so the base fields keep one
 * order between versions, as a patch requires.
 */
const chat = (n: number, extra: JsonObject = {}): JsonObject => ({
  owner: "ann",
  topic: "New Conversation",
  messages: messages(n),
  date: 1,
  ...extra,
});

describe("the patch of a change", () => {
  it.each<[string, JsonObject, JsonObject]>([
    ["a message appended, times stamped", chat(3), { ...chat(4), date: 2 }],
    ["the topic set", chat(2), chat(2, { topic: "Where is Lamu?" })],
    ["a field added and one removed", chat(2, { pinned: true }), { ...chat(2), last_edited: 9 }],
    [
      "a message removed from the middle",
      chat(3),
      { ...chat(3), messages: [messages(3)[0]!, messages(3)[2]!] },
    ],
    ["a list shortened to empty", chat(3), { ...chat(0) }],
    ["a nested map changed in place", { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }],
    ["values of other kinds in place of lists", { list: [1, 2], n: [1] }, { list: "two", n: null }],
    ["a prototype-like field name", { constructor: 1, toString: [1] }, { constructor: 2, toString: [1, 2] }],
  ])("%s: applied to the old document it gives the new one exactly", (_label, before, after) => {
    const patch = diffDocument(before, after);
    expect(patch).not.toBeNull();
    // Compared as text because `toEqual` ignores key order, which a patch has to preserve.
    expect(JSON.stringify(applyPatch(before, patch!))).toBe(JSON.stringify(after));
  });

  it("carries only the appended messages and the changed fields", () => {
    const before = chat(1000);
    const added = { id: "new", text: "the answer" };
    const after = { ...before, messages: [...(before.messages as JsonObject[]), added], date: 2 };
    // One element out of 1001 travels, plus the date; `owner` and `topic` are equal and are left
    // out.
    expect(diffDocument(before, after)).toEqual({ append: { messages: [added] }, set: { date: 2 } });
    // An equal copy gives an empty patch, not null, which would mean sending the whole document.
    expect(diffDocument(before, { ...before })).toEqual({});
  });

  it("gives way to the whole document when the fields come in another order", () => {
    // The kept fields would come out as a, b, but the later document begins with b, so no patch
    // can describe it.
    expect(diffDocument({ a: 1, b: 2 }, { b: 2, a: 1 })).toBeNull();
  });

  it("never changes the documents it is given", () => {
    const before = chat(2);
    const frozen = JSON.stringify(before);
    const after = { ...chat(3), date: 5 };
    applyPatch(before, diffDocument(before, after)!);
    expect(JSON.stringify(before)).toBe(frozen);
  });
});
