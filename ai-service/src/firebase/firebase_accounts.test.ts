/**
 * The AI service's Firebase accounts on the official emulators: credits in the Firestore emulator (which
 * takes the Admin SDK as an admin, past firestore.rules, as the hosted service takes a service account),
 * and ID tokens of firebase-tools' auth emulator, checked by asking it. Then one service built for a
 * Firebase project answers an emulator user's requests and spends that user's credits.
 */
import { randomUUID } from "node:crypto";
import {
  EMULATOR_PROJECT,
  emulatorsMissing,
  type RunningAuthEmulator,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from "@kelto/scripts/firebase_emulators";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OUT_OF_CREDITS, SIGN_IN_AGAIN } from "../ai_routes.js";
import { startTestService, type TestService } from "../testing/fixtures.js";
import { EmulatorIdTokens } from "./firebase_id_tokens.js";
import { FirestoreCredits } from "./firestore_credits.js";

/**
 * A reason why the emulators cannot run here, or a falsy value when they can. It is needed while
 * the file loads, because it decides which suite is registered.
 */
const missing = emulatorsMissing();
/**
 * Two emulators may need longer to start than vitest's default limit for a hook.
 */
const EMULATOR_START_MS = 120_000;

/**
 * The two parts of a balance: "value" holds the free credits, which are spent first, and "credits"
 * the paid ones, which a top-up adds to.
 */
interface Balance {
  value: number;
  credits: number;
}

/**
 * Both are set in beforeAll, so the helpers below work only inside hooks and tests, not while the
 * suites are being declared.
 */
let auth: RunningAuthEmulator;
let firestore: RunningEmulator;

/** A document of "credits" in the emulator, read and written past the rules (the emulator's owner token). */
function creditsUrl(uid: string): string {
  return `http://${firestore.address}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/credits/${uid}`;
}

/** A credits document as the app creates it, with the balance given; answers its uid. */
async function seedCredits(balance: Partial<Balance>, uid = `uid-${randomUUID()}`): Promise<string> {
  // Firestore's REST format wraps each value in its type and writes integers as decimal strings: a
  // value of 3 is sent as { integerValue: "3" }.
  const fields: Record<string, unknown> = {
    used_before_reset: { integerValue: "0" },
    user_email: { stringValue: `${uid}@example.com` },
    user_uid: { stringValue: uid },
  };
  // Only the parts given are written, so an empty balance makes a document that has neither field.
  for (const [key, n] of Object.entries(balance)) fields[key] = { integerValue: String(n) };
  // PATCH creates the document when there is none, and without an update mask it replaces an
  // existing one entirely.
  const res = await fetch(creditsUrl(uid), {
    method: "PATCH",
    headers: { authorization: "Bearer owner", "content-type": "application/json" },
    body: JSON.stringify({ fields }),
  });
  // Failing here shows a broken set-up as such, instead of as a wrong balance further on.
  if (!res.ok) throw new Error(`seeding credits: ${res.status} ${await res.text()}`);
  return uid;
}

/** The stored balance; integers stay integers (the app's record reads whole numbers). */
async function storedBalance(uid: string): Promise<Balance | null> {
  const res = await fetch(creditsUrl(uid), { headers: { authorization: "Bearer owner" } });
  // Null means there is no document, which lets a test prove that a refused operation did not
  // create one.
  if (res.status === 404) return null;
  const { fields } = (await res.json()) as { fields: Record<string, { integerValue?: string }> };
  // Firestore tells integers from doubles. A number stored as a double comes back under another
  // key, so "integerValue" is undefined and the test fails even if the amount is right.
  const whole = (key: string) => {
    const stored = fields[key]?.integerValue;
    if (stored === undefined)
      throw new Error(`"${key}" is not stored as an integer: ${JSON.stringify(fields[key])}`);
    return Number(stored);
  };
  return { value: whole("value"), credits: whole("credits") };
}

/** A new account of the auth emulator: its uid and ID token. */
async function signUp(): Promise<{ uid: string; idToken: string }> {
  // The random address keeps accounts apart, since the emulator holds its users across the tests
  // of this file. "returnSecureToken" asks for the ID token in the answer.
  const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `${randomUUID()}@example.com`,
      password: "Str0ng!pass",
      returnSecureToken: true,
    }),
  });
  if (!res.ok) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** The token with its claims changed (the emulator's tokens are unsigned, so anyone can do this). */
function withClaims(idToken: string, change: Record<string, unknown>): string {
  // A token is header, payload and signature joined by dots. The result ends in a dot because the
  // signature of an unsigned token is empty.
  const [head, payload] = idToken.split(".");
  const claims = JSON.parse(Buffer.from(payload ?? "", "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;
  return `${head}.${Buffer.from(JSON.stringify({ ...claims, ...change })).toString("base64url")}.`;
}

// The reason is printed and also put in the skipped suite's name, so a run without emulators
// cannot pass for one that tested the accounts.
if (missing) {
  console.warn(`!!! The AI service's Firebase accounts suite (on the emulators) did not run: ${missing}.`);
  describe.skip(`AI service accounts on the Firebase emulators (not run on this machine: ${missing})`, () => {});
} else {
  // Shared by the credit tests, which stay independent because each one seeds a user of its own
  // with a random uid.
  let ledger: FirestoreCredits;

  beforeAll(async () => {
    // The ledger needs the Firestore emulator's address, so it is made only after both have
    // started.
    [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
    ledger = new FirestoreCredits({ projectId: EMULATOR_PROJECT, emulatorHost: firestore.address });
  }, EMULATOR_START_MS);

  afterAll(async () => {
    // The client is closed while its emulator still runs. The optional calls cover a beforeAll
    // that failed before these were set.
    await ledger?.close();
    await Promise.all([auth?.stop(), firestore?.stop()]);
  });

  describe("credits in Firestore", () => {
    // Each row gives the balance before, the amount, the split taken and the balance left. With 1
    // free and 5 paid credits, spending 4 takes 1 free and 3 paid, which leaves 0 and 2.
    it.each<[string, Partial<Balance>, number, Balance, Balance]>([
      ["free credits first", { value: 3, credits: 5 }, 2, { value: 2, credits: 0 }, { value: 1, credits: 5 }],
      ["then paid ones", { value: 1, credits: 5 }, 4, { value: 1, credits: 3 }, { value: 0, credits: 2 }],
      ["paid ones alone", { value: 0, credits: 5 }, 5, { value: 0, credits: 5 }, { value: 0, credits: 0 }],
      [
        "a balance that pays exactly",
        { value: 2, credits: 3 },
        5,
        { value: 2, credits: 3 },
        { value: 0, credits: 0 },
      ],
    ])("spends %s", async (_what, before, amount, spent, after) => {
      const uid = await seedCredits(before);
      // The outcome must name the split and not just the total, because a refund needs it to
      // return each part to its place.
      expect(await ledger.spendCredits(uid, amount)).toEqual({ ok: true, spent });
      expect(await storedBalance(uid)).toEqual(after);
    });

    // An empty object and null are different cases: the first still seeds a document, only without
    // balance fields, while null leaves the user with no document at all.
    it.each<[string, Partial<Balance> | null, number]>([
      ["a balance of zero", { value: 0, credits: 0 }, 1],
      ["a balance one short", { value: 2, credits: 2 }, 5],
      ["a document without a balance (reads as 0)", {}, 1],
      ["no credits document", null, 1],
    ])("refuses %s and takes nothing", async (_what, before, amount) => {
      const uid = before ? await seedCredits(before) : `uid-${randomUUID()}`;
      // The document is compared as raw text, so a change to any field would show. storedBalance
      // would not do here, as it throws when the balance fields are missing.
      const stored = before
        ? await fetch(creditsUrl(uid), { headers: { authorization: "Bearer owner" } })
        : null;
      const was = stored ? await stored.text() : null;
      expect(await ledger.spendCredits(uid, amount)).toEqual({ ok: false, reason: "insufficient" });
      const now = before
        ? await (await fetch(creditsUrl(uid), { headers: { authorization: "Bearer owner" } })).text()
        : null;
      expect(now).toBe(was);
      // A refusal must not leave a new document behind for a user who had none.
      if (!before) expect(await storedBalance(uid)).toBeNull();
    });

    it("gives a refund back to the parts the spend took it from", async () => {
      const uid = await seedCredits({ value: 3, credits: 5 });
      // Spending 5 from 3 free and 5 paid credits takes all 3 free and 2 paid, leaving 0 and 3.
      const outcome = await ledger.spendCredits(uid, 5);
      expect(outcome).toEqual({ ok: true, spent: { value: 3, credits: 2 } });
      // Narrows the type so that "spent" can be read below; a refused spend has already failed the
      // expectation above.
      if (!outcome.ok) return;
      // Meanwhile a top-up lands: the refund adds to what is there now, it does not restore a copy.
      expect(await ledger.addCredits(uid, 10)).toEqual({ ok: true, value: 0, credits: 13 });
      // The refund adds 3 and 2 to the 0 and 13 present after the top-up, giving 3 and 15. Writing
      // back the earlier balance of 3 and 5 would lose the 10 added in between.
      expect(await ledger.refundCredits(uid, outcome.spent)).toBe(true);
      expect(await storedBalance(uid)).toEqual({ value: 3, credits: 15 });
    });

    it("never spends a credit twice when a user's requests arrive at once", async () => {
      const uid = await seedCredits({ value: 4, credits: 3 });
      // All twelve spends start before any is awaited, so they compete for the same document. The
      // balance of 4 + 3 pays for exactly 7 of them.
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => ledger.spendCredits(uid, 1)));
      const granted = outcomes.filter((o) => o.ok);
      expect(granted).toHaveLength(7);
      // The other five must be refused for lack of credits: contention between requests may not
      // surface as another reason.
      expect(outcomes.filter((o) => !o.ok)).toEqual(Array(5).fill({ ok: false, reason: "insufficient" }));
      // Summing the splits checks more than the number of grants: the outcomes together must
      // report exactly the 4 free and 3 paid credits that were there.
      const taken = granted.reduce(
        (sum, o) => ({ value: sum.value + o.spent.value, credits: sum.credits + o.spent.credits }),
        { value: 0, credits: 0 },
      );
      expect(taken).toEqual({ value: 4, credits: 3 });
      expect(await storedBalance(uid)).toEqual({ value: 0, credits: 0 });
    });

    it("never spends a credit twice when two service processes spend from one balance at once", async () => {
      const uid = await seedCredits({ value: 3, credits: 3 });
      // A second instance plays the part of the other process, so that the two have to be kept in
      // order by the database.
      const other = new FirestoreCredits({ projectId: EMULATOR_PROJECT, emulatorHost: firestore.address });
      try {
        // Six spends from each instance, twelve in all, compete for six credits.
        const outcomes = await Promise.all(
          [ledger, other].flatMap((each) => Array.from({ length: 6 }, () => each.spendCredits(uid, 1))),
        );
        const granted = outcomes.filter((o) => o.ok);
        const after = await storedBalance(uid);
        // What was granted is exactly what left the balance, and the balance never went below zero.
        expect(granted.length).toBeGreaterThan(0);
        // Each grant is worth one credit, so grants and remainder must add up to the 6 seeded. The
        // test does not insist on six grants: 5 granted with 1 left would hold as well.
        expect(granted.length + (after?.value ?? 0) + (after?.credits ?? 0)).toBe(6);
        expect(after?.value).toBeGreaterThanOrEqual(0);
        expect(after?.credits).toBeGreaterThanOrEqual(0);
      } finally {
        await other.close();
      }
    });

    it("adds paid credits to an existing document only", async () => {
      const uid = await seedCredits({ value: 40, credits: 59 });
      // Only the paid part grows, from 59 to 559; the 40 free credits stay as they are.
      expect(await ledger.addCredits(uid, 500)).toEqual({ ok: true, value: 40, credits: 559 });
      expect(await storedBalance(uid)).toEqual({ value: 40, credits: 559 });
      const nobody = `uid-${randomUUID()}`;
      // A top-up for an unknown user must not create a document, which the next line confirms.
      expect(await ledger.addCredits(nobody, 500)).toEqual({ ok: false, reason: "no-account" });
      expect(await storedBalance(nobody)).toBeNull();
    });

    it("answers unavailable when the database cannot be reached", async () => {
      const errors: string[] = [];
      // Nothing is expected to listen on this loopback port, so connections fail. The short
      // timeout bounds the wait, as the client would otherwise keep retrying.
      const nowhere = new FirestoreCredits({
        projectId: EMULATOR_PROJECT,
        emulatorHost: "127.0.0.1:9",
        timeoutMs: 1_000,
        // Collects the name of each failed operation, so the test can check that both were
        // reported, in order.
        onError: (_error, what) => errors.push(what),
      });
      try {
        // An unreachable database must not look like an empty balance, or a user with credits
        // would be told that they have run out.
        expect(await nowhere.spendCredits("uid-x", 1)).toEqual({ ok: false, reason: "unavailable" });
        expect(await nowhere.refundCredits("uid-x", { value: 1, credits: 0 })).toBe(false);
        expect(errors).toEqual(["spending credits", "giving credits back"]);
      } finally {
        // Its reads still retry against the closed port: the client is left to end with the process.
        await nowhere.close(100);
      }
    });
  });

  describe("ID tokens of the auth emulator", () => {
    // A function rather than a value, because the emulator's address is not known until beforeAll
    // has run.
    const verifier = () =>
      new EmulatorIdTokens({ projectId: EMULATOR_PROJECT, emulatorUrl: auth.url, apiKey: "emulator" });

    it("takes a token the emulator issued, and refuses one whose claims were changed or whose user is gone", async () => {
      const ama = await signUp();
      const bo = await signUp();
      expect(await verifier().verifyIdToken(ama.idToken)).toMatchObject({ ok: true, uid: ama.uid });
      const refused = { ok: false, reason: "invalid" };
      // Token times are in seconds, while Date.now gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      // The first three fail the verifier's own claim checks, before the emulator is asked; an
      // expiry 60 seconds ago lies well past the 5 seconds of tolerance. The last two pass those
      // checks and are refused because of the emulator's answer.
      for (const forged of [
        withClaims(ama.idToken, { aud: "another-project" }),
        withClaims(ama.idToken, { iss: "https://securetoken.google.com/another-project" }),
        withClaims(ama.idToken, { exp: now - 60 }),
        // Ama's token made to name Bo: the emulator finds Bo by "user_id", the service goes by "sub".
        withClaims(ama.idToken, { user_id: bo.uid }),
        withClaims(ama.idToken, { sub: `uid-${randomUUID()}`, user_id: `uid-${randomUUID()}` }),
      ]) {
        expect(await verifier().verifyIdToken(forged)).toEqual(refused);
      }
      // Bo's token stays well formed and unexpired after the account is deleted, so only the
      // question to the emulator can reveal that the user is gone.
      const deleted = await fetch(
        `${auth.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=emulator`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ idToken: bo.idToken }),
        },
      );
      expect(deleted.status).toBe(200);
      expect(await verifier().verifyIdToken(bo.idToken)).toEqual(refused);
    });
  });

  describe("a service built for a Firebase project", () => {
    let service: TestService;

    beforeAll(async () => {
      service = await startTestService({
        cloudAdapter: "firebase",
        firebase: {
          projectId: EMULATOR_PROJECT,
          authEmulatorUrl: auth.url,
          firestoreEmulatorHost: firestore.address,
        },
        limits: { tokenCacheMs: 0 },
      });
    });

    afterAll(async () => {
      await service?.close();
    });

    it("answers a user of the project, spends that user's credits, refuses at zero and tops up", async () => {
      const ama = await signUp();
      // The credits are stored under the uid the auth emulator issued, which is what ties the
      // token's user to a balance.
      await seedCredits({ value: 1, credits: 0 }, ama.uid);
      // Each answered message costs one credit, as the balances below show: 1 to 0, and after the
      // top-up 100 to 99.
      const chat = () =>
        service.post(
          "/chat",
          { user_id: ama.uid, conversation_id: "c1", message: "What is 2 + 2?" },
          { authorization: `Bearer ${ama.idToken}` },
        );
      const answered = await chat();
      // Status and text are compared together, so a failure shows the answer's text as well as its
      // code.
      expect([answered.status, await answered.text()]).toEqual([200, expect.stringContaining("**4**")]);
      expect(await storedBalance(ama.uid)).toEqual({ value: 0, credits: 0 });
      // The request is the same as before, so the empty balance is what turns it away.
      const refused = await chat();
      expect([refused.status, await refused.text()]).toEqual([403, OUT_OF_CREDITS]);

      // The top-up form carries the ID token as a field of its body, not in an authorization
      // header as the chat does.
      const topUp = await fetch(`${service.url}/top-up`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: ama.idToken, amount: "100", confirm: "yes" }).toString(),
      });
      expect(topUp.status).toBe(200);
      expect(await topUp.text()).toContain("100 credits were added");
      expect(await storedBalance(ama.uid)).toEqual({ value: 0, credits: 100 });
      expect((await chat()).status).toBe(200);
      expect(await storedBalance(ama.uid)).toEqual({ value: 0, credits: 99 });
    });

    it("refuses a token that is not the project's", async () => {
      const ama = await signUp();
      await seedCredits({ value: 5, credits: 0 }, ama.uid);
      // The token still names Ama, who has 5 credits, so the changed audience is the only ground
      // for refusing.
      const response = await service.post(
        "/chat",
        { user_id: ama.uid, conversation_id: "c1", message: "hi" },
        { authorization: `Bearer ${withClaims(ama.idToken, { aud: "another-project" })}` },
      );
      expect([response.status, await response.text()]).toEqual([401, SIGN_IN_AGAIN]);
      // The token is checked before any credit is taken, so the balance stays whole.
      expect(await storedBalance(ama.uid)).toEqual({ value: 5, credits: 0 });
    });
  });
}
