/**
 * Value equality and a matching hash for the app's records and document data.
 *
 * - Texts, numbers, booleans, null and undefined compare by value (NaN equals NaN, 0 equals -0).
 * - Dates compare by their time value.
 * - Lists compare element by element, in order.
 * - Plain objects (document maps) compare key by key, in any key order; a key whose value is undefined
 *   counts as absent, as in a stored document.
 * - Objects with their own `equals` (records, enumeration members) decide for themselves; other objects
 *   are equal only to themselves.
 *
 * `deepHash` agrees with `deepEquals`: equal values hash alike. It is deterministic (no seed), so a hash
 * computed in one run equals the hash computed in another.
 */

/** A value with its own equality and hash. */
export interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function hasEquals(value: object): value is { equals(other: unknown): boolean } {
  return typeof (value as { equals?: unknown }).equals === "function";
}

function hasHashCode(value: object): value is { hashCode(): number } {
  return typeof (value as { hashCode?: unknown }).hashCode === "function";
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function definedKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((key) => value[key] !== undefined);
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b || Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (hasEquals(a)) return a.equals(b);
  if (hasEquals(b)) return b.equals(a);
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!deepEquals(a[i], b[i])) return false;
    }
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = definedKeys(a);
  if (keys.length !== definedKeys(b).length) return false;
  for (const key of keys) {
    if (b[key] === undefined || !deepEquals(a[key], b[key])) return false;
  }
  return true;
}

// 32-bit mixing steps of MurmurHash3: cheap, well spread, and the same on every engine.
function mix(h: number, k: number): number {
  let x = Math.imul(k, 0xcc9e2d51);
  x = (x << 15) | (x >>> 17);
  x = Math.imul(x, 0x1b873593);
  let y = h ^ x;
  y = (y << 13) | (y >>> 19);
  return (Math.imul(y, 5) + 0xe6546b64) | 0;
}

function finish(h: number, length: number): number {
  let x = h ^ length;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return x >>> 0;
}

// Distinct seeds per kind keep "1", 1, [1] and {"1": …} apart.
const Seed = {
  Undefined: 0x1,
  Null: 0x2,
  False: 0x3,
  True: 0x4,
  Number: 0x5,
  Text: 0x6,
  List: 0x7,
  Map: 0x8,
  Date: 0x9,
  BigInt: 0xa,
  Other: 0xb,
  Values: 0xc,
} as const;

export function stringHash(text: string, seed: number = Seed.Text): number {
  let h = seed;
  let i = 0;
  for (; i + 1 < text.length; i += 2) {
    h = mix(h, text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16));
  }
  if (i < text.length) h = mix(h, text.charCodeAt(i));
  return finish(h, text.length);
}

function numberHash(value: number): number {
  // String(-0) is "0", so 0 and -0 hash alike, as they compare equal.
  return stringHash(String(value), Seed.Number);
}

export function deepHash(value: unknown): number {
  switch (typeof value) {
    case "undefined":
      return Seed.Undefined;
    case "boolean":
      return value ? Seed.True : Seed.False;
    case "number":
      return numberHash(value);
    case "string":
      return stringHash(value);
    case "bigint":
      return stringHash(value.toString(), Seed.BigInt);
    case "object":
      break;
    default:
      return stringHash(typeof value, Seed.Other);
  }
  if (value === null) return Seed.Null;
  if (hasHashCode(value)) return value.hashCode() >>> 0;
  if (value instanceof Date) return finish(mix(Seed.Date, numberHash(value.getTime())), 1);
  if (Array.isArray(value)) {
    let h: number = Seed.List;
    for (const element of value) h = mix(h, deepHash(element));
    return finish(h, value.length);
  }
  if (isPlainObject(value)) {
    // Sorted keys make the hash independent of the order in which the keys were written.
    const keys = definedKeys(value).sort();
    let h: number = Seed.Map;
    for (const key of keys) {
      h = mix(h, stringHash(key));
      h = mix(h, deepHash(value[key]));
    }
    return finish(h, keys.length);
  }
  // Other objects are equal only to themselves; their kind is all a stable hash can use.
  return stringHash(value.constructor?.name ?? "Object", Seed.Other);
}

/** The hash of a sequence of values, in order: what a record's `hashCode` returns for its kind and fields. */
export function hashValues(...values: readonly unknown[]): number {
  let h: number = Seed.Values;
  for (const value of values) h = mix(h, deepHash(value));
  return finish(h, values.length);
}

/** Groups values by hash so membership tests stay linear for long lists. */
class ValueIndex {
  private readonly buckets = new Map<number, unknown[]>();

  constructor(values: Iterable<unknown> = []) {
    for (const value of values) this.add(value);
  }

  has(value: unknown): boolean {
    return this.buckets.get(deepHash(value))?.some((known) => deepEquals(known, value)) ?? false;
  }

  add(value: unknown): void {
    const hash = deepHash(value);
    const bucket = this.buckets.get(hash);
    if (bucket) bucket.push(value);
    else this.buckets.set(hash, [value]);
  }
}

/**
 * The document store's array-union: each addition not equal to an element already present (or to an
 * earlier addition) is appended, in order. The input lists are not changed.
 */
export function arrayUnion<T>(existing: readonly T[], additions: readonly T[]): T[] {
  const index = new ValueIndex(existing);
  const result = existing.slice();
  for (const value of additions) {
    if (index.has(value)) continue;
    index.add(value);
    result.push(value);
  }
  return result;
}

/** The document store's array-remove: every element equal to one of the removals is dropped. */
export function arrayRemove<T>(existing: readonly T[], removals: readonly T[]): T[] {
  const index = new ValueIndex(removals);
  return existing.filter((value) => !index.has(value));
}
