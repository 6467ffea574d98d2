import { createHash, timingSafeEqual } from "node:crypto";

/** The request header that carries the app's key. */
export const API_KEY_HEADER = "X-VORNA-API-KEY";

/**
 * Compares a presented key with the configured one in constant time: both are hashed first, so neither
 * their contents nor their lengths change how long the comparison takes.
 */
export function keyMatches(presented: string | string[] | undefined, expected: string): boolean {
  if (typeof presented !== "string" || expected === "") return false;
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}
