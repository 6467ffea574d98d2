/**
 * Document values and the store's rules for them, shared by the adapters and the in-memory fake: checking
 * and copying values, value equality, the order of orderings, applying update maps with transforms, and
 * matching queries.
 */
import { type DocumentData, MAX_QUERY_LIMIT, type Query, type QueryDocument, type UpdateData } from "./cloud";
import { CloudError } from "./cloud_error";
import { type FieldTransform, isFieldTransform } from "./transforms";

/** A copy of a value in stored form. Map entries whose value is undefined are left out. */
export function toStoredValue(value: unknown, where = "value"): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new CloudError("invalid-argument", `${where} is not a finite number.`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((v, i) => {
      if (v === undefined) throw new CloudError("invalid-argument", `${where}[${i}] is undefined.`);
      return toStoredValue(v, `${where}[${i}]`);
    });
  }
  if (isFieldTransform(value)) {
    throw new CloudError(
      "invalid-argument",
      `${where}: field transforms are allowed only at the top of an update.`,
    );
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = toStoredValue(v, `${where}.${k}`);
    }
    return out;
  }
  throw new CloudError("invalid-argument", `${where} cannot be stored (${describe(value)}).`);
}

export function toStoredData(data: DocumentData): DocumentData {
  if (!isPlainObject(data)) throw new CloudError("invalid-argument", "Document data must be a map.");
  return toStoredValue(data, "data") as DocumentData;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}

/** Value equality: arrays element by element, maps by their entries whatever the key order. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
  }
  const ma = a as Record<string, unknown>;
  const mb = b as Record<string, unknown>;
  const ka = Object.keys(ma);
  if (ka.length !== Object.keys(mb).length) return false;
  return ka.every((k) => Object.hasOwn(mb, k) && valuesEqual(ma[k], mb[k]));
}

function rank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (typeof v === "string") return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

/** The store's order of values: null < booleans < numbers < texts < arrays < maps, then within each kind. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 4: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ea = Object.entries(a as Record<string, unknown>).sort(([x], [y]) =>
        x < y ? -1 : x > y ? 1 : 0,
      );
      const eb = Object.entries(b as Record<string, unknown>).sort(([x], [y]) =>
        x < y ? -1 : x > y ? 1 : 0,
      );
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        const [kx, vx] = ea[i]!;
        const [ky, vy] = eb[i]!;
        if (kx !== ky) return kx < ky ? -1 : 1;
        const c = compareValues(vx, vy);
        if (c !== 0) return c;
      }
      return ea.length - eb.length;
    }
  }
}

/** Checks an update map and copies it, transforms kept as they are. */
export function checkUpdate(fields: UpdateData): UpdateData {
  if (!isPlainObject(fields)) throw new CloudError("invalid-argument", "An update must be a map of fields.");
  const out: UpdateData = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (isFieldTransform(value)) {
      checkTransform(key, value);
      out[key] = value;
    } else {
      out[key] = toStoredValue(value, key);
    }
  }
  return out;
}

function checkTransform(key: string, t: FieldTransform): void {
  if (t.kind === "increment") {
    if (!Number.isFinite(t.by))
      throw new CloudError("invalid-argument", `${key}: increment needs a finite number.`);
  } else {
    t.elements.forEach((e, i) => {
      if (e === undefined) throw new CloudError("invalid-argument", `${key}: element ${i} is undefined.`);
      toStoredValue(e, `${key}[${i}]`);
    });
  }
}

/** The stored value of a field after a transform. */
export function applyTransform(current: unknown, t: FieldTransform): unknown {
  switch (t.kind) {
    case "increment":
      return (typeof current === "number" ? current : 0) + t.by;
    case "arrayUnion": {
      const out = Array.isArray(current) ? current.slice() : [];
      for (const e of t.elements) {
        if (!out.some((x) => valuesEqual(x, e))) out.push(toStoredValue(e));
      }
      return out;
    }
    case "arrayRemove": {
      const out = Array.isArray(current) ? current : [];
      return out.filter((x) => !t.elements.some((e) => valuesEqual(x, e)));
    }
  }
}

/** The document after an update: the given keys set or transformed, every other key kept. */
export function applyUpdate(current: DocumentData, fields: UpdateData): DocumentData {
  const next: DocumentData = { ...current };
  for (const [key, value] of Object.entries(fields)) {
    next[key] = isFieldTransform(value) ? applyTransform(current[key], value) : value;
  }
  return next;
}

export function matchesQuery(query: Query, data: DocumentData): boolean {
  for (const w of query.where ?? []) {
    if (!Object.hasOwn(data, w.field) || !valuesEqual(data[w.field], w.equals)) return false;
  }
  for (const o of query.orderBy ?? []) {
    if (!Object.hasOwn(data, o.field)) return false;
  }
  return true;
}

/** Orders documents as a query does: by each ordering descending, ties by id (descending when ordered). */
export function compareForQuery(query: Query): (a: QueryDocument, b: QueryDocument) => number {
  const orderBy = query.orderBy ?? [];
  return (a, b) => {
    for (const o of orderBy) {
      const c = compareValues(b.data[o.field], a.data[o.field]);
      if (c !== 0) return c;
    }
    const byId = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return orderBy.length > 0 ? -byId : byId;
  };
}

/** A one-shot query's limit, when it has one: an integer from 1 to MAX_QUERY_LIMIT. */
export function checkLimit(limit: number | undefined): number | undefined {
  if (limit === undefined) return undefined;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
    throw new CloudError(
      "invalid-argument",
      `A query's limit is a whole number from 1 to ${MAX_QUERY_LIMIT}.`,
    );
  }
  return limit;
}

export function checkQuery(query: Query): Query {
  for (const o of query.orderBy ?? []) {
    if (o.direction !== "desc") throw new CloudError("invalid-argument", "Orderings are descending only.");
  }
  return {
    collection: query.collection,
    where: (query.where ?? []).map((w) => ({ field: w.field, equals: toStoredValue(w.equals, w.field) })),
    orderBy: (query.orderBy ?? []).map((o) => ({ field: o.field, direction: "desc" as const })),
  };
}

export function cloneData(data: DocumentData): DocumentData {
  return structuredClone(data);
}

const NAME = /^[A-Za-z0-9_-]{1,128}$/;

/** Collection names and document ids: letters, digits, "_" and "-", 1 to 128 of them. */
export function checkName(kind: "collection" | "document id", name: string): string {
  if (typeof name !== "string" || !NAME.test(name)) {
    throw new CloudError("invalid-argument", `The ${kind} "${String(name)}" is not valid.`);
  }
  return name;
}

const SEGMENT = /^[A-Za-z0-9._ :,-]{1,255}$/;

/** Paths are "/"-separated segments of letters, digits and ". _ : , -" and spaces; no "." or ".." segment. */
export function checkFilePath(path: string): string {
  const segments = typeof path === "string" ? path.split("/") : [];
  const ok = path.length <= 1024 && segments.every((s) => SEGMENT.test(s) && s !== "." && s !== "..");
  if (!ok) throw new CloudError("invalid-argument", `The file path "${String(path)}" is not valid.`);
  return path;
}
