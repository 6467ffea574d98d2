/**
 * A live change as the local cloud sends it to a listen that asked for patches: by top-level field, `set`
 * (new or changed values), `unset` (fields gone) and `append` (elements added at the end of a list).
 * Applied to the version the client holds, it gives the new version exactly: fields keep their places,
 * new ones come last in the patch's order.
 */
import type { DocumentData } from "./cloud";

export interface DocumentPatch {
  readonly set?: Readonly<Record<string, unknown>>;
  readonly unset?: readonly string[];
  readonly append?: Readonly<Record<string, readonly unknown[]>>;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The patch a message carries, or null when it is not one. */
export function readPatch(value: unknown): DocumentPatch | null {
  if (!isMap(value)) return null;
  const { set, unset, append } = value;
  if (set !== undefined && !isMap(set)) return null;
  if (unset !== undefined && !(Array.isArray(unset) && unset.every((k) => typeof k === "string")))
    return null;
  if (append !== undefined && !(isMap(append) && Object.values(append).every(Array.isArray))) return null;
  return value as DocumentPatch;
}

/** `before` with the patch applied; the inputs are never modified. */
export function applyPatch(before: DocumentData, patch: DocumentPatch): DocumentData {
  const out: DocumentData = {};
  const gone = new Set(patch.unset ?? []);
  const set = patch.set ?? {};
  for (const [key, value] of Object.entries(before)) {
    if (gone.has(key)) continue;
    if (Object.hasOwn(set, key)) out[key] = set[key];
    else {
      const elements = patch.append?.[key];
      out[key] = elements && Array.isArray(value) ? [...value, ...elements] : value;
    }
  }
  for (const [key, value] of Object.entries(set)) if (!Object.hasOwn(before, key)) out[key] = value;
  return out;
}
