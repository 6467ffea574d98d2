/*
 * Checks the password advice at two levels: the function that turns a text into six flags, and the
 * bloc that emits those flags as text arrives. The table fixes the flags of chosen passwords,
 * above all where the length flag and the strong test count differently. The bloc tests cover the
 * starting state and inputs that change nothing.
 */
import { describe, expect, it } from "vitest";
import { blocTest } from "../../../core/testing/bloc_testing";
import { isStrongPassword, PasswordStrengthBloc, passwordStateOf } from "./password_strength_bloc";
import { UserInput } from "./password_strength_event";
import { PasswordState } from "./password_strength_state";

const flags = (s: PasswordState) => ({
  upper: s.hasUppercase,
  lower: s.hasLowercase,
  length: s.hasMinLength,
  digit: s.hasDigit,
  special: s.hasSpecialCharacter,
  weak: s.isWeak,
});

describe("passwordStateOf", () => {
  // upper, lower, length, digit, special, weak
  it.each([
    ["", [0, 0, 0, 0, 0, 1]],
    ["a", [0, 1, 0, 0, 0, 1]],
    ["Abcdefg1", [1, 1, 1, 1, 0, 1]],
    ["Abcdef1!", [1, 1, 1, 1, 1, 0]],
    ["ABCDEF1!", [1, 0, 1, 1, 1, 1]],
    ["abcdef1!", [0, 1, 1, 1, 1, 1]],
    ["Abcdefg!", [1, 1, 1, 0, 1, 1]],
    // Eight only with the space: the length flag is lit, but the strong test counts seven.
    ["Abc 1!xy", [1, 1, 1, 1, 1, 1]],
    // Whitespace of any kind is removed before the strong test; nine left here.
    ["Abc\t1!xyzw", [1, 1, 1, 1, 1, 0]],
    // Characters outside the fourteen do not count as special.
    ["Abcdef1-_?.,", [1, 1, 1, 1, 0, 1]],
    ["Ab1|éééé", [1, 1, 1, 1, 1, 0]],
  ])("%j → %j", (password, expected) => {
    // The 0s and 1s become booleans in the column order given above the table; reordering one side
    // alone would compare the wrong flags.
    const [upper, lower, length, digit, special, weak] = expected.map(Boolean);
    expect(flags(passwordStateOf(password))).toEqual({ upper, lower, length, digit, special, weak });
  });

  it("counts each of the fourteen special characters, and nothing else", () => {
    const special = [..."!@#$&*~^%()+=|"];
    const others = [..."-_?.,;:'\"/\\<>[]{}`"];
    // The leading x is no special character, so the flag depends on c alone.
    expect(special.filter((c) => passwordStateOf(`x${c}`).hasSpecialCharacter)).toEqual(special);
    expect(others.filter((c) => passwordStateOf(`x${c}`).hasSpecialCharacter)).toEqual([]);
    // "Abcdef1" has seven characters and lacks just a special one, so c both completes the eight
    // and decides the result.
    expect(special.every((c) => isStrongPassword(`Abcdef1${c}`))).toBe(true);
  });
});

describe("PasswordStrengthBloc", () => {
  it("starts with every flag false, so nothing is shown before the first key press", () => {
    // An empty text gives weak = true (first row of the table), but the starting state has it
    // false.
    expect(flags(new PasswordStrengthBloc().state as PasswordState)).toEqual({
      upper: false,
      lower: false,
      length: false,
      digit: false,
      special: false,
      weak: false,
    });
  });

  it("emits the flags of each input, skipping an input that changes none", async () => {
    await blocTest({
      build: () => new PasswordStrengthBloc(),
      act: (b) => {
        // "ab" sets the same flags as "a", so five inputs give four states; "abC1!xyz" has eight
        // characters and is the first that is not weak.
        for (const text of ["a", "ab", "abC", "abC1", "abC1!xyz"]) b.add(new UserInput(text));
      },
      expect: [
        new PasswordState(false, true, false, false, false, true),
        new PasswordState(true, true, false, false, false, true),
        new PasswordState(true, true, false, true, false, true),
        new PasswordState(true, true, true, true, true, false),
      ],
    });
  });
});
