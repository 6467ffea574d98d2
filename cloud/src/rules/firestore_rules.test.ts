/**
 * The access-rule table of rule_cases.ts against firestore.rules, the hosted platform's mirror of the
 * local rules, on the official Firestore emulator. Document cases run here as on the local cloud; file
 * cases belong to storage.rules, whose engine (the storage emulator) cannot run on this machine, so they
 * run only against the local mirror (rules.test.ts) and this suite says so.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { setLogLevel } from "firebase/app";
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  EMULATOR_PROJECT,
  emulatorsMissing,
  type RunningEmulator,
  startFirestoreEmulator,
} from "../../../scripts/src/firebase_emulators.js";
import { repoRoot } from "../../../scripts/src/stack.js";
import {
  created,
  describeOp,
  isFileOp,
  type Op,
  PEOPLE,
  type Person,
  type RuleCase,
  ruleCases,
  seeds,
  type Who,
  withUids,
} from "./rule_cases.js";

/**
 * Holds the reason the emulator cannot run, or a falsy value when it can; the text is printed in
 * the skip notice.
 */
const missing = emulatorsMissing();
const UIDS = { alice: "alice-uid", bob: "bob-uid" };
const uidOfPerson: Record<Person, string> = {
  alice: UIDS.alice,
  bob: UIDS.bob,
  staff: "staff-uid",
  unverifiedStaff: "pretender-uid",
};
/**
 * Paths, documents and filter values from the table pass through here, so their uids match the
 * ones dbOf signs in with.
 */
const fill = <T>(value: T): T => withUids(value, UIDS);

const documentCases = ruleCases.filter(([, op]) => !isFileOp(op));
const fileCases = ruleCases.length - documentCases.length;

let emulator: RunningEmulator;
let env: RulesTestEnvironment;

/**
 * Builds a client whose token carries the person's uid, e-mail and verified flag, the claims the
 * rules can judge. The casts are needed because the testing library types its Firestore as the
 * older namespaced API, while the helpers here use the modular functions.
 */
function dbOf(who: Who): Firestore {
  if (who === "anonymous") return env.unauthenticatedContext().firestore() as unknown as Firestore;
  const person = PEOPLE[who];
  return env
    .authenticatedContext(uidOfPerson[who], { email: person.email, email_verified: person.verified })
    .firestore() as unknown as Firestore;
}

/** An update map of the table ("$arrayUnion", "$arrayRemove", "$increment") with Firestore's transforms. */
function fieldsOf(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fill(fields))) {
    // The null and object tests must come before `in`, which throws on primitives. For example, `{
    // $increment: 1 }` becomes `increment(1)`, while a plain string or null is copied as it is.
    const v = value as Record<string, unknown> | null;
    if (v && typeof v === "object" && "$arrayUnion" in v)
      out[key] = arrayUnion(...(v.$arrayUnion as unknown[]));
    else if (v && typeof v === "object" && "$arrayRemove" in v)
      out[key] = arrayRemove(...(v.$arrayRemove as unknown[]));
    else if (v && typeof v === "object" && "$increment" in v) out[key] = increment(v.$increment as number);
    else out[key] = value;
  }
  return out;
}

/**
 * Firestore judges a query by its constraints and does not filter out forbidden documents, so the
 * filters built here decide whether it is allowed.
 */
function queryOf(db: Firestore, op: Extract<Op, { kind: "query" | "listenQuery" }>) {
  return query(
    collection(db, op.collection),
    ...(op.where ?? []).map(([field, value]) => where(field, "==", fill(value))),
    ...(op.orderBy ?? []).map((field) => orderBy(field, "desc")),
  );
}

/** The first answer of a listen: true for a snapshot, false for a refusal. */
function firstAnswer(listen: (next: () => void, fail: (e: unknown) => void) => () => void): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // Starts as a no-op so that a callback running before `listen` has returned still has
    // something to call.
    let stop: () => void = () => undefined;
    stop = listen(
      () => {
        stop();
        resolve(true);
      },
      (error) => {
        stop();
        // Only a refusal by the rules counts as false; any other failure rejects, so a broken
        // emulator cannot pass for a denied listen.
        if ((error as { code?: string }).code === "permission-denied") resolve(false);
        else reject(error);
      },
    );
  });
}

/** Runs one operation as `who`; true when the rules allowed it. */
async function attempt(who: Who, op: Op): Promise<boolean> {
  const db = dbOf(who);
  const ref = (p: string) => doc(db, fill(p));
  const run = async (): Promise<unknown> => {
    switch (op.kind) {
      case "get":
        return getDoc(ref(op.path));
      case "delete":
        return deleteDoc(ref(op.path));
      case "set":
        return setDoc(ref(op.path), fill(op.data));
      case "update":
        return updateDoc(ref(op.path), fieldsOf(op.fields));
      case "query":
        return getDocs(queryOf(db, op));
      case "listenDoc":
        return firstAnswer((next, fail) => onSnapshot(ref(op.path), next, fail));
      case "listenQuery":
        return firstAnswer((next, fail) => onSnapshot(queryOf(db, op), next, fail));
      // File operations would end up here, but documentCases has already left them out.
      default:
        throw new Error(`no Firestore form for ${describeOp(op)}`);
    }
  };
  try {
    const answer = await run();
    // Compares with false instead of testing truthiness: an allowed write resolves to undefined,
    // and only a refused listen answers false.
    return answer !== false;
  } catch (error) {
    if ((error as { code?: string }).code === "permission-denied") return false;
    throw error;
  }
}

/**
 * Reads a document with the rules switched off, so it can be inspected whoever the case acts for.
 * A missing document gives null. The result leaves through the outer variable because
 * withSecurityRulesDisabled returns nothing.
 */
async function stored(target: string): Promise<unknown> {
  let data: unknown = null;
  await env.withSecurityRulesDisabled(async (context) => {
    const snapshot = await getDoc(doc(context.firestore() as unknown as Firestore, target));
    data = snapshot.exists() ? snapshot.data() : null;
  });
  return data;
}

if (missing) {
  console.warn(`!!! The hosted rule suite (firestore.rules on the emulator) did not run: ${missing}.`);
  // Registers a skipped suite so the test report shows the gap and its cause.
  describe.skip(`access rules on the Firestore emulator (not run on this machine: ${missing})`, () => {});
} else {
  beforeAll(async () => {
    // Keeps SDK messages below error level out of the output, since many cases provoke refusals.
    setLogLevel("error");
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: EMULATOR_PROJECT,
      firestore: {
        host: emulator.host,
        port: emulator.port,
        rules: await readFile(path.join(repoRoot, "firestore.rules"), "utf8"),
      },
    });
    console.warn(
      `access rules: ${documentCases.length} document cases run on firestore.rules; the ${fileCases} file cases ` +
        "run only against the local mirror of storage.rules: the hosted storage engine is not available on this machine.",
    );
  }, 120_000);
  afterAll(async () => {
    // Either variable may still be unset if the setup failed halfway. The environment is cleaned
    // up before the emulator it talks to stops.
    await env?.cleanup();
    await emulator?.stop();
  });
  beforeEach(async () => {
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      // Documents left by an earlier case must go first, or a later create on the same path would
      // be judged as an update. The seeds are then written whole, without merging, which undoes
      // changed fields and brings back deleted documents.
      for (const p of created) await deleteDoc(doc(db, fill(p)));
      for (const [p, data] of Object.entries(seeds())) await setDoc(doc(db, fill(p)), fill(data));
    });
  });

  describe("access rules on firestore.rules (Firestore emulator)", () => {
    // The title uses the first three values of each row, so the operation itself comes last and
    // stays out of it.
    it.each(documentCases.map(([who, op, allowed]: RuleCase) => [who, describeOp(op), allowed, op] as const))(
      "%s: %s → allowed %s",
      async (who, _label, allowed, op) => {
        // Queries name a collection and have no single document to compare, so their target is
        // null.
        const target = "path" in op ? fill(op.path) : null;
        const before = target ? await stored(target) : null;
        expect(await attempt(who, op)).toBe(allowed);
        // A refused operation must also leave the data alone: a denied update finds the same
        // fields as before, and a denied create still finds null.
        if (target && !allowed) expect(await stored(target)).toEqual(before);
      },
    );
  });
}
