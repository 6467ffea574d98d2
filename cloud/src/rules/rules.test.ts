/*
 * Sends each case of the table to one local cloud and checks the outcome against the expected
 * permission. Accounts, sockets and two stored files are made once and shared, while the documents
 * are written afresh through the admin routes before each case. Placeholders are filled in only
 * when a request is built, because the uids exist only after sign-up. A response status or the
 * first socket message is reduced to allowed or refused, and a refused document operation must
 * also leave its target unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  LiveClient,
  outbox,
  startTestCloud,
  type TestCloud,
  type TestUser,
} from "../testing/cloud_fixture.js";
import {
  created,
  describeOp,
  type Op,
  PEOPLE,
  type Person,
  ruleCases,
  STAFF_DOMAIN,
  seeds,
  type Who,
  withUids,
} from "./rule_cases.js";

let cloud: TestCloud;
const users = {} as Record<Person, TestUser>;
const sockets = {} as Record<Who, LiveClient>;
let listenSeq = 0;

/**
 * Needs the sign-ups in beforeAll to have finished, so it may be called inside hooks and tests but
 * not while the cases are being registered.
 */
const uidOf = (text: string) => withUids(text, { alice: users.alice.uid, bob: users.bob.uid });
const fill = <T>(value: T): T => withUids(value, { alice: users.alice.uid, bob: users.bob.uid });

/**
 * Verifies the address as a person would, by requesting the mail and opening its link. The
 * returned user still carries the token from sign-up, and the staff cases are sent with that one.
 */
async function verifiedUser(email: string): Promise<TestUser> {
  const user = await cloud.api.signUp(email);
  await cloud.api.call("POST", "/identity/v1/verify-email", { token: user.idToken });
  const mail = (await outbox(cloud.dataDir)).find((m) => m.to === email);
  // If no mail was found, the empty address makes fetch reject, so setup stops here instead of
  // going on with an unverified staff account.
  expect((await fetch(mail?.link ?? "")).status).toBe(200);
  return user;
}

beforeAll(async () => {
  cloud = await startTestCloud({ staffDomain: STAFF_DOMAIN });
  for (const [who, person] of Object.entries(PEOPLE) as [Person, (typeof PEOPLE)[Person]][]) {
    users[who] = person.verified ? await verifiedUser(person.email) : await cloud.api.signUp(person.email);
  }
  for (const who of ["alice", "bob", "staff", "unverifiedStaff", "anonymous"] as Who[]) {
    sockets[who] = await LiveClient.connect(cloud.url);
    if (who !== "anonymous") await sockets[who].auth(users[who].idToken);
  }
  for (const [path, owner] of [
    [`uploads/${users.alice.uid}/seed.png`, users.alice],
    [`feedback/${users.alice.uid}/seed.png`, users.alice],
  ] as const) {
    // Gives the downloadUrl cases a file to ask for, and makes Alice's refused upload to feedback
    // meet a file that already exists.
    await upload(owner.idToken, path, "image/png");
  }
});
afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await cloud.close();
});

beforeEach(async () => {
  for (const path of created) await cloud.admin("DELETE", `/documents/${uidOf(path)}`);
  for (const [path, data] of Object.entries(seeds())) {
    await cloud.admin("PUT", `/documents/${uidOf(path)}`, { data: fill(data) });
  }
});

/**
 * The same four bytes are sent whatever type is declared, so cases differ only in user, path and
 * Content-Type. Encoding turns each slash into %2F, which keeps the whole file path in one URL
 * segment.
 */
function upload(token: string | undefined, path: string, contentType?: string) {
  return cloud.api.call("PUT", `/files/v1/o/${encodeURIComponent(path)}`, {
    token,
    raw: new Uint8Array([137, 80, 78, 71]),
    headers: contentType ? { "Content-Type": contentType } : {},
  });
}

/**
 * Turns [["owner", A]] into a field "owner" that equals Alice's real uid. Missing filters become
 * empty lists.
 */
const queryBody = (op: { where?: [string, unknown][]; orderBy?: string[] }) =>
  fill({
    where: (op.where ?? []).map(([field, equals]) => ({ field, equals })),
    orderBy: (op.orderBy ?? []).map((field) => ({ field, direction: "desc" })),
  });

/** Runs one operation; true when it was allowed. */
async function attempt(who: Who, op: Op): Promise<boolean> {
  const token = who === "anonymous" ? undefined : users[who].idToken;
  const doc = (path: string) => `/documents/v1/${uidOf(path)}`;
  let status: number;
  switch (op.kind) {
    case "get":
    case "delete":
      status = (await cloud.api.call(op.kind === "get" ? "GET" : "DELETE", doc(op.path), { token })).status;
      break;
    case "set":
      status = (await cloud.api.call("PUT", doc(op.path), { token, body: { data: fill(op.data) } })).status;
      break;
    case "update":
      status = (await cloud.api.call("PATCH", doc(op.path), { token, body: { fields: fill(op.fields) } }))
        .status;
      break;
    case "query":
      status = (
        await cloud.api.call("POST", `/documents/v1/${op.collection}/query`, { token, body: queryBody(op) })
      ).status;
      break;
    case "upload":
      status = (await upload(token, uidOf(op.path), op.contentType)).status;
      break;
    case "downloadUrl":
      status = (
        await cloud.api.call("GET", `/files/v1/o/${encodeURIComponent(uidOf(op.path))}/download-url`, {
          token,
        })
      ).status;
      break;
    case "listenDoc":
    case "listenQuery": {
      // A new id for each listen, because a socket is shared by all cases of one person and a late
      // message for an earlier listen must not be taken for this answer.
      const id = `l${++listenSeq}`;
      const socket = sockets[who];
      if ("path" in op) {
        const [collection, docId] = uidOf(op.path).split("/");
        socket.send({ type: "listen", id, doc: { collection, id: docId } });
      } else {
        socket.send({ type: "listen", id, query: { collection: op.collection, ...queryBody(op) } });
      }
      const first = await socket.next((m) => m.id === id);
      // Ends the subscription, so the reseeding before the next case does not keep sending changes
      // to this socket.
      socket.send({ type: "unlisten", id });
      if (first.type === "error") expect(first.code).toBe("permission-denied");
      return first.type !== "error";
    }
  }
  if (status >= 200 && status < 300) return true;
  // Only these count as a refusal. A 404 or a 500 fails the test instead of passing as "not
  // allowed". The next line narrows this to 403 for signed-in users, except on uploads.
  expect([400, 401, 403]).toContain(status);
  if (who !== "anonymous" && !op.kind.startsWith("upload")) expect(status).toBe(403);
  return false;
}

describe("access rules", () => {
  it.each(ruleCases.map(([who, op, allowed]) => [who, describeOp(op), allowed, op] as const))(
    "%s: %s → allowed %s",
    async (who, _label, allowed, op) => {
      // Null for queries and file operations, which have no single document to compare.
      const target =
        "path" in op && op.kind !== "upload" && op.kind !== "downloadUrl" ? uidOf(op.path) : null;
      const before = target ? (await cloud.admin("GET", `/documents/${target}`)).body : null;
      expect(await attempt(who, op)).toBe(allowed);
      if (target && !allowed) expect((await cloud.admin("GET", `/documents/${target}`)).body).toEqual(before);
    },
  );
});
