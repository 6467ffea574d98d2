import type { WriteKind } from "../documents/document_store.js";
import type { CollectionName, QuerySpec } from "../documents/query.js";
import { canonical, isPlainObject, type JsonObject, type JsonValue } from "../json_value.js";
import { type AuthContext, isStaff, type RuleSettings } from "./auth_context.js";

/**
 * The access rules of the document store: one check per collection and operation, used by REST reads
 * and writes and by live subscriptions alike (a change is delivered live only if a read would be allowed).
 * Mirrored for the hosted platform in firestore.rules at the repository root; keep the two in step.
 *
 * `data` / `before` / `after` are the stored document (null when missing) and the document a write would
 * leave (after its transforms). A set on an existing document is judged as an update.
 */
interface CollectionRules {
  read(auth: AuthContext, id: string, data: JsonObject | null): boolean;
  /** May this query run? Decided from its filters, as the hosted rules do for queries. */
  list(auth: AuthContext, query: QuerySpec): boolean;
  create(auth: AuthContext, id: string, after: JsonObject, settings: RuleSettings): boolean;
  update(
    auth: AuthContext,
    id: string,
    before: JsonObject,
    after: JsonObject,
    settings: RuleSettings,
  ): boolean;
  delete(auth: AuthContext, id: string, before: JsonObject | null, settings: RuleSettings): boolean;
}

const filtersEqual = (query: QuerySpec, field: string, value: JsonValue): boolean =>
  query.where.some((w) => w.field === field && canonical(w.equals) === canonical(value));

const numberOr0 = (value: JsonValue | undefined): number => (typeof value === "number" ? value : 0);
const stringList = (value: JsonValue | undefined): string[] | null =>
  value === undefined ? [] : Array.isArray(value) && value.every((v) => typeof v === "string") ? value : null;

function changedKeys(before: JsonObject, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const b = before[k];
    const a = after[k];
    if (a === undefined || b === undefined) return a !== b;
    return canonical(a) !== canonical(b);
  });
}

const sameList = (a: string[], b: string[]): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

function authorUid(data: JsonObject | null): string | null {
  const author = data?.author;
  return isPlainObject(author) && typeof author.uid === "string" ? author.uid : null;
}

/** A like or unlike by this user (own uid added or removed, count ±1), or one more download. */
function galleryChangeAllowed(uid: string, before: JsonObject, after: JsonObject): boolean {
  const changed = changedKeys(before, after).sort();
  if (changed.length === 1 && changed[0] === "downloads") {
    return typeof after.downloads === "number" && after.downloads === numberOr0(before.downloads) + 1;
  }
  if (changed.length !== 2 || changed[0] !== "upvote_count" || changed[1] !== "upvotes") return false;
  const was = stringList(before.upvotes);
  const now = stringList(after.upvotes);
  if (!was || !now || typeof after.upvote_count !== "number") return false;
  const count = numberOr0(before.upvote_count);
  if (!was.includes(uid)) return sameList(now, [...was, uid]) && after.upvote_count === count + 1;
  return (
    sameList(
      now,
      was.filter((v) => v !== uid),
    ) && after.upvote_count === count - 1
  );
}

/** How far from the server's clock the date of a new gallery item may be (either way). */
export const GALLERY_DATE_SKEW_MS = 10 * 60 * 1000;
const GALLERY_KEYS = ["id", "image_url", "date", "upvotes", "upvote_count", "author", "prompt", "downloads"];
const AUTHOR_KEYS = ["name", "email", "uid"];

const hasOnly = (data: JsonObject, keys: readonly string[]): boolean =>
  Object.keys(data).every((k) => keys.includes(k));

/** The author block of a new item names the creator: their uid and, when the account has one, their e-mail. */
function isOwnAuthor(auth: AuthContext, author: JsonValue | undefined): boolean {
  return (
    isPlainObject(author) &&
    hasOnly(author, AUTHOR_KEYS) &&
    author.uid === auth.uid &&
    typeof author.name === "string" &&
    typeof author.email === "string" &&
    (auth.email === null || author.email === auth.email)
  );
}

/**
 * A newly shared image: the keys of the record only, its own id, dated near the server's clock, no likes
 * and no downloads yet, and the creator as its author. Counts planted at creation would rank it forever.
 */
function isNewGalleryItem(auth: AuthContext, id: string, after: JsonObject, now: number): boolean {
  const date = after.date;
  return (
    hasOnly(after, GALLERY_KEYS) &&
    (after.id === undefined || after.id === id) &&
    typeof after.image_url === "string" &&
    typeof date === "number" &&
    Number.isInteger(date) &&
    Math.abs(date - now) <= GALLERY_DATE_SKEW_MS &&
    Array.isArray(after.upvotes) &&
    after.upvotes.length === 0 &&
    after.upvote_count === 0 &&
    after.downloads === 0 &&
    (after.prompt === undefined || typeof after.prompt === "string") &&
    isOwnAuthor(auth, after.author)
  );
}

/**
 * Profile keys only the admin interface changes, with the value a missing key stands for. A user creates
 * its profile with these at their defaults and may write them back unchanged, never otherwise.
 */
const PROFILE_STATUS: [key: string, missing: JsonValue][] = [
  ["is_pro_user", false],
  ["can_monetize", false],
  ["subscribers", []],
  ["subscribers_count", 0],
];
const statusOf = (data: JsonObject, key: string, missing: JsonValue): string =>
  canonical(data[key] ?? missing);
const profileStatusAtDefaults = (after: JsonObject): boolean =>
  PROFILE_STATUS.every(([key, missing]) => statusOf(after, key, missing) === canonical(missing));
const profileStatusKept = (before: JsonObject, after: JsonObject): boolean =>
  PROFILE_STATUS.every(([key, missing]) => statusOf(after, key, missing) === statusOf(before, key, missing));

const STARTING_CREDITS: JsonObject = { value: 100, credits: 0, used_before_reset: 0 };
const CREDIT_KEYS = ["credits", "used_before_reset", "user_email", "user_uid", "value"];

export const documentRules: Record<CollectionName, CollectionRules> = {
  chats: {
    read: (auth, _id, data) => data === null || data.owner === auth.uid,
    list: (auth, query) => filtersEqual(query, "owner", auth.uid),
    create: (auth, _id, after) => after.owner === auth.uid,
    update: (auth, _id, before, after) => before.owner === auth.uid && after.owner === auth.uid,
    delete: (auth, _id, before) => before === null || before.owner === auth.uid,
  },
  all_users: {
    read: (auth, id, data) => id === auth.uid || data?.uid === auth.uid,
    list: (auth, query) => filtersEqual(query, "uid", auth.uid),
    create: (auth, id, after) => id === auth.uid && after.uid === auth.uid && profileStatusAtDefaults(after),
    update: (auth, id, before, after) =>
      id === auth.uid && after.uid === auth.uid && profileStatusKept(before, after),
    delete: (auth, id) => id === auth.uid,
  },
  credits: {
    read: (auth, id, data) => id === auth.uid || data?.user_uid === auth.uid,
    list: (auth, query) => filtersEqual(query, "user_uid", auth.uid),
    create: (auth, id, after) =>
      id === auth.uid &&
      after.user_uid === auth.uid &&
      typeof after.user_email === "string" &&
      Object.keys(after).every((k) => CREDIT_KEYS.includes(k)) &&
      Object.entries(STARTING_CREDITS).every(([k, v]) => after[k] === v),
    update: () => false,
    delete: () => false,
  },
  gallery: {
    read: () => true,
    list: () => true,
    create: (auth, id, after, settings) => isNewGalleryItem(auth, id, after, settings.now()),
    update: (auth, _id, before, after) => galleryChangeAllowed(auth.uid, before, after),
    delete: (auth, _id, before, settings) =>
      before === null || authorUid(before) === auth.uid || isStaff(auth, settings),
  },
  prompts: {
    read: () => true,
    list: () => true,
    create: () => false,
    update: () => false,
    delete: () => false,
  },
};

/** Every rule needs a signed-in user; without one, everything is refused. */
export function canRead(
  auth: AuthContext | null,
  collection: CollectionName,
  id: string,
  data: JsonObject | null,
): boolean {
  return auth !== null && documentRules[collection].read(auth, id, data);
}

export function canQuery(auth: AuthContext | null, collection: CollectionName, query: QuerySpec): boolean {
  return auth !== null && documentRules[collection].list(auth, query);
}

export function canWrite(
  auth: AuthContext | null,
  settings: RuleSettings,
  kind: WriteKind,
  collection: CollectionName,
  id: string,
  before: JsonObject | null,
  after: JsonObject | null,
): boolean {
  if (!auth) return false;
  const rules = documentRules[collection];
  switch (kind) {
    case "create":
      return after !== null && rules.create(auth, id, after, settings);
    case "update":
      return before !== null && after !== null && rules.update(auth, id, before, after, settings);
    case "delete":
      return rules.delete(auth, id, before, settings);
  }
}
