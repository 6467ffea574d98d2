/*
 * Checks the pager's arithmetic with plain numbers: where a released swipe settles, how far a page
 * at either end follows the finger, and where the strip scrolls to centre a thumbnail.
 */
import { describe, expect, it } from "vitest";
import { resisted, settledPage, stripScrollTarget } from "./pager_motion";

describe("settledPage", () => {
  it.each([
    ["a short slow drag springs back", 1, -40, 0.1, 1],
    ["a fifth of the width to the left turns to the next page", 1, -78, 0, 2],
    ["to the right turns back", 1, 100, 0, 0],
    ["a quick flick turns however short", 1, -20, -0.6, 2],
    ["a flick against the drag does not", 1, -20, 0.6, 1],
    ["nothing lies before the first page", 0, 200, 1, 0],
    ["nor after the last", 2, -200, -1, 2],
  ])("%s", (_case, index, offset, velocity, expected) => {
    // With three pages of 390 px the turning distance is 78, so the row with -78 sits exactly on
    // the inclusive limit.
    expect(settledPage(index, 3, offset, 390, velocity)).toBe(expected);
  });

  it("the edges hold the page back", () => {
    expect([resisted(90, 0, 3), resisted(90, 1, 3), resisted(-90, 2, 3)]).toEqual([30, 90, -30]);
  });
});

describe("stripScrollTarget", () => {
  it.each([
    ["centres a thumbnail in the middle", 400, 60, 390, 1000, 235],
    ["stays at the start for the first ones", 10, 60, 390, 1000, 0],
    ["stops at the end for the last ones", 940, 60, 390, 1000, 610],
    ["does not scroll a strip that fits", 100, 60, 390, 300, 0],
  ])("%s", (_case, left, width, strip, scroll, expected) => {
    // The strip can scroll 1000 - 390 = 610 at most: 400 + 30 - 195 gives 235, while 940 gives 775
    // and is cut to 610.
    expect(stripScrollTarget(left, width, strip, scroll)).toBe(expected);
  });
});
