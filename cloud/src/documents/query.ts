import { z } from "zod";
import { canonical, isPlainObject, type JsonObject, type JsonValue, storableFault } from "../json_value.js";

export const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The collections the app uses; any other name is refused. */
export const COLLECTIONS = ["chats", "all_users", "credits", "gallery", "prompts"] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(name: string): name is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(name);
}

const fieldName = z
  .string()
  .min(1)
  .max(1500)
  .refine((s) => !s.startsWith("$"), 'Field names may not begin with "$".');

export const querySchema = z
  .object({
    where: z
      .array(
        z
          .object({ field: fieldName, equals: z.unknown() })
          .strict()
          .refine((w) => w.equals !== undefined, "Each filter needs an `equals` value.")
          .refine((w) => storableFault(w.equals) === null, "Filter values must be plain JSON values."),
      )
      .max(16)
      .default([]),
    orderBy: z
      .array(z.object({ field: fieldName, direction: z.literal("desc") }).strict())
      .max(8)
      .default([]),
  })
  .strict();

/** The most documents one query may ask for; a query without a limit answers every match. */
export const MAX_QUERY_LIMIT = 1000;

/** A one-shot query may ask for at most `limit` documents (live queries always hold every match). */
export const oneShotQuerySchema = querySchema.extend({
  limit: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
});

export type QuerySpec = {
  where: { field: string; equals: JsonValue }[];
  orderBy: { field: string; direction: "desc" }[];
};

export interface StoredDocument {
  id: string;
  data: JsonObject;
  /** The document's version (see `DocumentStore`). */
  version?: number;
}

/** Does a document's data pass every filter and hold every ordered field? */
export function matchesQuery(query: QuerySpec, data: JsonObject): boolean {
  for (const filter of query.where) {
    if (!(filter.field in data)) return false;
    if (canonical(data[filter.field] as JsonValue) !== canonical(filter.equals)) return false;
  }
  for (const order of query.orderBy) if (!(order.field in data)) return false;
  return true;
}

// Order of kinds between values of different kinds, as the hosted store orders them.
function kindRank(value: JsonValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (typeof value === "string") return 3;
  if (Array.isArray(value)) return 4;
  return 5;
}

export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] as JsonValue, b[i] as JsonValue);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ca = canonical(a);
    const cb = canonical(b);
    return ca < cb ? -1 : ca > cb ? 1 : 0;
  }
  return 0;
}

/**
 * Sorts matching documents: by each ordering in turn (all descending), then by document id — descending
 * when the query orders by something, ascending otherwise.
 */
export function sortDocuments(query: QuerySpec, docs: StoredDocument[]): StoredDocument[] {
  const byIdDirection = query.orderBy.length > 0 ? -1 : 1;
  return [...docs].sort((x, y) => {
    for (const order of query.orderBy) {
      const c = compareValues(x.data[order.field] as JsonValue, y.data[order.field] as JsonValue);
      if (c !== 0) return -c;
    }
    return x.id < y.id ? -byIdDirection : x.id > y.id ? byIdDirection : 0;
  });
}

/** A validated query body as the store reads it (filter values were checked to be plain JSON). */
export function toQuerySpec(parsed: z.output<typeof querySchema>): QuerySpec {
  return { where: parsed.where as QuerySpec["where"], orderBy: parsed.orderBy };
}
