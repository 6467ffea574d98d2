/*
 * Checks both directions of the conversion between a Date and a millisecond count, including the
 * two cases where reading does not return the stored number: a missing value becomes the current
 * time, and an unusable one throws.
 */
import { describe, expect, it } from "vitest";
import { TimestampConverter } from "./timestamp_converter";

describe("TimestampConverter", () => {
  it("writes whole milliseconds since the epoch and reads them back", () => {
    const time = new Date(1714567890123.9);
    expect(TimestampConverter.toJson(time)).toBe(1714567890123);
    expect(TimestampConverter.fromJson(1714567890123).getTime()).toBe(1714567890123);
    expect(TimestampConverter.fromJson(0).getTime()).toBe(0);
  });

  it.each([undefined, null])("reads %s as the current time", (value) => {
    // Two clock readings bracket the call, since the exact moment cannot be known beforehand.
    const before = Date.now();
    const read = TimestampConverter.fromJson(value).getTime();
    expect(read).toBeGreaterThanOrEqual(before);
    expect(read).toBeLessThanOrEqual(Date.now());
  });

  // 1e20 passes the integer test and is refused only by the 8.64e15 range bound.
  it.each([
    [1.5, "1.5"],
    ["1714567890123", '"1714567890123"'],
    [{ seconds: 1714567890, nanoseconds: 0 }, '{"seconds":1714567890,"nanoseconds":0}'],
    [true, "true"],
    [1e20, "100000000000000000000"],
  ])("refuses %j with a type error naming it", (value, shown) => {
    expect(() => TimestampConverter.fromJson(value)).toThrow(TypeError);
    expect(() => TimestampConverter.fromJson(value)).toThrow(shown);
  });
});
