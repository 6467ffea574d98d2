/*
 * Registers the HTTP routes for reading, replacing, patching, deleting and querying documents.
 * Each handler first establishes the caller, then validates the names and any body it uses, and
 * only then turns to the store. Reads and queries are judged here against the rules, while writes
 * pass the store a guard bound to the caller, which refuses by throwing.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { CloudContext } from "../context.js";
import { invalidArgument, permissionDenied } from "../errors.js";
import { parseBody, requireAuth } from "../http.js";
import { type JsonObject, storableFault } from "../json_value.js";
import type { AuthContext } from "../rules/auth_context.js";
import { canQuery, canRead, canWrite } from "../rules/document_rules.js";
import type { WriteGuard } from "./document_store.js";
import {
  COLLECTIONS,
  type CollectionName,
  isCollectionName,
  NAME_PATTERN,
  oneShotQuerySchema,
  type StoredDocument,
  toQuerySpec,
} from "./query.js";
import { parseFieldChanges } from "./transforms.js";

/**
 * Strict refuses any key beside data, while the values inside stay unknown here and are checked
 * later by documentData.
 */
const setBody = z.object({ data: z.record(z.string(), z.unknown()) }).strict();
const patchBody = z.object({ fields: z.record(z.string(), z.unknown()) }).strict();

export function collectionParam(name: string): CollectionName {
  if (!isCollectionName(name)) {
    throw invalidArgument(`Unknown collection "${name}"; the collections are ${COLLECTIONS.join(", ")}.`);
  }
  return name;
}

export function idParam(id: string): string {
  if (!NAME_PATTERN.test(id)) {
    throw invalidArgument("Document ids are 1 to 128 letters, digits, '_' or '-' (no '/', no '..').");
  }
  return id;
}

/**
 * Turns a fault reported by storableFault into an invalid-argument error; the cast to JsonObject
 * rests on that check having passed.
 */
export function documentData(data: Record<string, unknown>): JsonObject {
  const fault = storableFault(data);
  if (fault) throw invalidArgument(fault);
  return data as JsonObject;
}

export async function documentRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const { documents, identity, config } = ctx;
  const settings = { staffDomain: config.staffDomain, now: config.now };
  // Allows 64 KiB beyond the document limit, so a body slightly over it still reaches the handler.
  // With the default of 1,048,576 bytes the route accepts 1,114,112.
  const bodyLimit = config.maxDocumentBytes + 64 * 1024;
  const base = "/documents/v1";

  const target = (request: FastifyRequest) => {
    const params = request.params as { collection: string; id: string };
    return { collection: collectionParam(params.collection), id: idParam(params.id) };
  };
  // Builds one guard per request, closing over the caller's auth. It returns nothing when the
  // write is allowed, so throwing is its only way to refuse.
  const guardFor =
    (auth: AuthContext): WriteGuard =>
    (kind, collection, id, before, after) => {
      if (!canWrite(auth, settings, kind, collection as CollectionName, id, before, after))
        throw permissionDenied();
    };

  app.get(`${base}/:collection/:id`, async (request) => {
    const auth = await requireAuth(identity, request);
    const { collection, id } = target(request);
    const found = documents.getVersioned(collection, id);
    const data = found?.data ?? null;
    // A missing document is put to the rules too, with null data, so they decide whether this
    // caller may learn that it does not exist.
    if (!canRead(auth, collection, id, data)) throw permissionDenied();
    return { exists: data !== null, data, version: found?.version ?? null };
  });

  app.put(`${base}/:collection/:id`, { bodyLimit }, async (request) => {
    const auth = await requireAuth(identity, request);
    const { collection, id } = target(request);
    const data = documentData(parseBody(setBody, request.body).data);
    return { version: documents.set(collection, id, data, guardFor(auth), auth.uid) };
  });

  app.patch(`${base}/:collection/:id`, { bodyLimit }, async (request) => {
    const auth = await requireAuth(identity, request);
    const { collection, id } = target(request);
    // Patch fields may hold operations such as $arrayUnion or $increment, so they are parsed as
    // changes instead of passing through documentData.
    const changes = parseFieldChanges(parseBody(patchBody, request.body).fields);
    return { version: documents.update(collection, id, changes, guardFor(auth), auth.uid) };
  });

  app.delete(`${base}/:collection/:id`, async (request) => {
    const auth = await requireAuth(identity, request);
    const { collection, id } = target(request);
    documents.delete(collection, id, guardFor(auth));
    return {};
  });

  app.post(`${base}/:collection/query`, async (request) => {
    const auth = await requireAuth(identity, request);
    const collection = collectionParam((request.params as { collection: string }).collection);
    // A request without a body is parsed as an empty object. The limit is split off here, so the
    // store's query runs without it and the loop below does the counting.
    const { limit, ...body } = parseBody(oneShotQuerySchema, request.body ?? {});
    const query = toQuerySpec(body);
    // Judges the query as a whole before anything is read; each document found must still pass
    // canRead.
    if (!canQuery(auth, collection, query)) throw permissionDenied();
    // The limit counts only documents the caller may read, so a refused one never shortens the answer.
    const found: StoredDocument[] = [];
    // With a limit of 2 and rows that are refused, allowed, allowed, allowed, the second and third
    // are returned and the loop stops on reaching the fourth.
    for (const d of documents.query(collection, query)) {
      if (found.length === limit) break;
      if (canRead(auth, collection, d.id, d.data)) found.push(d);
    }
    return { documents: found };
  });
}
