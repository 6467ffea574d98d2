import { isPlainObject, type JsonObject, type JsonValue } from "../json_value.js";
import type { CollectionName, QuerySpec } from "./query.js";

/**
 * Where each collection keeps the uid of the user a document belongs to: the field its rules tie to that
 * user ("owner" of a conversation, "uid" of a profile, "user_uid" of a credit document, the author's uid of
 * a gallery item). The store keeps it in a column of its own, indexed, so that a user's query reads only
 * that user's documents and a user's storage is counted without reading any document.
 */
export const OWNER_FIELDS: Record<CollectionName, readonly string[] | null> = {
  chats: ["owner"],
  all_users: ["uid"],
  credits: ["user_uid"],
  gallery: ["author", "uid"],
  prompts: null,
};

/** The owner of a document: the text at its collection's owner field, or null. */
export function ownerOf(collection: CollectionName, data: JsonObject | null): string | null {
  const path = OWNER_FIELDS[collection];
  if (!path || !data) return null;
  let value: JsonValue | undefined = data;
  for (const key of path) value = isPlainObject(value) ? value[key] : undefined;
  return typeof value === "string" ? value : null;
}

/** The same in SQL over the columns `collection` and `data` (for documents stored before the column was). */
export const OWNER_SQL = `CASE collection ${Object.entries(OWNER_FIELDS)
  .filter(([, path]) => path !== null)
  .map(([collection, path]) => {
    const json = `'$.${(path as readonly string[]).join(".")}'`;
    return `WHEN '${collection}' THEN CASE WHEN json_type(data, ${json}) = 'text' THEN json_extract(data, ${json}) END`;
  })
  .join(" ")} END`;

/**
 * The uid a query's filters pin its collection's owner field to, when they do: such a query needs to read
 * only the documents of that owner. (A nested owner field cannot be named by a filter, which compares
 * top-level fields only.)
 */
export function ownerFilter(collection: CollectionName, query: QuerySpec): string | null {
  const path = OWNER_FIELDS[collection];
  if (path?.length !== 1) return null;
  const filter = query.where.find((w) => w.field === path[0] && typeof w.equals === "string");
  return (filter?.equals as string | undefined) ?? null;
}
