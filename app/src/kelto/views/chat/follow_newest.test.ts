/*
 * Drives FollowNewest directly with scroll reports and inputs, with no list or DOM. The clock is a
 * plain number moved by `tick`, so both the input window and the hold are crossed without waiting.
 */
import { describe, expect, it } from "vitest";
import { AT_END_PX, FollowNewest, HOLD_MS } from "./follow_newest";

/** A list that starts at its end, at `top`, and a clock the test moves. */
function following(top = 1000) {
  let now = 10_000;
  const follow = new FollowNewest(() => now);
  // Gives later reports a position to be compared with. From the initial 0, a scroll to 980 would
  // count as downward and could never stop the following.
  follow.onScroll(top, 0);
  return { follow, tick: (ms: number) => (now += ms) };
}

describe("FollowNewest", () => {
  it("keeps following while the list grows below, whatever the distance to the end", () => {
    const { follow } = following();
    follow.onScroll(1000, 400);
    follow.onScroll(1000, 2000);
    expect([follow.following, follow.mayScroll]).toEqual([true, true]);
  });

  it.each([
    ["a scroll up right after the person's wheel", 100, 980, AT_END_PX + 20, false],
    ["a scroll up long after any input (the list correcting itself)", 5000, 980, AT_END_PX + 20, true],
    ["a scroll up that still ends near the end", 100, 990, AT_END_PX, true],
  ])("%s", (_case, sinceInput, top, fromEnd, stillFollowing) => {
    const { follow, tick } = following();
    follow.onInput("wheel");
    tick(sinceInput);
    // 980 is above 1000 and 44 px from the end: 100 ms after the wheel it stops the following,
    // 5000 ms after it does not. At exactly 24 px the end wins.
    follow.onScroll(top, fromEnd);
    expect(follow.following).toBe(stillFollowing);
  });

  it("keeps its hands off the list while a finger rests on it and for a moment after any input", () => {
    const { follow, tick } = following();
    follow.onInput("touchstart");
    // Outlasts both time limits, so only the resting finger still holds the list.
    tick(5000);
    expect([follow.following, follow.mayScroll]).toEqual([true, false]);
    // A finger held still for long, then moved up: still the person's own scroll.
    follow.onScroll(900, 200);
    expect(follow.following).toBe(false);
    follow.onInput("touchend");
    follow.follow();
    expect(follow.mayScroll).toBe(false);
    tick(HOLD_MS);
    expect(follow.mayScroll).toBe(true);
  });

  it("follows again when the person reaches the end or asks for the newest, and tells its listeners", () => {
    const { follow } = following();
    const seen: boolean[] = [];
    follow.subscribe(() => seen.push(follow.getSnapshot()));
    follow.onInput("wheel");
    follow.onScroll(600, 500);
    follow.onScroll(700, 400);
    expect(follow.following).toBe(false);
    follow.onInput("wheel");
    follow.onScroll(1100, AT_END_PX - 1);
    expect(follow.following).toBe(true);
    follow.onInput("key");
    follow.onScroll(300, 900);
    follow.follow();
    // The starting `true` and the scroll to 700 are absent: listeners hear changes only.
    expect(seen).toEqual([false, true, false, true]);
  });
});
