/** Document values: plain JSON. Helpers for value equality and the checks every stored value passes. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Deepest nesting of maps and lists a document may hold (bounds the recursion below). */
export const MAX_DEPTH = 32;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A text form that is equal for equal values whatever the key order of their maps: maps are written
 * with sorted keys. Two values are equal exactly when their canonical forms are.
 */
export function canonical(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k] as JsonValue)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function deepEqual(a: JsonValue, b: JsonValue): boolean {
  return canonical(a) === canonical(b);
}

/**
 * Checks that a value received from a client is storable: JSON kinds only, finite numbers, no map key
 * beginning with "$" (reserved for field transforms), bounded nesting. Returns a sentence naming the
 * first fault, or null.
 */
export function storableFault(value: unknown, path = "", depth = 0): string | null {
  if (depth > MAX_DEPTH) return `Value at "${path || "/"}" is nested deeper than ${MAX_DEPTH} levels.`;
  if (value === null || typeof value === "boolean" || typeof value === "string") return null;
  if (typeof value === "number") return Number.isFinite(value) ? null : `Number at "${path}" is not finite.`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const fault = storableFault(value[i], `${path}[${i}]`, depth + 1);
      if (fault) return fault;
    }
    return null;
  }
  if (isPlainObject(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (key.startsWith("$"))
        return `Field name "${key}" at "${path || "/"}" is reserved: names may not begin with "$".`;
      if (key.length === 0) return `Empty field name at "${path || "/"}".`;
      const fault = storableFault(inner, path ? `${path}.${key}` : key, depth + 1);
      if (fault) return fault;
    }
    return null;
  }
  return `Value at "${path}" is not a JSON value.`;
}
