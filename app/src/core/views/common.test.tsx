/*
 * Checks the rounding of screen-relative lengths, the number of dashes in a divider, and when
 * hiding the keyboard takes the focus away.
 */
import { describe, expect, it } from "vitest";
import { hPx, vPx } from "../configs/kelto_theme";
import { dashCount } from "./common";
import { dismissKeyboard } from "./dismiss_keyboard";

describe("relative units", () => {
  it.each([
    [8, 800, 12],
    [8, 844, 13],
    [150, 844, 237],
  ])("V(%d) on a screen %d high is %d", (n, height, expected) => {
    expect(vPx(n, height)).toBe(expected);
  });

  it("H(8) on a 390-wide screen is 6", () => {
    expect(hPx(8, 390)).toBe(6);
  });
});

describe("dashCount", () => {
  // Each dash needs a gap of its own length: at 6 a dash takes 12, so 11 holds none and 370 holds
  // 30, the remainder being dropped.
  it.each([
    [11, 6, 0],
    [12, 6, 1],
    [370, 6, 30],
    [0, 6, 0],
  ])("a width of %d with dashes of %d holds %d dashes", (width, dash, count) => {
    expect(dashCount(width, dash)).toBe(count);
  });
});

describe("dismissKeyboard", () => {
  it.each([
    [0, true],
    [300, false],
  ])("with a keyboard inset of %d keeps the focus: %s", (inset, keepsFocus) => {
    const input = document.createElement("input");
    // An element can take the focus only while it is in the document.
    document.body.append(input);
    input.focus();
    dismissKeyboard(() => inset);
    expect(document.activeElement === input).toBe(keepsFocus);
    input.remove();
  });
});
