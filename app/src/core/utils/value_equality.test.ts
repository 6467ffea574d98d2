/*
 * Holds equality and hashing to one contract, then tests the list operations built on them. Each
 * pair is compared in both directions and its hashes are compared too, because arrayUnion and
 * arrayRemove look values up by hash first: equal values with different hashes would be missed.
 */
import { describe, expect, it } from "vitest";
import { arrayRemove, arrayUnion, deepEquals, deepHash, hashValues } from "./value_equality";

/**
 * A record with its own equality. Its hash is built from the same fields that equals compares, so
 * equal points hash alike.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
  hashCode(): number {
    return hashValues("Point", this.x, this.y);
  }
}

describe("deepEquals and deepHash", () => {
  const equalPairs: [string, unknown, unknown][] = [
    ["same text", "a", "a"],
    ["NaN", Number.NaN, Number.NaN],
    ["zero and minus zero", 0, -0],
    ["dates at the same time", new Date(1700000000123), new Date(1700000000123)],
    ["lists element by element", [1, "a", [true, null]], [1, "a", [true, null]]],
    ["maps in another key order", { a: 1, b: { c: [1, 2], d: "x" } }, { b: { d: "x", c: [1, 2] }, a: 1 }],
    ["an undefined key and a missing one", { a: 1, b: undefined }, { a: 1 }],
    ["values with their own equality", [{ p: new Point(1, 2) }], [{ p: new Point(1, 2) }]],
  ];

  it.each(equalPairs)("%s are equal and hash alike", (_, a, b) => {
    expect(deepEquals(a, b)).toBe(true);
    // The swapped call matters because deepEquals asks the first argument's own equals before the
    // second's.
    expect(deepEquals(b, a)).toBe(true);
    expect(deepHash(a)).toBe(deepHash(b));
  });

  const unequalPairs: [string, unknown, unknown][] = [
    ["a text and a number", "1", 1],
    ["null and undefined", null, undefined],
    ["lists in another order", [1, 2], [2, 1]],
    ["a list and a map", [], {}],
    ["a map with an extra key", { a: 1 }, { a: 1, b: 2 }],
    ["null and a missing key", { a: null }, {}],
    ["a difference deep inside", { a: [{ b: [1, 2, 3] }] }, { a: [{ b: [1, 2, 4] }] }],
    ["dates a millisecond apart", new Date(1), new Date(2)],
    ["a date and its time value", new Date(5), 5],
    ["values with their own equality", new Point(1, 2), new Point(2, 1)],
  ];

  it.each(unequalPairs)("%s are not equal and hash apart", (_, a, b) => {
    expect(deepEquals(a, b)).toBe(false);
    expect(deepEquals(b, a)).toBe(false);
    // Unequal values may collide in a 32-bit hash, so this holds for the chosen pairs, not in
    // general. The hash has no seed, so the result is the same on each run.
    expect(deepHash(a)).not.toBe(deepHash(b));
  });

  it("orders the values of hashValues", () => {
    expect(hashValues("K", 1, 2)).not.toBe(hashValues("K", 2, 1));
    expect(hashValues("K", { a: 1, b: 2 })).toBe(hashValues("K", { b: 2, a: 1 }));
  });
});

describe("arrayUnion", () => {
  it("appends only additions not equal to an element already present or added", () => {
    const existing = [{ id: "1", tags: ["x"] }, "a"];
    // The first addition equals the stored map despite its key order, and the second "b" and
    // second id "2" repeat earlier additions, so two of the five are appended.
    const added = arrayUnion(existing, [{ tags: ["x"], id: "1" }, "b", { id: "2" }, "b", { id: "2" }]);
    expect(added).toEqual([{ id: "1", tags: ["x"] }, "a", "b", { id: "2" }]);
    expect(existing).toHaveLength(2);
  });
});

describe("arrayRemove", () => {
  it("drops every element equal to a removal and keeps the rest in order", () => {
    const existing = [{ a: 1, b: 2 }, "x", { b: 2, a: 1 }, "y", { a: 1 }];
    // Both maps with a and b go, whatever their key order; { a: 1 } stays because it has fewer
    // keys.
    expect(arrayRemove(existing, [{ b: 2, a: 1 }, "y", "absent"])).toEqual(["x", { a: 1 }]);
    expect(existing).toHaveLength(5);
  });
});
