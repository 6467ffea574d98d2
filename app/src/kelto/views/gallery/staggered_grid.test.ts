/*
 * Checks the column each tile lands in and the counts above it, which follow from the running
 * column heights.
 */
import { describe, expect, it } from "vitest";
import { staggeredLayout } from "./staggered_grid";

describe("staggeredLayout", () => {
  it("alternates tall and short tiles in list order, each in the column that ends highest", () => {
    const { tiles, longest } = staggeredLayout(6);
    // 0 tall left; 1 short right; 2 tall under the short one; 3 short left; 4 (tie) left; 5 right.
    expect(tiles.map((t) => [t.tall, t.column, t.tallAbove, t.shortAbove])).toEqual([
      [true, 0, 0, 0],
      [false, 1, 0, 0],
      [true, 1, 0, 1],
      [false, 0, 1, 0],
      [true, 0, 1, 1],
      [false, 1, 1, 1],
    ]);
    // The left column ends at 158 + 98 + 158 = 414 and the right at 354, so the left one's counts
    // are reported.
    expect(longest).toEqual({ tall: 2, short: 1 });
  });

  it.each([
    [0, []],
    [1, [[true, 0]]],
  ])("with %d images", (count, expected) => {
    expect(staggeredLayout(count).tiles.map((t) => [t.tall, t.column])).toEqual(expected);
  });
});
