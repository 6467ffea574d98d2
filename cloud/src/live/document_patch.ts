import { isPlainObject, type JsonObject, type JsonValue } from "../json_value.js";

/**
 * What changed between two versions of a document, by top-level field: `set` gives the new value of each
 * field that is new or changed, `unset` names the fields that are gone, `append` gives the elements added
 * at the end of a list that otherwise stayed as it was (a message appended to "messages"). Applied to the
 * earlier version, it gives the later one exactly (key order included).
 */
export interface DocumentPatch {
  set?: JsonObject;
  unset?: string[];
  append?: { [field: string]: JsonValue[] };
}

/** Exact equality of JSON values, key order included; shared objects compare at once. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (otherKeys[i] !== key || !sameJson(a[key], b[key])) return false;
  }
  return true;
}

/** The elements `after` adds at the end of `before`, or null when it is not `before` plus some. */
function appended(before: JsonValue[], after: JsonValue[]): JsonValue[] | null {
  if (after.length <= before.length) return null;
  for (let i = 0; i < before.length; i++) if (!sameJson(before[i], after[i])) return null;
  return after.slice(before.length);
}

/**
 * The patch from `before` to `after`, or null when `after` holds its fields in an order a patch does not
 * give (fields kept stay where they were, new ones come last): then the whole document is sent instead.
 */
export function diffDocument(before: JsonObject, after: JsonObject): DocumentPatch | null {
  const afterKeys = Object.keys(after);
  const kept = Object.keys(before).filter((key) => Object.hasOwn(after, key));
  const keptSet = new Set(kept);
  const added = afterKeys.filter((key) => !keptSet.has(key));
  const order = [...kept, ...added];
  for (let i = 0; i < order.length; i++) if (order[i] !== afterKeys[i]) return null;

  const patch: DocumentPatch = {};
  for (const key of order) {
    const was = before[key];
    const now = after[key] as JsonValue;
    if (was !== undefined && sameJson(was, now)) continue;
    if (Array.isArray(was) && Array.isArray(now)) {
      const elements = appended(was, now);
      if (elements) {
        patch.append ??= {};
        patch.append[key] = elements;
        continue;
      }
    }
    patch.set ??= {};
    patch.set[key] = now;
  }
  const gone = Object.keys(before).filter((key) => !Object.hasOwn(after, key));
  if (gone.length > 0) patch.unset = gone;
  return patch;
}

/**
 * `before` with the patch applied (the inputs are never modified): fields keep their places, new ones
 * come last in the patch's order. The app's local adapter does the same.
 */
export function applyPatch(before: JsonObject, patch: DocumentPatch): JsonObject {
  const out: JsonObject = {};
  const gone = new Set(patch.unset ?? []);
  const set = patch.set ?? {};
  for (const [key, value] of Object.entries(before)) {
    if (gone.has(key)) continue;
    if (Object.hasOwn(set, key)) out[key] = set[key] as JsonValue;
    else {
      const elements = patch.append?.[key];
      out[key] = elements && Array.isArray(value) ? [...value, ...elements] : value;
    }
  }
  for (const [key, value] of Object.entries(set)) if (!Object.hasOwn(before, key)) out[key] = value;
  return out;
}
