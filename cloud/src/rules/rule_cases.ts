/**
 * The access rules as one table: who does what on which path, and whether it is allowed. The same table
 * runs against the local cloud (rules.test.ts, through its HTTP routes and live socket) and against
 * firestore.rules on the Firestore emulator (firestore_rules.test.ts), so the two can never drift apart.
 * Every case starts from the same seeded documents; a refused write must leave the target as it was.
 * Paths and values name users by the placeholders ALICE and BOB, filled in with each target's uids.
 */
export type Who = "alice" | "bob" | "staff" | "unverifiedStaff" | "anonymous";
/**
 * Leaves out anonymous, since these are the people who hold an account. PEOPLE is keyed by this
 * type, so a new name in Who will not compile until PEOPLE has an entry for it. Anonymous
 * operations are sent without a token.
 */
export type Person = Exclude<Who, "anonymous">;
/**
 * The kind decides which other fields exist. Operations on one document or file carry a path,
 * queries carry a collection, and code tells the two apart with a check for "path" in the
 * operation. Each where pair is a field and the value it must equal, so [["owner", A]] asks for
 * Alice's documents. Values inside update fields may be change markers such as $increment or
 * $arrayUnion instead of plain values. A missing contentType is itself a case: the PDF upload
 * without one is expected to pass.
 */
export type Op =
  | { kind: "get" | "delete" | "listenDoc"; path: string }
  | { kind: "set"; path: string; data: Record<string, unknown> }
  | { kind: "update"; path: string; fields: Record<string, unknown> }
  | { kind: "query" | "listenQuery"; collection: string; where?: [string, unknown][]; orderBy?: string[] }
  | { kind: "upload"; path: string; contentType?: string }
  | { kind: "downloadUrl"; path: string };
/**
 * The order is who acts, what they do, and whether it is allowed. For example, bob, a get of
 * chats/alice-chat and false means that Bob must be refused Alice's chat. The boolean speaks of
 * permission only; what an allowed read returns is not part of a case.
 */
export type RuleCase = [Who, Op, boolean];

/** The people of the table: staff has a verified address at the staff domain, the pretender does not. */
export const PEOPLE: Record<Person, { email: string; verified: boolean }> = {
  alice: { email: "alice@example.com", verified: false },
  bob: { email: "bob@example.com", verified: false },
  staff: { email: "moderator@kelto.app", verified: true },
  unverifiedStaff: { email: "pretender@kelto.app", verified: false },
};
/**
 * The bare domain, without an "@". The address of staff and that of unverifiedStaff both end in
 * it, so the verified flag is the one thing that separates them: staff may delete gallery/img-a,
 * while unverifiedStaff is refused the same delete. If this value and the addresses in PEOPLE stop
 * matching, the allowed staff delete fails.
 */
export const STAFF_DOMAIN = "kelto.app";

/**
 * The table is built when the module loads, before any account exists, so it can hold only a
 * marker for the uid. Replacement is a plain text search, so the marker must not occur in ordinary
 * test data, and neither marker may contain the other. It has no character that JSON escapes, so
 * it is still found after a value has been turned into JSON text.
 */
const A = "__alice__";
/**
 * Bob starts with no profile and no credits document, so paths with this marker serve the creation
 * cases. In the seeds he appears only inside lists, as a subscriber of Alice and as the one who
 * liked gallery/img-liked.
 */
const B = "__bob__";

/** The value with the placeholders replaced by the target's uids of alice and bob. */
export function withUids<T>(value: T, uids: { alice: string; bob: string }): T {
  // A string is searched directly. Anything else goes through JSON text, so one search reaches
  // object keys, nested objects and arrays alike. The round trip also drops keys whose value is
  // undefined, and the table relies on that: newImage(B, { id: undefined }) arrives with no id at
  // all. The value must be plain JSON data, and undefined itself cannot be passed, because it has
  // no JSON text to search.
  const text = typeof value === "string" ? value : JSON.stringify(value);
  // With the uids u1 and u2, "credits/__bob__" becomes "credits/u2" and the text
  // {"uid":"__alice__"} becomes {"uid":"u1"}. The uids are put in as they are, so they must be
  // free of quotes and backslashes, which would change the JSON, and of "$" sequences, which have
  // a special meaning in replacement text.
  const filled = text.replaceAll(A, uids.alice).replaceAll(B, uids.bob);
  // Parsing builds new objects, so the shared table keeps its placeholders and can be filled again
  // with other uids. The cast is not checked: the result has the shape of the input except for the
  // undefined keys that were dropped.
  return (typeof value === "string" ? filled : JSON.parse(filled)) as T;
}

/** File operations: judged by storage rules, which only the local mirror can run here. */
export const isFileOp = (op: Op): op is Extract<Op, { kind: "upload" | "downloadUrl" }> =>
  op.kind === "upload" || op.kind === "downloadUrl";

/**
 * Used as a label in test names. The placeholders stay unfilled, so a case keeps its name from run
 * to run although the uids differ. Examples are "get chats/alice-chat" and "query gallery". The
 * data is not shown, so the many writes to gallery/new share one label and have to be told apart
 * by their position in the table.
 */
export const describeOp = (op: Op): string => `${op.kind} ${"path" in op ? op.path : op.collection}`;

/**
 * Builds new objects on each call, keyed by document path. Paths and values both hold
 * placeholders, so a caller has to fill both before writing. The cases depend on the exact values:
 * img-a has no likes, so Bob can like it but not take a like back, while img-liked already holds
 * Bob's like and works the other way round. Changing a count or a list here can turn an allowed
 * case into a refused one.
 */
export const seeds = (): Record<string, Record<string, unknown>> => ({
  "chats/alice-chat": { owner: A, id: "alice-chat", messages: [{ id: "m1" }] },
  // Alice's status keys were set by the admin interface; "can_monetize" is missing (false).
  [`all_users/${A}`]: {
    id: "p-a",
    uid: A,
    email: "alice@example.com",
    interests: [],
    is_pro_user: true,
    subscribers: [B],
    subscribers_count: 1,
  },
  [`credits/${A}`]: {
    value: 100,
    credits: 0,
    used_before_reset: 0,
    user_uid: A,
    user_email: "alice@example.com",
  },
  "gallery/img-a": {
    image_url: "u",
    date: 1,
    upvotes: [],
    upvote_count: 0,
    author: { uid: A },
    downloads: 0,
  },
  "gallery/img-liked": {
    image_url: "u",
    date: 2,
    upvotes: [B],
    upvote_count: 1,
    author: { uid: A },
    downloads: 3,
  },
  "prompts/p1": { act: "Poet", prompt: "Write a poem" },
});
/**
 * Paths the cases write to that are not in the seeds. They must be removed before each case, so
 * that a set is judged as a creation and not as a change to what an earlier case left behind.
 * After Bob's allowed credits case, for instance, his document would otherwise still be there when
 * the wrong balances are tried. The refused prompts/p2 is listed too, so a write that slips
 * through cannot affect later cases. A case that creates another path needs that path added here.
 */
export const created = ["chats/new", `all_users/${B}`, `credits/${B}`, "gallery/new", "prompts/p2"];

/**
 * The one accepted form of a new credits document. The extra keys are spread last, so they replace
 * or add: { value: 1000 } raises the balance from 100, and { bonus: 1 } adds a key the record does
 * not have. Each of these refused cases therefore differs from the allowed startCredits(B) in a
 * single place, and a wrong result points at one condition.
 */
const startCredits = (uid: string, extra: Record<string, unknown> = {}) => ({
  value: 100,
  credits: 0,
  used_before_reset: 0,
  user_uid: uid,
  user_email: "bob@example.com",
  ...extra,
});
/**
 * The list and the count have to move together, by the acting user and by one. On img-a, like(B,
 * 1) from Bob turns no likes and 0 into [B] and 1, which is allowed. With like(B, 2) the count
 * would be 2 for one name, and like(A, 1) would add someone else, so both are refused. On
 * img-liked Bob is already in the list, so the union adds nothing while the count would go from 1
 * to 2, which is refused as well.
 */
const like = (uid: string, by: number) => ({
  upvotes: { $arrayUnion: [uid] },
  upvote_count: { $increment: by },
});
/**
 * The caller gives the sign, so taking back a like is unlike(B, -1). On img-liked that turns [B]
 * and 1 into an empty list and 0, which is allowed. On img-a there is nothing to remove, yet the
 * count would drop from 0 to -1, so the same change is refused.
 */
const unlike = (uid: string, by: number) => ({
  upvotes: { $arrayRemove: [uid] },
  upvote_count: { $increment: by },
});
/** A gallery item as the app shares it: dated now, no likes, no downloads, the sharer as its author. */
const newImage = (uid: string, extra: Record<string, unknown> = {}) => ({
  id: "new",
  image_url: "https://img.example/new.png",
  date: Date.now(),
  upvotes: [],
  upvote_count: 0,
  author: { name: "Bob", email: "bob@example.com", uid },
  prompt: "a lighthouse",
  downloads: 0,
  ...extra,
});
/** Alice's profile as the app writes it back whole: her status keys as they are stored. */
const aliceProfile = (extra: Record<string, unknown> = {}) => ({
  id: "p-a",
  uid: A,
  email: "alice@example.com",
  name: "Alice",
  can_monetize: false,
  interests: ["art"],
  is_pro_user: true,
  subscribers: [B],
  subscribers_count: 1,
  ...extra,
});
/**
 * In milliseconds, like Date.now(). The refused dates lie 24 * HOUR, or 86,400,000 ms, before and
 * after now, so the table does not fix how much deviation is tolerated within that day. All these
 * dates are computed once, when the module loads: by the time a late case runs, its "now" is as
 * old as the run so far, and the rules have to accept that much delay.
 */
const HOUR = 3600 * 1000;
/** The unguessable part the app puts in a feedback screenshot's name. */
const SHOT = "3f2c9a7be41d4c0f9a6e2b8d5c1f7e03";

/**
 * Many refused cases sit beside an allowed one and change one thing, such as the user, the owner
 * or a single field. No case may build on another: documents are seeded again each time, which is
 * why chats/alice-chat can be listened to right after the case that deletes it. Uploaded files are
 * not reset by the local test, so a create-only feedback path can serve just one allowed upload.
 * Bob's get of his own credits expects true although the document is not seeded, so reading a
 * missing document of one's own counts as allowed.
 */
export const ruleCases: RuleCase[] = [
  // chats: own conversations only
  ["alice", { kind: "get", path: "chats/alice-chat" }, true],
  ["bob", { kind: "get", path: "chats/alice-chat" }, false],
  ["anonymous", { kind: "get", path: "chats/alice-chat" }, false],
  ["alice", { kind: "query", collection: "chats", where: [["owner", A]], orderBy: ["last_edited"] }, true],
  ["bob", { kind: "query", collection: "chats", where: [["owner", A]] }, false],
  ["bob", { kind: "query", collection: "chats" }, false],
  ["alice", { kind: "set", path: "chats/new", data: { owner: A, messages: [] } }, true],
  ["alice", { kind: "set", path: "chats/new", data: { owner: B, messages: [] } }, false],
  ["bob", { kind: "set", path: "chats/alice-chat", data: { owner: B, messages: [] } }, false],
  [
    "alice",
    { kind: "update", path: "chats/alice-chat", fields: { messages: { $arrayUnion: [{ id: "m2" }] } } },
    true,
  ],
  // A regenerated answer or an edited prompt rewrites the list; its messages carry the optional version keys.
  [
    "alice",
    {
      kind: "update",
      path: "chats/alice-chat",
      fields: {
        messages: [
          {
            id: "m1",
            message: "Second answer",
            ending: "stopped",
            variant: 1,
            variants: [
              { id: "m1", message: "First answer" },
              { id: "m1", message: "Second answer", following: [{ id: "m2", message: "Later" }] },
            ],
          },
        ],
      },
    },
    true,
  ],
  [
    "bob",
    { kind: "update", path: "chats/alice-chat", fields: { messages: [{ id: "m1", variant: 0 }] } },
    false,
  ],
  ["alice", { kind: "update", path: "chats/alice-chat", fields: { owner: B } }, false],
  ["bob", { kind: "update", path: "chats/alice-chat", fields: { topic: "mine" } }, false],
  ["bob", { kind: "delete", path: "chats/alice-chat" }, false],
  ["alice", { kind: "delete", path: "chats/alice-chat" }, true],
  ["alice", { kind: "listenDoc", path: "chats/alice-chat" }, true],
  ["bob", { kind: "listenDoc", path: "chats/alice-chat" }, false],
  ["bob", { kind: "listenQuery", collection: "chats", where: [["owner", B]] }, true],
  ["bob", { kind: "listenQuery", collection: "chats", where: [["owner", A]] }, false],
  // all_users: own profile only (document id and "uid")
  ["alice", { kind: "get", path: `all_users/${A}` }, true],
  ["bob", { kind: "get", path: `all_users/${A}` }, false],
  ["alice", { kind: "query", collection: "all_users", where: [["uid", A]] }, true],
  ["bob", { kind: "query", collection: "all_users", where: [["uid", A]] }, false],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, email: "bob@example.com" } }, true],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: A, email: "bob@example.com" } }, false],
  ["bob", { kind: "set", path: `all_users/${A}`, data: { uid: B } }, false],
  [
    "alice",
    { kind: "update", path: `all_users/${A}`, fields: { mobile_token: "t", interests: ["art"] } },
    true,
  ],
  ["bob", { kind: "update", path: `all_users/${A}`, fields: { mobile_token: "t" } }, false],
  ["alice", { kind: "listenDoc", path: `all_users/${A}` }, true],
  ["bob", { kind: "listenDoc", path: `all_users/${A}` }, false],
  // all_users: the status keys are the admin interface's; the app may write them back unchanged
  ["alice", { kind: "set", path: `all_users/${A}`, data: aliceProfile() }, true],
  ["alice", { kind: "set", path: `all_users/${A}`, data: aliceProfile({ can_monetize: true }) }, false],
  ["alice", { kind: "set", path: `all_users/${A}`, data: aliceProfile({ is_pro_user: false }) }, false],
  ["alice", { kind: "update", path: `all_users/${A}`, fields: { can_monetize: true } }, false],
  ["alice", { kind: "update", path: `all_users/${A}`, fields: { is_pro_user: false } }, false],
  ["alice", { kind: "update", path: `all_users/${A}`, fields: { subscribers: { $arrayUnion: [A] } } }, false],
  [
    "alice",
    { kind: "update", path: `all_users/${A}`, fields: { subscribers_count: { $increment: 1000 } } },
    false,
  ],
  [
    "bob",
    {
      kind: "set",
      path: `all_users/${B}`,
      data: {
        uid: B,
        email: "bob@example.com",
        can_monetize: false,
        is_pro_user: false,
        subscribers: [],
        subscribers_count: 0,
      },
    },
    true,
  ],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, is_pro_user: true } }, false],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, subscribers_count: 500 } }, false],
  ["bob", { kind: "set", path: `all_users/${B}`, data: { uid: B, subscribers: [A] } }, false],
  // credits: own document, created once with the starting balance, never changed
  ["alice", { kind: "get", path: `credits/${A}` }, true],
  ["bob", { kind: "get", path: `credits/${B}` }, true],
  ["bob", { kind: "get", path: `credits/${A}` }, false],
  ["alice", { kind: "query", collection: "credits", where: [["user_uid", A]] }, true],
  ["bob", { kind: "query", collection: "credits", where: [["user_uid", A]] }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B) }, true],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B, { value: 1000 }) }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B, { credits: 50 }) }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(B, { bonus: 1 }) }, false],
  ["bob", { kind: "set", path: `credits/${B}`, data: startCredits(A) }, false],
  ["bob", { kind: "set", path: `credits/${A}`, data: startCredits(B) }, false],
  ["alice", { kind: "set", path: `credits/${A}`, data: startCredits(A) }, false],
  ["alice", { kind: "update", path: `credits/${A}`, fields: { credits: { $increment: 100 } } }, false],
  ["alice", { kind: "delete", path: `credits/${A}` }, false],
  ["alice", { kind: "listenDoc", path: `credits/${A}` }, true],
  ["bob", { kind: "listenDoc", path: `credits/${A}` }, false],
  // gallery: read by the signed-in, likes and downloads only, deleted by author or verified staff
  ["bob", { kind: "get", path: "gallery/img-a" }, true],
  ["anonymous", { kind: "get", path: "gallery/img-a" }, false],
  ["bob", { kind: "query", collection: "gallery", orderBy: ["date", "upvote_count", "downloads"] }, true],
  ["anonymous", { kind: "query", collection: "gallery" }, false],
  // gallery creation: the record's keys, dated now, no likes or downloads yet, the creator as author
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B) }, true],
  [
    "bob",
    { kind: "set", path: "gallery/new", data: newImage(B, { id: undefined, prompt: undefined }) },
    true,
  ],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(A) }, false],
  [
    "bob",
    {
      kind: "set",
      path: "gallery/new",
      data: newImage(B, { author: { name: "Alice", email: "alice@example.com", uid: B } }),
    },
    false,
  ],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { author: { uid: B } }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { author: undefined }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { upvote_count: 1e9 }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { upvotes: [A], upvote_count: 1 }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { downloads: 5 }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { date: Date.now() + 24 * HOUR }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { date: Date.now() - 24 * HOUR }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { date: "tomorrow" }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { upvote_count: undefined }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { id: "img-a" }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { featured: true }) }, false],
  ["bob", { kind: "set", path: "gallery/new", data: newImage(B, { image_url: 7 }) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: like(B, 1) }, true],
  ["bob", { kind: "update", path: "gallery/img-a", fields: like(B, 2) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: like(A, 1) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { upvotes: { $arrayUnion: [B] } } }, false],
  ["bob", { kind: "update", path: "gallery/img-liked", fields: like(B, 1) }, false],
  ["bob", { kind: "update", path: "gallery/img-liked", fields: unlike(B, -1) }, true],
  ["bob", { kind: "update", path: "gallery/img-a", fields: unlike(B, -1) }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { downloads: { $increment: 1 } } }, true],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { downloads: { $increment: 5 } } }, false],
  [
    "bob",
    { kind: "update", path: "gallery/img-a", fields: { downloads: { $increment: 1 }, prompt: "x" } },
    false,
  ],
  ["bob", { kind: "update", path: "gallery/img-liked", fields: { downloads: { $increment: -1 } } }, false],
  ["bob", { kind: "update", path: "gallery/img-a", fields: { upvote_count: { $increment: 1 } } }, false],
  [
    "bob",
    {
      kind: "update",
      path: "gallery/img-a",
      fields: { upvotes: { $arrayUnion: [B, A] }, upvote_count: { $increment: 2 } },
    },
    false,
  ],
  ["alice", { kind: "update", path: "gallery/img-a", fields: { prompt: "edited" } }, false],
  [
    "bob",
    {
      kind: "set",
      path: "gallery/img-a",
      data: { image_url: "other", date: 1, upvotes: [], upvote_count: 0, author: { uid: A }, downloads: 0 },
    },
    false,
  ],
  ["bob", { kind: "delete", path: "gallery/img-a" }, false],
  ["alice", { kind: "delete", path: "gallery/img-a" }, true],
  ["staff", { kind: "delete", path: "gallery/img-a" }, true],
  ["unverifiedStaff", { kind: "delete", path: "gallery/img-a" }, false],
  ["bob", { kind: "listenQuery", collection: "gallery" }, true],
  ["anonymous", { kind: "listenQuery", collection: "gallery" }, false],
  // prompts: read-only
  ["bob", { kind: "query", collection: "prompts" }, true],
  ["bob", { kind: "get", path: "prompts/p1" }, true],
  ["anonymous", { kind: "query", collection: "prompts" }, false],
  ["staff", { kind: "set", path: "prompts/p2", data: { act: "a", prompt: "b" } }, false],
  ["bob", { kind: "update", path: "prompts/p1", fields: { act: "x" } }, false],
  ["bob", { kind: "delete", path: "prompts/p1" }, false],
  // files: uploads/<uid>/…, <extension>/<uid>/… and feedback/<uid>/… are the user's own; feedback is
  // create-only images
  [
    "alice",
    { kind: "upload", path: `uploads/${A}/chat-1/June 5, 2024 14:03:09_crop.jpg`, contentType: "image/jpg" },
    true,
  ],
  ["alice", { kind: "upload", path: `uploads/${A}/1717000000000.png`, contentType: "image/png" }, true],
  ["bob", { kind: "upload", path: `uploads/${A}/1717000000000.png`, contentType: "image/png" }, false],
  ["anonymous", { kind: "upload", path: `uploads/${A}/x.png`, contentType: "image/png" }, false],
  ["alice", { kind: "upload", path: `uploads/${A}/x.svg`, contentType: "image/svg+xml" }, false],
  ["alice", { kind: "upload", path: `uploads/${A}/x.html`, contentType: "text/html" }, false],
  ["alice", { kind: "upload", path: `pdf/${A}/chat-1/June 5, 2024 14:03:09_1b4e.pdf` }, true],
  [
    "alice",
    { kind: "upload", path: `docx/${A}/chat-1/a.docx`, contentType: "application/octet-stream" },
    true,
  ],
  ["alice", { kind: "upload", path: `md/${A}/chat-1/notes.md`, contentType: "text/markdown" }, true],
  ["bob", { kind: "upload", path: `pdf/${A}/chat-1/a.pdf`, contentType: "application/pdf" }, false],
  ["alice", { kind: "upload", path: `pdf/${A}/chat-1/a.pdf`, contentType: "image/png" }, false],
  [
    "alice",
    { kind: "upload", path: `exe/${A}/chat-1/a.exe`, contentType: "application/octet-stream" },
    false,
  ],
  [
    "bob",
    { kind: "upload", path: `feedback/${B}/1717000000000_${SHOT}_shot.png`, contentType: "image/png" },
    true,
  ],
  [
    "bob",
    { kind: "upload", path: `feedback/${A}/1717000000000_${SHOT}_shot.png`, contentType: "image/png" },
    false,
  ],
  ["bob", { kind: "upload", path: "feedback/1717000000000_shot.png", contentType: "image/png" }, false],
  ["alice", { kind: "upload", path: `feedback/${A}/seed.png`, contentType: "image/png" }, false],
  [
    "bob",
    { kind: "upload", path: `feedback/${B}/1717000000000_notes.txt`, contentType: "text/plain" },
    false,
  ],
  [
    "anonymous",
    { kind: "upload", path: `feedback/${A}/1717000000001_shot.png`, contentType: "image/png" },
    false,
  ],
  ["alice", { kind: "upload", path: `avatars/${A}/x.png`, contentType: "image/png" }, false],
  ["alice", { kind: "downloadUrl", path: `uploads/${A}/seed.png` }, true],
  ["bob", { kind: "downloadUrl", path: `uploads/${A}/seed.png` }, false],
  ["alice", { kind: "downloadUrl", path: `feedback/${A}/seed.png` }, true],
  ["bob", { kind: "downloadUrl", path: `feedback/${A}/seed.png` }, false],
  ["anonymous", { kind: "downloadUrl", path: `feedback/${A}/seed.png` }, false],
];
