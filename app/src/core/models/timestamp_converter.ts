import { describeValue } from "./record_text";

// The largest distance from the epoch a Date can hold, in milliseconds.
const MAX_TIME = 8.64e15;

/**
 * Points in time in documents: an integer count of milliseconds since the Unix epoch. Dates carry whole
 * milliseconds, so writing and reading back gives the same point.
 */
export const TimestampConverter = {
  toJson(time: Date): number {
    return Math.trunc(time.getTime());
  },

  /**
   * An integer → that many milliseconds after the epoch; no value (missing or null) → now. Anything else
   * (a fraction, a text, a store-native timestamp) is a TypeError.
   */
  fromJson(value: unknown): Date {
    if (value === undefined || value === null) return new Date();
    if (typeof value !== "number" || !Number.isInteger(value) || Math.abs(value) > MAX_TIME) {
      throw new TypeError(
        `expected an integer count of milliseconds since the epoch, got ${describeValue(value)}`,
      );
    }
    return new Date(value);
  },
} as const;
