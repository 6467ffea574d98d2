/*
 * Pins the exact strings the two chat time formatters return, with tables of input and expected
 * text; the dates are built from local parts because the formatter reads local hours and days.
 */
import { describe, expect, it } from "vitest";
import { formatRequestTime, readableMessageTime } from "./message_time";

describe("readableMessageTime", () => {
  it.each([
    [new Date(2023, 5, 9, 19, 5), "Friday 9 June 2023, 07:05PM"],
    [new Date(2023, 5, 9, 0, 0), "Friday 9 June 2023, 12:00AM"],
    [new Date(2023, 5, 9, 12, 30), "Friday 9 June 2023, 12:30PM"],
    [new Date(2023, 5, 9, 11, 59), "Friday 9 June 2023, 11:59AM"],
    [new Date(2024, 0, 21, 9, 7), "Sunday 21 January 2024, 09:07AM"],
  ])("%s reads %s", (date, text) => {
    expect(readableMessageTime(date)).toBe(text);
  });
});

describe("formatRequestTime", () => {
  // 999 ms ends in .99 because hundredths are cut, not rounded, and -5 is clamped to zero.
  it.each([
    [0, "00:00.00"],
    [9, "00:00.00"],
    [999, "00:00.99"],
    [65_432, "01:05.43"],
    [3_599_999, "59:59.99"],
    // The hour is not shown: one more millisecond starts again at zero.
    [3_600_000, "00:00.00"],
    [-5, "00:00.00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatRequestTime(ms)).toBe(text);
  });
});
