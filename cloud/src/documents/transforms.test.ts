/*
 * Checks how the raw fields of an update are read and then applied to a document's data, with no
 * store or server involved. Most cases run both steps through one helper, so a failure there may
 * lie in the reading or the applying; the refusals call the reading step alone, since they are
 * raised before anything is applied.
 */
import { describe, expect, it } from "vitest";
import { applyFieldChanges, parseFieldChanges } from "./transforms.js";

const apply = (data: Record<string, unknown>, fields: Record<string, unknown>) =>
  applyFieldChanges(data as never, parseFieldChanges(fields));

describe("field transforms", () => {
  // The first given element equals the stored one once key order is ignored, so it is skipped. The
  // second `{ id: "2" }` is skipped too, because each appended element counts as present for those
  // after it.
  it("array-union appends only elements not present, comparing maps whatever their key order", () => {
    const stored = { messages: [{ id: "1", from: { name: "A", email: "a@x" } }] };
    const out = apply(stored, {
      messages: {
        $arrayUnion: [
          { from: { email: "a@x", name: "A" }, id: "1" },
          { id: "2" },
          { id: "2" },
          { id: "2", extra: true },
        ],
      },
    });
    expect(out.messages).toEqual([
      { id: "1", from: { name: "A", email: "a@x" } },
      { id: "2" },
      { id: "2", extra: true },
    ]);
  });

  it("array-remove removes every equal element and nothing that differs in any key", () => {
    const stored = { tags: [{ a: 1, b: 2 }, "x", { b: 2, a: 1 }, { a: 1 }, "x"] };
    expect(apply(stored, { tags: { $arrayRemove: [{ a: 1, b: 2 }, "x"] } }).tags).toEqual([{ a: 1 }]);
  });

  // The text in `n` counts as 0, so the result is 0 + -1 = -1.
  it("treats a missing or non-list field as empty, and a missing or non-number as 0", () => {
    expect(
      apply({ n: "text" }, { list: { $arrayUnion: [1, 1] }, n: { $increment: -1 }, m: { $increment: 2 } }),
    ).toEqual({
      n: -1,
      m: 2,
      list: [1],
    });
    expect(apply({ list: 7 }, { list: { $arrayRemove: [7] } })).toEqual({ list: [] });
  });

  it("sets plain values, nested maps included, and leaves other fields alone", () => {
    expect(apply({ a: 1, b: 2 }, { b: { c: [1] }, d: null })).toEqual({ a: 1, b: { c: [1] }, d: null });
  });

  it.each([
    [{ f: { $push: [1] } }, /Unknown transform "\$push"/],
    [{ f: { $increment: 1, other: 2 } }, /mixes several keys/],
    [{ f: { $increment: "1" } }, /finite number/],
    [{ f: { $arrayUnion: 1 } }, /list of elements/],
    [{ f: { nested: { $inner: 1 } } }, /reserved/],
    [{ $f: 1 }, /not allowed/],
    [{}, /at least one field/],
  ])("refuses %j", (fields, message) => {
    expect(() => parseFieldChanges(fields)).toThrow(message);
  });
});
