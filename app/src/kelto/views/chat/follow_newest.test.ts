import { describe, expect, it } from "vitest";
import { AT_END_PX, FollowNewest } from "./follow_newest";

/** A list that starts at its end, at `top`, and a clock the test moves. */
function following(top = 1000) {
  let now = 0;
  const follow = new FollowNewest(() => now);
  follow.onScroll(top, 0);
  return { follow, tick: (ms: number) => (now += ms) };
}

describe("FollowNewest", () => {
  it("keeps following while the list grows below, whatever the distance to the end", () => {
    const { follow } = following();
    follow.onScroll(1000, 400);
    follow.onScroll(1000, 2000);
    expect(follow.following).toBe(true);
  });

  it.each([
    ["a scroll up right after the person's input", 100, 980, false],
    ["a scroll up long after any input (the list correcting itself)", 5000, 980, true],
    ["a scroll up that still ends near the end", 100, 1000 - AT_END_PX, true],
  ])("%s", (_case, sinceInput, top, stillFollowing) => {
    const { follow, tick } = following();
    follow.onInput();
    tick(sinceInput);
    follow.onScroll(top, top === 980 ? AT_END_PX + 20 : AT_END_PX);
    expect(follow.following).toBe(stillFollowing);
  });

  it("follows again when the person reaches the end or asks for the newest, and tells its listeners", () => {
    const { follow } = following();
    const seen: boolean[] = [];
    follow.subscribe(() => seen.push(follow.getSnapshot()));
    follow.onInput();
    follow.onScroll(600, 500);
    follow.onScroll(700, 400);
    expect(follow.following).toBe(false);
    follow.onInput();
    follow.onScroll(1100, AT_END_PX - 1);
    expect(follow.following).toBe(true);
    follow.onInput();
    follow.onScroll(300, 900);
    follow.follow();
    expect(seen).toEqual([false, true, false, true]);
  });
});
