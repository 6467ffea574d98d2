/*
 * Registers the HTTP routes of the admin interface behind one shared secret check. A request
 * passes the `onRequest` hook first, then its body or query is parsed by a zod schema, and only
 * then does the handler call the document store, identity, messaging or the database. Refusals are
 * thrown as `CloudError`, so handlers return only successful replies. Credits and prompts are
 * ordinary documents here, in the `credits` and `prompts` collections, and go through the same
 * store calls as the generic document routes at the end.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CloudContext } from "../context.js";
import { collectionParam, documentData, idParam } from "../documents/document_routes.js";
import { querySchema, toQuerySpec } from "../documents/query.js";
import { parseFieldChanges } from "../documents/transforms.js";
import { CloudError, notFound } from "../errors.js";
import { parseBody } from "../http.js";
import { constantTimeEqual } from "../identity/tokens.js";
import { DEFAULT_PROMPTS, promptDocumentIds } from "./default_prompts.js";

/**
 * Must stay in lower case, because Node lower-cases incoming header names and the hook looks this
 * one up directly. Callers may write it in any case.
 */
export const ADMIN_HEADER = "x-kelto-admin-secret";

const prompt = z.object({ act: z.string().min(1).max(200), prompt: z.string().min(1).max(8_000) }).strict();
/**
 * Both keys and values must be text: `{ n: 1 }` is refused, `{ n: "1" }` passes.
 */
const dataMap = z.record(z.string().max(256), z.string().max(4_096));
/** Credits added to or spent from a user's balance. */
const creditChange = z
  .object({ uid: z.string().min(1).max(128), amount: z.number().int().positive().max(100_000) })
  .strict();

/**
 * The admin interface: the admin commands and the AI service's top-up page use it. Every call carries
 * the admin secret in `X-Kelto-Admin-Secret` (compared in constant time). Document calls here pass by
 * the access rules, but their commits reach live listeners like any other.
 */
export async function adminRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const { documents, identity, messaging, db, config } = ctx;
  const base = "/admin/v1";

  // `onRequest` runs before Fastify reads the body, so a call without the secret is turned away
  // before any parsing.
  app.addHook("onRequest", async (request) => {
    const sent = request.headers[ADMIN_HEADER];
    // Checked before the header, so with no secret configured every call gets 403 whatever it
    // sends, and the comparison below never runs with an unset value.
    if (!config.adminSecret)
      throw new CloudError(403, "permission-denied", "The admin interface is switched off.");
    if (typeof sent !== "string" || !constantTimeEqual(sent, config.adminSecret)) {
      throw new CloudError(401, "unauthenticated", "The admin secret is missing or wrong.");
    }
  });

  app.post(`${base}/verify-id-token`, async (request) => {
    const { idToken } = parseBody(z.object({ idToken: z.string().min(1).max(4096) }).strict(), request.body);
    const auth = await identity.authenticate(idToken);
    return { uid: auth.uid, email: auth.email };
  });

  app.post(`${base}/credits/add`, async (request) => {
    const body = parseBody(creditChange, request.body);
    const uid = idParam(body.uid);
    if (!documents.get("credits", uid)) throw notFound(`No credits document for user ${uid}.`);
    // Sends an increment, not a sum worked out here, and touches only `credits`; the free `value`
    // stays as it is. The document is read again afterwards to report the new balance.
    documents.update("credits", uid, parseFieldChanges({ credits: { $increment: body.amount } }));
    const data = documents.get("credits", uid) ?? {};
    return { value: data.value ?? 0, credits: data.credits ?? 0 };
  });

  // Spends credits for an answer: free ones ("value") first, then paid ones ("credits"), in one update that
  // commits only if the document still holds what the split was made from, and never when the two
  // together cannot pay. Answers what was taken from each, so a failed answer can be given it back.
  app.post(`${base}/credits/spend`, async (request) => {
    const body = parseBody(creditChange, request.body);
    const uid = idParam(body.uid);
    // A missing field, text, NaN or an infinite number counts as 0, so the sums below always work
    // on finite numbers.
    const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    const before = documents.get("credits", uid);
    if (!before) throw notFound(`No credits document for user ${uid}.`);
    const value = count(before.value);
    const credits = count(before.credits);
    if (value + credits < body.amount) {
      throw new CloudError(409, "resource-exhausted", "The balance cannot pay for this answer.");
    }
    // The lower clamp means a negative `value` contributes nothing and is not changed. With value
    // 1, credits 4 and amount 3, 1 comes from `value` and 2 from `credits`, leaving 0 and 2. Since
    // the total was checked above, `fromCredits` cannot exceed `credits`.
    const fromValue = Math.min(Math.max(value, 0), body.amount);
    const fromCredits = body.amount - fromValue;
    const after = { value: value - fromValue, credits: credits - fromCredits };
    // `after` holds absolute numbers, so writing it over a balance that had changed since `before`
    // was read would lose that change. The callback compares the current document with those
    // earlier numbers and throws 409 `aborted` if either differs; the caller can then repeat the
    // request.
    documents.update("credits", uid, parseFieldChanges(after), (_kind, _collection, _id, current) => {
      if (count(current?.value) !== value || count(current?.credits) !== credits) {
        throw new CloudError(409, "aborted", "The balance changed meanwhile; try again.");
      }
    });
    return { ...after, spent: { value: fromValue, credits: fromCredits } };
  });

  app.post(`${base}/users/lookup`, async (request) => {
    // Exactly one of the two must be given. An empty string counts as not given, so `{ uid: "",
    // email: "" }` is refused like an empty body.
    const body = parseBody(
      z
        .object({ uid: z.string().max(128).optional(), email: z.string().max(320).optional() })
        .strict()
        .refine((b) => Boolean(b.uid) !== Boolean(b.email), "Give either uid or email."),
      request.body,
    );
    const user = body.uid ? identity.getUser(body.uid) : identity.findUserByEmail(body.email ?? "");
    if (!user) throw new CloudError(404, "user-not-found", "No such user.");
    return { user };
  });

  app.post(`${base}/users/disable`, async (request) => {
    const body = parseBody(
      z.object({ uid: z.string().min(1).max(128), disabled: z.boolean() }).strict(),
      request.body,
    );
    return { user: identity.setDisabled(body.uid, body.disabled) };
  });

  app.post(`${base}/prompts/seed`, async (request) => {
    const body = parseBody(
      z.object({ prompts: z.array(prompt).max(1_000).optional() }).strict(),
      request.body ?? {},
    );
    // Only a missing list falls back to the defaults; an empty array is kept, writes nothing and
    // answers `written: 0`.
    const list = body.prompts ?? DEFAULT_PROMPTS;
    // Ids are computed for the whole list at once, because the suffix of a repeated title depends
    // on the entries before it. `ids[i]` belongs to `list[i]`.
    const ids = promptDocumentIds(list);
    for (const [i, p] of list.entries())
      documents.set("prompts", ids[i] as string, { act: p.act, prompt: p.prompt });
    return { written: list.length };
  });

  app.post(`${base}/messaging/send`, async (request) => {
    const body = parseBody(
      z
        .object({
          token: z.string().min(1).max(256).optional(),
          uid: z.string().min(1).max(128).optional(),
          data: dataMap,
          notification: z
            .object({ title: z.string().max(256).optional(), body: z.string().max(4_096).optional() })
            .strict()
            .optional(),
        })
        .strict()
        .refine((b) => Boolean(b.token) !== Boolean(b.uid), "Give either token or uid."),
      request.body,
    );
    // A given token makes a list of one, so the empty check below can only apply to a uid with no
    // registered device.
    const tokens = body.token ? [body.token] : messaging.tokensOf(body.uid ?? "");
    if (tokens.length === 0) throw new CloudError(404, "not-found", "The user has no registration token.");
    let delivered = 0;
    let queued = 0;
    for (const token of tokens) {
      const outcome = messaging.sendToToken(token, { data: body.data, notification: body.notification });
      // Any outcome other than `delivered` is counted as queued, so the two counts add up to the
      // number of tokens.
      if (outcome === "delivered") delivered++;
      else queued++;
    }
    return { delivered, queued };
  });

  app.post(`${base}/messaging/rotate`, async (request) => {
    const body = parseBody(z.object({ token: z.string().min(1).max(256) }).strict(), request.body);
    return { token: messaging.rotate(body.token) };
  });

  app.get(`${base}/reports`, async (request) => {
    // Query values arrive as text, hence the coercion. Unknown parameters are dropped here, while
    // the body schemas above refuse them.
    const query = parseBody(
      z
        .object({
          limit: z.coerce.number().int().min(1).max(1_000).default(100),
          after: z.coerce.number().int().min(0).default(0),
        })
        .strip(),
      request.query,
    );
    // `after` is exclusive and rows come in rising `seq`, so a caller gets the next page by
    // passing the last `id` it received.
    const rows = db
      .prepare<[number, number], { seq: number; received_at: number; uid: string | null; body: string }>(
        "SELECT seq, received_at, uid, body FROM reports WHERE seq > ? ORDER BY seq LIMIT ?",
      )
      .all(query.after, query.limit);
    return {
      reports: rows.map((r) => ({ id: r.seq, receivedAt: r.received_at, uid: r.uid, ...JSON.parse(r.body) })),
    };
  });

  // ---- documents, past the rules ----

  const docTarget = (params: unknown) => {
    const p = params as { collection: string; id: string };
    return { collection: collectionParam(p.collection), id: idParam(p.id) };
  };
  // Leaves 65,536 bytes above the document limit for the JSON around the data. Only the PUT and
  // PATCH routes use it.
  const bodyLimit = config.maxDocumentBytes + 64 * 1024;

  app.get(`${base}/documents/:collection/:id`, async (request) => {
    const { collection, id } = docTarget(request.params);
    const data = documents.get(collection, id);
    // A missing document is a normal reply with `exists: false` and null data, not a 404.
    return { exists: data !== null, data };
  });
  app.put(`${base}/documents/:collection/:id`, { bodyLimit }, async (request) => {
    const { collection, id } = docTarget(request.params);
    const body = parseBody(z.object({ data: z.record(z.string(), z.unknown()) }).strict(), request.body);
    documents.set(collection, id, documentData(body.data));
    return {};
  });
  app.patch(`${base}/documents/:collection/:id`, { bodyLimit }, async (request) => {
    const { collection, id } = docTarget(request.params);
    const body = parseBody(z.object({ fields: z.record(z.string(), z.unknown()) }).strict(), request.body);
    // PATCH takes field changes, including transforms such as `$increment`, whereas PUT above
    // takes the plain data of a whole document.
    documents.update(collection, id, parseFieldChanges(body.fields));
    return {};
  });
  app.delete(`${base}/documents/:collection/:id`, async (request) => {
    const { collection, id } = docTarget(request.params);
    documents.delete(collection, id);
    return {};
  });
  app.post(`${base}/documents/:collection/query`, async (request) => {
    const collection = collectionParam((request.params as { collection: string }).collection);
    const query = toQuerySpec(parseBody(querySchema, request.body ?? {}));
    return { documents: documents.query(collection, query) };
  });
}
