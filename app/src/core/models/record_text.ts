import { isPlainObject } from "../utils/value_equality";

/**
 * The text form of a record for log lines: its kind, then each field as name, colon and value, separated
 * by ", " and enclosed in parentheses — "FromMessage(name: Ada, email: ada@example.com, uid: null)".
 * Absent values show as "null", lists as "[a, b]", times in ISO form.
 */
export function recordText(kind: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${kind}(${fields.map(([name, value]) => `${name}: ${valueText(value)}`).join(", ")})`;
}

export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${valueText(entry)}`)
      .join(", ")}}`;
  }
  return String(value);
}

const MAX_SHOWN = 80;

/** A short rendering of a value for failure messages. */
export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value) && !isPlainObject(value)) {
    text = `${value.constructor?.name ?? "object"} ${text}`;
  }
  return text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN - 3)}...` : text;
}
