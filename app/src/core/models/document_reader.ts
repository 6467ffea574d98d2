import { isPlainObject } from "../utils/value_equality";
import type { DocumentValued, EnumMember } from "./enum_member";
import { describeValue } from "./record_text";
import { TimestampConverter } from "./timestamp_converter";

/** A document form: a map from text keys to values. */
export type DocumentData = Record<string, unknown>;

/** A value that matches none of the values allowed for it (an enumeration's document values). */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/**
 * Reads one document form key by key. Every failure is a TypeError (wrong kind of value) or an
 * ArgumentError (an enumeration value that matches no member) naming the key — as a path for nested
 * values, such as "messages[2].role" — and the value found.
 *
 * Missing and null count alike as "no value": required keys then fail, optional keys are absent and
 * defaulted keys take their default.
 */
export class DocumentReader {
  private constructor(
    private readonly data: DocumentData,
    private readonly path: string,
  ) {}

  /** The reader of a document form; `what` names it in the failure when `value` is not a map. */
  static of(value: unknown, what: string): DocumentReader {
    if (!isPlainObject(value))
      throw new TypeError(`Cannot read ${what}: expected a map, got ${describeValue(value)}`);
    return new DocumentReader(value, "");
  }

  private keyPath(key: string): string {
    return this.path === "" ? key : `${this.path}.${key}`;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(
      `Cannot read "${this.keyPath(key)}": expected ${expected}, got ${describeValue(value)}`,
    );
  }

  private value(key: string): unknown {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  text(key: string): string {
    const value = this.value(key);
    return typeof value === "string" ? value : this.fail(key, "a text", value);
  }

  optionalText(key: string): string | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    return typeof value === "string" ? value : this.fail(key, "a text", value);
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.value(key);
    if (value === undefined || value === null) return fallback;
    return typeof value === "boolean" ? value : this.fail(key, "true or false", value);
  }

  int(key: string, fallback: number): number {
    return this.optionalInt(key) ?? fallback;
  }

  optionalInt(key: string): number | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    return typeof value === "number" && Number.isInteger(value) ? value : this.fail(key, "an integer", value);
  }

  /** A point in time through the timestamp converter: no value gives the moment of reading. */
  time(key: string): Date {
    const value = this.value(key);
    try {
      return TimestampConverter.fromJson(value);
    } catch (error) {
      throw new TypeError(`Cannot read "${this.keyPath(key)}": ${(error as Error).message}`);
    }
  }

  /** A list that must be present and hold only texts; a new list is returned. */
  textList(key: string): string[] {
    const list = this.list(key);
    return list.map((element, i) =>
      typeof element === "string" ? element : this.fail(`${key}[${i}]`, "a text", element),
    );
  }

  /** A list of texts, or undefined when there is none. */
  optionalTextList(key: string): string[] | undefined {
    const value = this.value(key);
    return value === undefined || value === null ? undefined : this.textList(key);
  }

  /** A list whose elements are texts or null, or undefined when there is none. */
  optionalNullableTextList(key: string): (string | null)[] | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    return this.list(key).map((element, i) =>
      element === null || typeof element === "string"
        ? element
        : this.fail(`${key}[${i}]`, "a text or null", element),
    );
  }

  /** A list that must be present and hold only maps, each read by `read`. */
  mapList<T>(key: string, read: (reader: DocumentReader) => T): T[] {
    return this.list(key).map((element, i) => {
      const path = this.keyPath(`${key}[${i}]`);
      if (!isPlainObject(element))
        throw new TypeError(`Cannot read "${path}": expected a map, got ${describeValue(element)}`);
      return read(new DocumentReader(element, path));
    });
  }

  /** A list of maps each read by `read`, or undefined when there is none. */
  optionalMapList<T>(key: string, read: (reader: DocumentReader) => T): T[] | undefined {
    const value = this.value(key);
    return value === undefined || value === null ? undefined : this.mapList(key, read);
  }

  /** A nested map read by `read`, or undefined when there is none. */
  optionalMap<T>(key: string, read: (reader: DocumentReader) => T): T | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    if (!isPlainObject(value)) this.fail(key, "a map", value);
    return read(new DocumentReader(value, this.keyPath(key)));
  }

  /**
   * An enumeration member by its document value: the first member, in declaration order, whose value
   * equals the text; no value gives `fallback`.
   */
  member<M extends EnumMember & DocumentValued>(key: string, members: readonly M[], fallback: M): M {
    const value = this.value(key);
    if (value === undefined || value === null) return fallback;
    const found = members.find((m) => m.documentValue === value);
    if (found) return found;
    const allowed = [...new Set(members.map((m) => m.documentValue))].join(", ");
    throw new ArgumentError(
      `Cannot read "${this.keyPath(key)}": ${describeValue(value)} is not one of the supported values: ${allowed}`,
    );
  }

  private list(key: string): unknown[] {
    const value = this.value(key);
    return Array.isArray(value) ? value : this.fail(key, "a list", value);
  }
}
