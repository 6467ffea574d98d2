import { invalidArgument } from "../errors.js";
import { canonical, isPlainObject, type JsonObject, type JsonValue, storableFault } from "../json_value.js";

/** One field change of an update: a plain value, or one of the three field transforms. */
export type FieldChange =
  | { kind: "set"; value: JsonValue }
  | { kind: "arrayUnion"; elements: JsonValue[] }
  | { kind: "arrayRemove"; elements: JsonValue[] }
  | { kind: "increment"; by: number };

const TRANSFORMS = ["$arrayUnion", "$arrayRemove", "$increment"] as const;

/**
 * Reads the `fields` of an update. A value that is a map whose only key begins with "$" is a transform:
 * `{"$arrayUnion": [..]}`, `{"$arrayRemove": [..]}` or `{"$increment": n}`; any other "$" key is refused.
 */
export function parseFieldChanges(fields: Record<string, unknown>): Map<string, FieldChange> {
  const names = Object.keys(fields);
  if (names.length === 0) throw invalidArgument("An update must name at least one field.");
  const changes = new Map<string, FieldChange>();
  for (const name of names) {
    if (name.length === 0 || name.startsWith("$"))
      throw invalidArgument(`Field name "${name}" is not allowed.`);
    const raw = fields[name];
    if (isPlainObject(raw) && Object.keys(raw).some((k) => k.startsWith("$"))) {
      changes.set(name, parseTransform(name, raw));
      continue;
    }
    const fault = storableFault(raw, name, 1);
    if (fault) throw invalidArgument(fault);
    changes.set(name, { kind: "set", value: raw as JsonValue });
  }
  return changes;
}

function parseTransform(field: string, raw: Record<string, unknown>): FieldChange {
  const keys = Object.keys(raw);
  const key = keys[0] as string;
  if (keys.length !== 1 || !(TRANSFORMS as readonly string[]).includes(key)) {
    const unknown = keys.find((k) => !(TRANSFORMS as readonly string[]).includes(k)) ?? keys.join(", ");
    throw invalidArgument(
      keys.length !== 1
        ? `Field "${field}" mixes several keys with a transform; a transform is a map with one key.`
        : `Unknown transform "${unknown}" on field "${field}"; known: ${TRANSFORMS.join(", ")}.`,
    );
  }
  const arg = raw[key];
  if (key === "$increment") {
    if (typeof arg !== "number" || !Number.isFinite(arg)) {
      throw invalidArgument(`"$increment" on field "${field}" needs a finite number.`);
    }
    return { kind: "increment", by: arg };
  }
  if (!Array.isArray(arg)) throw invalidArgument(`"${key}" on field "${field}" needs a list of elements.`);
  const fault = storableFault(arg, field, 1);
  if (fault) throw invalidArgument(fault);
  return key === "$arrayUnion"
    ? { kind: "arrayUnion", elements: arg as JsonValue[] }
    : { kind: "arrayRemove", elements: arg as JsonValue[] };
}

/**
 * Canonical forms of the elements of a document's lists, kept beside a cached document so that an
 * array-union into a long list need not recompute them: valid while `list` is that very array.
 */
export type ElementKeys = Map<string, { list: JsonValue[]; keys: Set<string> }>;

/**
 * Applies the changes to a copy of a document (the input is never modified). Semantics of the hosted store: array-union appends each
 * element not already present (value equality, key order ignored), array-remove removes every element
 * equal to a given one, and both treat a field that is not a list as an empty list; increment adds to a
 * number and treats any other value (or none) as 0.
 */
export function applyFieldChanges(
  data: JsonObject,
  changes: Map<string, FieldChange>,
  known?: ElementKeys,
  learned?: ElementKeys,
): JsonObject {
  const out: JsonObject = { ...data };
  for (const [name, change] of changes) {
    const current = out[name];
    switch (change.kind) {
      case "set":
        out[name] = change.value;
        break;
      case "arrayUnion": {
        const list = Array.isArray(current) ? [...current] : [];
        const cached = known?.get(name);
        const present =
          cached && cached.list === current ? new Set(cached.keys) : new Set(list.map((e) => canonical(e)));
        for (const element of change.elements) {
          const key = canonical(element);
          if (present.has(key)) continue;
          present.add(key);
          list.push(element);
        }
        out[name] = list;
        learned?.set(name, { list, keys: present });
        break;
      }
      case "arrayRemove": {
        const list = Array.isArray(current) ? current : [];
        const removed = new Set(change.elements.map(canonical));
        out[name] = list.filter((element) => !removed.has(canonical(element)));
        break;
      }
      case "increment": {
        const sum = (typeof current === "number" ? current : 0) + change.by;
        // Past the largest number there is no value to store (JSON would write null): refuse the write.
        if (!Number.isFinite(sum))
          throw invalidArgument(`"$increment" on field "${name}" would leave a number too large to store.`);
        out[name] = sum;
        break;
      }
    }
  }
  if (known && learned) {
    // Lists this write left as they were keep their keys.
    for (const [name, entry] of known)
      if (out[name] === entry.list && !learned.has(name)) learned.set(name, entry);
  }
  return out;
}
