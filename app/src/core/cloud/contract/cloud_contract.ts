/**
 * The contract every cloud adapter keeps, as one suite run against each target: the in-memory fake, the
 * local adapter with a real local cloud, and the Firebase adapter on the official emulators. Documents
 * written here follow the access rules of the real cloud ("chats" belong to their "owner", files live
 * under the user's uid), so the same steps pass everywhere. A target that cannot run a section on this
 * machine names the reason, which the suite prints and shows in the skipped section's title.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudServices, CloudUser, DocumentSnapshot, PushMessage, QuerySnapshot } from "../cloud";
import { CloudError } from "../cloud_error";
import { memorySessionStorage, SESSION_KEY, type SessionStorage } from "../session_storage";
import { arrayRemove, arrayUnion, increment } from "../transforms";

/**
 * An account as the test scripts it on a provider page. A null e-mail plays a provider that shares
 * none; the account is then recognised by its handle, so a test that wants the same account twice
 * must pass the same handle.
 */
export interface PickedAccount {
  readonly email?: string | null;
  readonly name: string;
  /** The account's handle (Twitter); it identifies accounts without e-mail. */
  readonly handle?: string;
}

/**
 * What a back end supplies to be run through the suite. One target is made per suite run and
 * shared by its tests, so tests keep apart through fresh clients, e-mails and document ids rather
 * than through a clean store.
 */
export interface ContractTarget {
  /** A new device on the cloud; with `storage`, one that keeps its session there (as after a reload). */
  client(options?: { storage?: SessionStorage }): CloudServices;
  /** What the person picks on the next provider page this client opens; null closes the page. */
  pickNext(client: CloudServices, providerId: string, account: PickedAccount | null): void;
  /** Fetches a download URL as a browser would. */
  fetchFile(url: string): Promise<{ status: number; bytes: Uint8Array; contentType: string | null }>;
  /** Sends a push message with a data map to a registration token, as the admin command does. */
  sendPush(token: string, data: Record<string, string>): Promise<void>;
  /**
   * Called after the suite's clients have been closed, so the target may tear down the back end
   * they were using.
   */
  close(): Promise<void>;
}

export type ContractSection = "identity" | "documents" | "files" | "messaging" | "app check";

/**
 * Narrows or adapts a run. A section missing from `only` is dropped without a trace, while one
 * named in `notRun` still appears as skipped; `only` is looked at first, so a section excluded
 * there prints no reason.
 */
export interface ContractOptions {
  /** Sections this target cannot run here, each with the reason. */
  readonly notRun?: Partial<Record<ContractSection, string>>;
  /** Only these sections (a second run of some cases under other service settings). */
  readonly only?: readonly ContractSection[];
  /**
   * The identity service hides which e-mails have accounts (the hosted service's e-mail enumeration
   * protection): a wrong password and an unknown e-mail are one "invalid-credential", a reset mail to an
   * unknown e-mail is answered like any other, and no sign-in methods are listed for an e-mail.
   */
  readonly enumerationProtection?: boolean;
}

/**
 * Shared by both generators below. The counter keeps names apart within one run, and the random
 * part keeps them apart from names left by earlier runs on a back end that stores its data.
 */
let serial = 0;
/**
 * For the tag "ada" the first call gives "ada-1-" plus up to six base-36 characters and the
 * domain. Base 36 yields lower-case letters, so with a lower-case tag the address equals its own
 * trimmed and lower-cased form, which the tests compare against. Keep tags in lower case.
 */
export function uniqueEmail(tag: string): string {
  serial++;
  return `${tag}-${serial}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export function uniqueId(tag: string): string {
  serial++;
  return `${tag}-${serial}-${Math.random().toString(36).slice(2, 10)}`;
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 4000, what = "condition"): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a wait,
  // and one that comes true during the last sleep still passes. The timeout can overrun `ms` by
  // about one 10 ms poll.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A fixed wait for cases where nothing may happen: `until` can prove that an event came, but only
 * elapsed time can suggest that none will.
 */
export async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/**
 * Turns a rejection into a value so that a test can inspect its code, e-mail and credential. An
 * error of another class is thrown on unchanged, so a programming mistake fails the test with its
 * own message instead of passing as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error("expected a refusal, the call succeeded");
}

/**
 * Collects what a subscription delivers. The two callbacks close over the arrays and do not use
 * `this`, so they can be handed over on their own; `void` drops the length that push returns.
 */
function recorder<T>() {
  const items: T[] = [];
  const errors: CloudError[] = [];
  return { items, errors, next: (v: T) => void items.push(v), error: (e: CloudError) => void errors.push(e) };
}

/**
 * Flattens a snapshot's changes to strings such as "added:a-1-x", in the order received, so one
 * comparison covers kind, id and order.
 */
function kinds(s: QuerySnapshot): string[] {
  return s.changes.map((c) => `${c.kind}:${c.id}`);
}

/**
 * Registers the suite when called at the top level of a test file. The target is not built here
 * but in beforeAll, so section bodies, which run while tests are being collected, must not touch
 * it; test bodies may.
 */
export function describeCloudContract(
  name: string,
  makeTarget: () => Promise<ContractTarget>,
  options: ContractOptions = {},
): void {
  // Off unless set to true. It changes the expected refusal codes and sign-in method lists below,
  // not the steps that are run.
  const hidden = options.enumerationProtection === true;
  /** The code of a refused password sign-in: "wrong-password" or "user-not-found" unless they are hidden. */
  const signInRefusal = (code: string) => (hidden ? "invalid-credential" : code);
  // Decides in this order: excluded by `only`, then run when there is no reason, then skipped. An
  // empty reason string counts as no reason, so the section would run.
  const section = (title: ContractSection, body: () => void) => {
    if (options.only && !options.only.includes(title)) return;
    const reason = options.notRun?.[title];
    if (!reason) {
      describe(title, body);
      return;
    }
    console.warn(`cloud contract: ${name}: ${title} not run on this machine: ${reason}`);
    // The body is still passed along, so the section's tests are listed as skipped instead of
    // vanishing from the report.
    describe.skip(`${title} (not run on this machine: ${reason})`, body);
  };

  describe(`cloud contract: ${name}`, () => {
    let target: ContractTarget;
    // Filled by `device` and emptied by nobody: clients stay open until the end of the suite, even
    // after their test is over. A subscription that a test leaves open lives as long.
    const clients: CloudServices[] = [];
    // Tests get their clients here rather than from the target, because a client made directly
    // would not be closed in afterAll.
    const device = (options?: { storage?: SessionStorage }) => {
      const c = target.client(options);
      clients.push(c);
      return c;
    };
    // Gives a new device already signed in to a new account. The e-mail and password are returned
    // too, so a test can sign a second device in to the same account and work on the same
    // documents.
    const signedUp = async (tag = "user", storage?: SessionStorage) => {
      const c = device(storage ? { storage } : undefined);
      const email = uniqueEmail(tag);
      const { user } = await c.identity.createUserWithEmailAndPassword(email, "secret-pass-1");
      return { c, email, uid: user.uid, password: "secret-pass-1" };
    };

    beforeAll(async () => {
      target = await makeTarget();
    });
    // Clients go first, since closing them may still need the back end. The optional call covers a
    // makeTarget that failed: target is then undefined, and the first error should not be buried
    // under a second one.
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.close()));
      await target?.close();
    });

    section("identity", () => {
      it("signs up, reads the user synchronously, sets the display name and reloads it", async () => {
        const c = device();
        expect(c.identity.currentUser).toBeNull();
        const email = uniqueEmail("ada");
        const result = await c.identity.createUserWithEmailAndPassword(email, "secret-pass-1");
        expect(result.user.email).toBe(email);
        expect(c.identity.currentUser?.uid).toBe(result.user.uid);
        expect(c.identity.currentUser?.providers).toEqual(["password"]);
        expect(c.identity.currentUser?.emailVerified).toBe(false);
        await c.identity.updateDisplayName("Ada Lovelace");
        expect(c.identity.currentUser?.displayName).toBe("Ada Lovelace");
        const reloaded = await c.identity.reload();
        expect(reloaded).toMatchObject({ uid: result.user.uid, email, displayName: "Ada Lovelace" });
        const token = await c.identity.getIdToken();
        expect(typeof token).toBe("string");
        expect(token.length).toBeGreaterThan(10);
        // Passing true asks for a refresh although the token is new. The result is checked as a
        // string and not against the old token, since nothing here promises that the two differ.
        expect(await c.identity.getIdToken(true)).toEqual(expect.any(String));
      });

      it("refuses sign-ups and sign-ins with the identity service's codes", async () => {
        const { email } = await signedUp("taken");
        // Must succeed: it shows that the account exists and that padding and capitals do not
        // matter, so the refusals below have no other cause than the one their label names.
        await device().identity.signInWithEmailAndPassword(`  ${email.toUpperCase()} `, "secret-pass-1");
        // A separate device that is never signed in successfully. The check at the end of the test
        // then shows that no refused sign-up or sign-in left a user behind.
        const c = device();
        // Label, call and expected code. The calls are wrapped in functions so that each starts
        // when the loop reaches it; promises created here together could reject before anyone
        // handles them.
        const cases: [string, () => Promise<unknown>, string][] = [
          [
            "wrong password",
            () => c.identity.signInWithEmailAndPassword(email, "not-the-password"),
            signInRefusal("wrong-password"),
          ],
          [
            "unknown e-mail",
            () => c.identity.signInWithEmailAndPassword(uniqueEmail("nobody"), "x1234567"),
            signInRefusal("user-not-found"),
          ],
          [
            "e-mail in use",
            () => c.identity.createUserWithEmailAndPassword(email, "secret-pass-2"),
            "email-already-in-use",
          ],
          [
            "weak password",
            () => c.identity.createUserWithEmailAndPassword(uniqueEmail("weak"), "123"),
            "weak-password",
          ],
          [
            "bad e-mail",
            () => c.identity.createUserWithEmailAndPassword("not-an-email", "secret-pass-1"),
            "invalid-email",
          ],
          [
            "methods of a bad e-mail",
            () => c.identity.fetchSignInMethodsForEmail("not-an-email"),
            "invalid-email",
          ],
        ];
        for (const [what, call, code] of cases) {
          const error = await refusal(call());
          expect(error.code, what).toBe(code);
        }
        // A reset mail for an unknown e-mail is refused, or answered like any other where e-mails are hidden.
        const reset = c.identity.sendPasswordResetEmail(uniqueEmail("nobody"));
        // With hidden e-mails the mail request has to resolve, since a refusal would tell that the
        // address is unknown. A rejection at this point fails the test.
        if (hidden) await reset;
        else expect((await refusal(reset)).code).toBe("user-not-found");
        expect(c.identity.currentUser).toBeNull();
      });

      it("trims and lower-cases e-mails before use, as phone keyboards add spaces and capitals", async () => {
        const c = device();
        const email = uniqueEmail("spaced");
        const { user } = await c.identity.createUserWithEmailAndPassword(
          `  ${email.toUpperCase()} `,
          "secret-pass-1",
        );
        expect(user.email).toBe(email);
        await c.identity.sendPasswordResetEmail(` ${email} `);
        // The padded address must find the account created from the upper-cased one. Where e-mails
        // are hidden the list is empty even for an existing account.
        expect(await c.identity.fetchSignInMethodsForEmail(` ${email}  `)).toEqual(
          hidden ? [] : ["password"],
        );
        await c.identity.signOut();
        const again = await c.identity.signInWithEmailAndPassword(`${email}   `, "secret-pass-1");
        expect(again.user.uid).toBe(user.uid);
      });

      it("streams the sign-in state, first the state at subscription", async () => {
        const c = device();
        const states: (CloudUser | null)[] = [];
        const stop = c.identity.onAuthStateChanged((u) => states.push(u));
        // Polling accepts an adapter that calls the listener at once as well as one that calls it
        // later; the contract asks for one call with the current state, here null.
        await until(() => states.length === 1, 2000, "first state");
        expect(states[0]).toBeNull();
        const { user } = await c.identity.createUserWithEmailAndPassword(
          uniqueEmail("stream"),
          "secret-pass-1",
        );
        await until(() => states.length === 2, 2000, "signed-in state");
        expect(states[1]?.uid).toBe(user.uid);
        // A subscriber that comes after sign-up must be told the present user, not the earlier
        // null. Its list therefore runs one entry behind: after sign-out `states` holds three
        // entries and `late` holds two.
        const late: (CloudUser | null)[] = [];
        const stopLate = c.identity.onAuthStateChanged((u) => late.push(u));
        await until(() => late.length === 1, 2000, "state of a late subscriber");
        expect(late[0]?.uid).toBe(user.uid);
        await c.identity.signOut();
        await until(() => states.length === 3 && late.length === 2, 2000, "signed-out state");
        expect([states[2], late[1]]).toEqual([null, null]);
        stop();
        stopLate();
      });

      it("keeps the session across a reload in its own storage key, and forgets it on sign-out", async () => {
        const storage = memorySessionStorage();
        const { c, uid } = await signedUp("reload", storage);
        // The session has to be stored by the time sign-up resolves, or a reload right after it
        // would lose the user.
        expect(storage.getItem(SESSION_KEY)).not.toBeNull();
        const id = uniqueId("chat");
        await c.documents.set("chats", id, { owner: uid, topic: "kept" });

        // A second client on the same storage plays the reloaded app. Its user is read with no
        // await in between, so the session must be restored while the client is being built.
        const again = device({ storage });
        expect(again.identity.currentUser?.uid).toBe(uid);
        // Reading an owned document shows that the restored session also carries access, not just
        // a remembered uid.
        expect((await again.documents.get("chats", id)).data).toEqual({ owner: uid, topic: "kept" });

        await again.identity.signOut();
        expect(storage.getItem(SESSION_KEY)).toBeNull();
        // A third client on the storage shows that sign-out lasts: had the key been left, this one
        // would start signed in.
        expect(device({ storage }).identity.currentUser).toBeNull();
      });

      it("lists sign-in methods, sends the reset mail, and deletes the account", async () => {
        const { c, email } = await signedUp("methods");
        expect(await c.identity.fetchSignInMethodsForEmail(email)).toEqual(hidden ? [] : ["password"]);
        expect(await c.identity.fetchSignInMethodsForEmail(uniqueEmail("none"))).toEqual([]);
        await c.identity.sendPasswordResetEmail(email);
        await c.identity.deleteUser();
        // Deleting the account also ends the local session, without a separate signOut. The
        // sign-in that follows is then refused just as for an e-mail that never had an account.
        expect(c.identity.currentUser).toBeNull();
        const error = await refusal(c.identity.signInWithEmailAndPassword(email, "secret-pass-1"));
        expect(error.code).toBe(signInRefusal("user-not-found"));
      });

      it("signs out here when a token refresh is refused because the account was deleted elsewhere", async () => {
        const storage = memorySessionStorage();
        const { c: a, email, password } = await signedUp("deleted-elsewhere", storage);
        const states: (CloudUser | null)[] = [];
        a.identity.onAuthStateChanged((u) => states.push(u));
        await until(() => states.length === 1, 2000, "first state");
        // Signed in without the shared storage, so deleting the account from here cannot clear the
        // first device's session; that has to happen through its own refused refresh.
        const b = device();
        await b.identity.signInWithEmailAndPassword(email, password);
        await b.identity.deleteUser();

        // The refresh is forced because a token that is still valid could be answered without
        // asking the service, and the deletion would go unnoticed.
        const error = await refusal(a.identity.getIdToken(true));
        // The contract leaves the code open and asks only that there is one; what counts is the
        // signed-out state checked next, in memory, in the stream and in storage.
        expect(error.code).toEqual(expect.any(String));
        expect(a.identity.currentUser).toBeNull();
        await until(() => states.length === 2, 2000, "signed-out state");
        expect(states[1]).toBeNull();
        expect(storage.getItem(SESSION_KEY)).toBeNull();
        expect(device({ storage }).identity.currentUser).toBeNull();
      });

      // The picked account's e-mail is not verified by the provider: the password account is not taken over.
      it("signs in with a provider page, refuses a second account for one e-mail, and links the credential", async () => {
        const { email, uid } = await signedUp("merge");
        const c = device();

        // Has to come before the picker is opened, since it scripts the next page. The e-mail is
        // that of the password account made on the other device, which provokes the conflict.
        target.pickNext(c, "google.com", { email, name: "Merge Person" });
        const tokens = await c.identity.pickGoogleAccount();
        expect(tokens).not.toBeNull();
        const credential = c.identity.googleCredential(tokens?.idToken ?? null, tokens?.accessToken ?? null);
        // The refusal is kept because it carries what the merge needs: the e-mail to look up the
        // existing method, and the pending credential to link after the password sign-in.
        const exists = await refusal(c.identity.signInWithCredential(credential));
        expect(exists.code).toBe("account-exists-with-different-credential");
        expect(exists.email).toBe(email);
        expect(exists.credential?.token).toEqual(expect.any(String));
        expect(exists.credential?.providerId).toBe("google.com");
        expect(c.identity.currentUser).toBeNull();

        // Also where e-mails are hidden: the refusal this device just had names the existing method.
        expect(await c.identity.fetchSignInMethodsForEmail(email)).toEqual(["password"]);
        // The order matters: linking works on the signed-in user, so the person first proves
        // ownership with the password, and then the pending credential is added to that same uid.
        await c.identity.signInWithEmailAndPassword(email, "secret-pass-1");
        const linked = await c.identity.linkWithCredential(exists.credential!);
        expect(linked.user.uid).toBe(uid);
        // Sorted in a copy, because `providers` is read-only and its order is not part of the
        // contract.
        expect([...linked.user.providers].sort()).toEqual(["google.com", "password"]);
        await c.identity.signOut();

        // After the link, Google alone must lead to the original account. A different uid would
        // mean that a second account had been created for the e-mail.
        target.pickNext(c, "google.com", { email, name: "Merge Person" });
        const again = await c.identity.pickGoogleAccount();
        const signedIn = await c.identity.signInWithCredential(
          c.identity.googleCredential(again?.idToken ?? null, again?.accessToken ?? null),
        );
        expect(signedIn.user.uid).toBe(uid);
      });

      it("creates an account for a new provider account, with no e-mail when the provider has none", async () => {
        const c = device();
        // Random, because the handle is the sole identity of an account without e-mail: a fixed
        // one would find the account of an earlier run on a back end that keeps its data.
        const handle = `tw_${Math.random().toString(36).slice(2, 12)}`;
        target.pickNext(c, "twitter.com", { email: null, name: "No Mail", handle });
        const { user } = await c.identity.signInWithProvider("twitter.com");
        expect(user.email).toBeUndefined();
        expect(user.providers).toEqual(["twitter.com"]);
        expect(c.identity.currentUser?.uid).toBe(user.uid);
        await c.identity.signOut();
        // Scripted again, since a pick covers one page. The same handle must lead back to the same
        // uid, although there is no e-mail to match by.
        target.pickNext(c, "twitter.com", { email: null, name: "No Mail", handle });
        expect((await c.identity.signInWithProvider("twitter.com")).user.uid).toBe(user.uid);
      });

      it("refuses the empty credential of a dismissed picker", async () => {
        const c = device();
        // A dismissal shows in two ways: the Google picker answers null without failing, while
        // signInWithProvider below rejects with "popup-closed-by-user".
        target.pickNext(c, "google.com", null);
        const tokens = await c.identity.pickGoogleAccount();
        expect(tokens).toBeNull();
        // Building a credential from two nulls is allowed and does not throw; the refusal comes at
        // sign-in. A caller can therefore pass on a dismissed picker's result and handle one
        // error.
        const error = await refusal(c.identity.signInWithCredential(c.identity.googleCredential(null, null)));
        expect(error.code).toBe("invalid-credential");
        target.pickNext(c, "apple.com", null);
        expect((await refusal(c.identity.signInWithProvider("apple.com"))).code).toBe("popup-closed-by-user");
        expect(c.identity.currentUser).toBeNull();
      });
    });

    section("documents", () => {
      it("gets, sets (replacing), updates only the given keys, and deletes", async () => {
        const { c, uid } = await signedUp("docs");
        const id = uniqueId("chat");
        // Reading a missing document is an ordinary answer with null data, not a refusal.
        expect(await c.documents.get("chats", id)).toEqual({ id, exists: false, data: null });
        await c.documents.set("chats", id, { owner: uid, topic: "one", pinned: false, meta: { a: 1 } });
        // Leaves out `pinned` and `meta`, which must be gone in the read that follows; a set that
        // merged would keep them.
        await c.documents.set("chats", id, { owner: uid, topic: "two" });
        expect((await c.documents.get("chats", id)).data).toEqual({ owner: uid, topic: "two" });
        // Here the opposite holds: `topic` is not named and must survive, while the two named keys
        // are added.
        await c.documents.update("chats", id, { pinned: true, last_edited: 5 });
        expect(await c.documents.get("chats", id)).toEqual({
          id,
          exists: true,
          data: { owner: uid, topic: "two", pinned: true, last_edited: 5 },
        });
        await c.documents.delete("chats", id);
        expect((await c.documents.get("chats", id)).exists).toBe(false);
      });

      it("fails an update of a missing document with not-found and creates nothing", async () => {
        const { c, uid } = await signedUp("missing");
        const id = uniqueId("chat");
        // The fields would make a complete document with an owner, so an update that fell back to
        // creating would succeed. It has to be refused, and the read after it must still find
        // nothing.
        const error = await refusal(c.documents.update("chats", id, { owner: uid, topic: "x" }));
        expect(error.code).toBe("not-found");
        expect((await c.documents.get("chats", id)).exists).toBe(false);
      });

      it("applies array-union, array-remove and increment as the store does", async () => {
        const { c, uid } = await signedUp("transforms");
        // Label, stored fields, update and expected fields. In the first case "b" is given twice
        // but appended once, and the map equals the stored one despite its key order. In the
        // removal case both 1s and the map go, while the text "1" stays because it is not the
        // number 1.
        const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
          [
            "union appends only absent elements, maps compared whatever their key order",
            { tags: ["a", { x: 1, y: [1, 2] }] },
            { tags: arrayUnion("a", "b", { y: [1, 2], x: 1 }, "b") },
            { tags: ["a", { x: 1, y: [1, 2] }, "b"] },
          ],
          ["union creates a missing field", {}, { tags: arrayUnion(1, 2) }, { tags: [1, 2] }],
          [
            "remove takes out every equal element",
            { tags: [1, { a: 1, b: "z" }, 1, 2, "1"] },
            { tags: arrayRemove(1, { b: "z", a: 1 }) },
            { tags: [2, "1"] },
          ],
          [
            "increment adds, counts a missing field as 0, and decrements",
            { n: 2, m: 10 },
            { n: increment(3), fresh: increment(1), m: increment(-1) },
            { n: 5, fresh: 1, m: 9 },
          ],
          [
            "transforms and plain values together in one update",
            { tags: ["x"], n: 1, topic: "old" },
            { tags: arrayUnion("y"), n: increment(1), topic: "new" },
            { tags: ["x", "y"], n: 2, topic: "new" },
          ],
        ];
        for (const [what, initial, fields, expected] of cases) {
          const id = uniqueId("t");
          // Each case gets its own document, so no result depends on the one before. The owner is
          // written along and expected back, since the access rules need it.
          await c.documents.set("chats", id, { owner: uid, ...initial });
          await c.documents.update("chats", id, fields);
          expect((await c.documents.get("chats", id)).data, what).toEqual({ owner: uid, ...expected });
        }
      });

      it("loses no element when array-unions from several devices run at once", async () => {
        const { c, uid, email, password } = await signedUp("concurrent");
        // Three more devices on the same account, because the documents belong to that owner.
        // Together with the first device there are four writers.
        const others = await Promise.all(
          [1, 2, 3].map(async () => {
            const d = device();
            await d.identity.signInWithEmailAndPassword(email, password);
            return d;
          }),
        );
        const id = uniqueId("chat");
        await c.documents.set("chats", id, { owner: uid, messages: [] });
        const writers = [c, ...others];
        await Promise.all(
          writers.flatMap((w, wi) =>
            Array.from({ length: 10 }, (_, i) =>
              w.documents.update("chats", id, {
                messages: arrayUnion({ n: wi * 100 + i }),
                count: increment(1),
              }),
            ),
          ),
        );
        const data = (await c.documents.get("chats", id)).data!;
        // Four writers with ten updates each give 40 elements and a count of 40. An adapter that
        // read the document, changed it and wrote it back would overwrite concurrent updates and
        // end lower.
        expect((data.messages as unknown[]).length).toBe(40);
        expect(data.count).toBe(40);
      });

      it("queries with equality filters and orderings, leaving out documents that lack an ordered field", async () => {
        const { c, uid } = await signedUp("query");
        const other = await signedUp("query-other");
        // map answers string[], so the cast tells the compiler that five ids are there. The name c
        // is left out because it is the client.
        const [a, b, d, e, f] = ["a", "b", "d", "e", "f"].map((x) => uniqueId(x)) as [
          string,
          string,
          string,
          string,
          string,
        ];
        await c.documents.set("chats", a, { owner: uid, last_edited: 30, topic: "x" });
        await c.documents.set("chats", b, { owner: uid, last_edited: 10, topic: "y" });
        await c.documents.set("chats", d, { owner: uid, topic: "x" });
        await c.documents.set("chats", e, { owner: uid, last_edited: 20, topic: "x" });
        await other.c.documents.set("chats", f, { owner: other.uid, last_edited: 40, topic: "x" });

        const ordered = await c.documents.query({
          collection: "chats",
          where: [{ field: "owner", equals: uid }],
          orderBy: [{ field: "last_edited", direction: "desc" }],
        });
        // By last_edited 30, 20, 10. The document without that field is missing although its owner
        // matches, and the one with 40 is missing because it belongs to the other account.
        expect(ordered.map((x) => x.id)).toEqual([a, e, b]);
        expect(ordered[0]?.data).toEqual({ owner: uid, last_edited: 30, topic: "x" });

        const filtered = await c.documents.query({
          collection: "chats",
          where: [
            { field: "owner", equals: uid },
            { field: "topic", equals: "x" },
          ],
        });
        // No ordering was asked for, so both sides are sorted before they are compared. The
        // document without last_edited is back, as nothing orders by that field here.
        expect(filtered.map((x) => x.id).sort()).toEqual([a, d, e].sort());
      });

      it("answers the first matches of a one-shot query in its order when it has a limit", async () => {
        const { c, uid } = await signedUp("limit");
        const ids = ["a", "b", "d", "e"].map((x) => uniqueId(x));
        for (const [i, id] of ids.entries()) {
          // Values run 10, 20, 30, 40 in the order of `ids`, so the newest is the last one and a
          // limit of 2 must answer ids[3], then ids[2].
          await c.documents.set("chats", id, { owner: uid, last_edited: 10 * (i + 1), topic: "x" });
        }
        const latest = {
          collection: "chats",
          where: [{ field: "owner", equals: uid }],
          orderBy: [{ field: "last_edited", direction: "desc" as const }],
        };
        const two = await c.documents.query({ ...latest, limit: 2 });
        expect(two.map((x) => x.id)).toEqual([ids[3], ids[2]]);
        // A limit above the number of matches is fine and answers the four there are.
        const all = await c.documents.query({ ...latest, limit: 10 });
        expect(all.map((x) => x.id)).toEqual([...ids].reverse());
        // Outside the range of 1 to 1000: zero, a negative, a fraction, NaN, and one above the
        // maximum. The refusal must come as a rejected promise; an exception thrown by the call
        // itself would fail the test.
        for (const limit of [0, -1, 1.5, Number.NaN, 1001]) {
          await expect(c.documents.query({ ...latest, limit }), String(limit)).rejects.toMatchObject({
            code: "invalid-argument",
          });
        }
      });

      it("streams a live query: first every match added, then only the changes, own writes included", async () => {
        const { c, uid } = await signedUp("live");
        const second = device();
        await second.identity.signInWithEmailAndPassword(c.identity.currentUser!.email!, "secret-pass-1");
        const [a, b, n] = [uniqueId("a"), uniqueId("b"), uniqueId("n")];
        await c.documents.set("chats", a, { owner: uid, topic: "live", last_edited: 1 });
        await c.documents.set("chats", b, { owner: uid, topic: "live", last_edited: 2 });
        // Same owner but another topic, so it must stay out of the first snapshot.
        await c.documents.set("chats", uniqueId("other"), { owner: uid, topic: "elsewhere", last_edited: 3 });

        const r = recorder<QuerySnapshot>();
        const stop = c.documents.listenQuery(
          {
            collection: "chats",
            where: [
              { field: "owner", equals: uid },
              { field: "topic", equals: "live" },
            ],
            orderBy: [{ field: "last_edited", direction: "desc" }],
          },
          r.next,
          r.error,
        );
        await until(() => r.items.length === 1, 4000, "first snapshot");
        // The changes follow the query's order, not the order of writing: b with 2 comes before a
        // with 1.
        expect(kinds(r.items[0]!)).toEqual([`added:${b}`, `added:${a}`]);
        expect(r.items[0]!.docs.map((d) => d.id)).toEqual([b, a]);

        // Label, write and the changes expected from it. The steps build on each other, so their
        // order cannot be changed freely: n must be added before it can leave the filter, and b is
        // updated before it is deleted.
        const steps: [string, () => Promise<void>, string[]][] = [
          [
            "own set",
            () => c.documents.set("chats", n, { owner: uid, topic: "live", last_edited: 3 }),
            [`added:${n}`],
          ],
          ["own update", () => c.documents.update("chats", a, { last_edited: 9 }), [`modified:${a}`]],
          [
            "another device's update",
            () => second.documents.update("chats", b, { pinned: true }),
            [`modified:${b}`],
          ],
          [
            "update out of the filter",
            () => c.documents.update("chats", n, { topic: "gone" }),
            [`removed:${n}`],
          ],
          ["own delete", () => c.documents.delete("chats", b), [`removed:${b}`]],
        ];
        for (const [what, act, expected] of steps) {
          // Read before the write, because its snapshot may arrive while the write is still being
          // awaited. The strict equality below asks for one snapshot per step; two arriving
          // together would run into the timeout.
          const before = r.items.length;
          await act();
          await until(() => r.items.length === before + 1, 4000, what);
          expect(kinds(r.items[before]!), what).toEqual(expected);
        }
        // n has left the filter and b is deleted, so a remains, with last_edited 9.
        const last = r.items.at(-1)!;
        expect(last.docs.map((d) => d.id)).toEqual([a]);
        expect(last.docs[0]?.data).toEqual({ owner: uid, topic: "live", last_edited: 9 });
        // A modified change carries the whole document after the update, not just the key that was
        // written.
        expect(
          r.items.find((s) => s.changes.some((ch) => ch.id === a && ch.kind === "modified"))?.changes[0]
            ?.data,
        ).toEqual({
          owner: uid,
          topic: "live",
          last_edited: 9,
        });
        expect(r.errors).toEqual([]);
        stop();
        // This document matches the filter, so a subscription that was still running would deliver
        // one more snapshot.
        await c.documents.set("chats", uniqueId("after"), { owner: uid, topic: "live", last_edited: 1 });
        await pause(150);
        // The first snapshot plus one for each of the five steps makes six.
        expect(r.items.length).toBe(1 + steps.length);
      });

      it("adds a document to an ordered live query only once it holds the ordered field", async () => {
        const { c, uid } = await signedUp("live-order");
        const r = recorder<QuerySnapshot>();
        const stop = c.documents.listenQuery(
          {
            collection: "chats",
            where: [{ field: "owner", equals: uid }],
            orderBy: [{ field: "last_edited", direction: "desc" }],
          },
          r.next,
          r.error,
        );
        // A query without matches still sends its first snapshot, with no changes, so a listener
        // can tell "empty" from "not answered yet".
        await until(() => r.items.length === 1, 4000, "first (empty) snapshot");
        expect(r.items[0]!.changes).toEqual([]);
        const id = uniqueId("late");
        // Matches the filter but lacks the ordered field, so it must cause no snapshot. An empty
        // one sent for this write would take second place and fail the check below.
        await c.documents.set("chats", id, { owner: uid, topic: "no time" });
        await c.documents.update("chats", id, { last_edited: 7 });
        await until(() => r.items.length === 2, 4000, "added once ordered");
        expect(kinds(r.items[1]!)).toEqual([`added:${id}`]);
        stop();
      });

      it("streams a live document, first with its current state", async () => {
        const { c, uid } = await signedUp("live-doc");
        const id = uniqueId("doc");
        await c.documents.set("chats", id, { owner: uid, n: 1 });
        const r = recorder<DocumentSnapshot>();
        const stop = c.documents.listenDocument("chats", id, r.next, r.error);
        await until(() => r.items.length === 1, 4000, "current state");
        expect(r.items[0]).toEqual({ id, exists: true, data: { owner: uid, n: 1 } });
        await c.documents.update("chats", id, { n: increment(1) });
        await until(() => r.items.length === 2, 4000, "changed state");
        expect(r.items[1]?.data).toEqual({ owner: uid, n: 2 });
        await c.documents.delete("chats", id);
        // Deletion reaches the listener as a snapshot with null data; the subscription does not
        // fail because of it.
        await until(() => r.items.length === 3, 4000, "deleted state");
        expect(r.items[2]).toEqual({ id, exists: false, data: null });
        stop();

        const missing = recorder<DocumentSnapshot>();
        const stopMissing = c.documents.listenDocument(
          "chats",
          uniqueId("none"),
          missing.next,
          missing.error,
        );
        // Listening to an id that was never written also starts with a snapshot, so callers need
        // not read the document first.
        await until(() => missing.items.length === 1, 4000, "state of a missing document");
        expect(missing.items[0]?.exists).toBe(false);
        stopMissing();
      });

      it("ends live subscriptions with an error after sign-out, with no data after it", async () => {
        const { c, uid, email, password } = await signedUp("signout");
        // Stays signed in to the same account, so that it can still change the documents after the
        // first device has signed out.
        const writer = device();
        await writer.identity.signInWithEmailAndPassword(email, password);
        const id = uniqueId("chat");
        await c.documents.set("chats", id, { owner: uid, n: 0 });
        const q = recorder<QuerySnapshot>();
        const d = recorder<DocumentSnapshot>();
        c.documents.listenQuery(
          { collection: "chats", where: [{ field: "owner", equals: uid }] },
          q.next,
          q.error,
        );
        c.documents.listenDocument("chats", id, d.next, d.error);
        // Both first snapshots must be in before sign-out; otherwise the final counts of one each
        // could not be relied on.
        await until(() => q.items.length === 1 && d.items.length === 1, 4000, "first snapshots");

        await c.identity.signOut();
        await until(() => q.errors.length === 1 && d.errors.length === 1, 4000, "errors after sign-out");
        expect(q.errors[0]).toBeInstanceOf(CloudError);
        expect(d.errors[0]?.code).toEqual(expect.any(String));

        // One write changes the watched document and the other adds a match to the query, so
        // either subscription would have something to deliver if it were still alive.
        await writer.documents.update("chats", id, { n: 1 });
        await writer.documents.set("chats", uniqueId("more"), { owner: uid });
        await pause(200);
        // Order: query snapshots, document snapshots, query errors, document errors. One of each
        // means no data came after the error and the error was not repeated.
        expect([q.items.length, d.items.length, q.errors.length, d.errors.length]).toEqual([1, 1, 1, 1]);
      });
    });

    section("files", () => {
      it("uploads with a content type and serves the bytes at the download URL", async () => {
        const { c, uid } = await signedUp("files");
        const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
        // The spaces, commas and colons in the name are deliberate: the path must come back
        // unchanged in the result, and the download URL has to escape what a URL cannot hold as it
        // is.
        const path = `uploads/${uid}/chat-1/March 5, 2024 13:04:05_photo.png`;
        const result = await c.files.upload(path, bytes, { contentType: "image/png" });
        expect(result).toEqual({ path, contentType: "image/png", size: bytes.byteLength });
        const url = await c.files.downloadUrl(path);
        expect(url).toMatch(/^https?:\/\//);
        const fetched = await target.fetchFile(url);
        expect(fetched.status).toBe(200);
        // Matched by its beginning, which leaves room for parameters that a server may append to
        // the type.
        expect(fetched.contentType).toMatch(/^image\/png/);
        expect([...fetched.bytes]).toEqual([...bytes]);
        // A missing file is refused when its URL is asked for, so no URL is handed out that would
        // fail on fetching.
        expect((await refusal(c.files.downloadUrl(`uploads/${uid}/none.png`))).code).toBe("not-found");
      });
    });

    section("messaging", () => {
      it("gives a signed-in device a token and delivers messages sent to it", async () => {
        const c = device();
        // Before sign-in there is no token, and that is an answer of null, not an error.
        expect(await c.messaging.getToken()).toBeNull();
        await c.identity.createUserWithEmailAndPassword(uniqueEmail("push"), "secret-pass-1");
        const token = await c.messaging.getToken();
        expect(token).toEqual(expect.any(String));
        // Asking again must give the same token, since the push below is addressed to the one
        // fetched first.
        expect(await c.messaging.getToken()).toBe(token);
        const received: PushMessage[] = [];
        c.messaging.onMessage((m) => received.push(m));
        // onMessage gives no sign of when delivery is ready, so the test allows a moment before it
        // sends; a push sent too early might be missed.
        await pause(100);
        await target.sendPush(token!, { action: "update" });
        await until(() => received.length === 1, 4000, "push message");
        expect(received[0]?.data).toEqual({ action: "update" });
      });
    });

    section("app check", () => {
      it("activates App Check without holding up sign-in or the first read", async () => {
        const c = device();
        await c.appCheck.activate();
        expect(c.appCheck.activated).toBe(true);
        // Taken after activation, so the limit covers sign-up, write and read together. If these
        // waited ten seconds or longer for the attestation, the last check would fail.
        const started = Date.now();
        const { user } = await c.identity.createUserWithEmailAndPassword(
          uniqueEmail("attested"),
          "secret-pass-1",
        );
        const id = uniqueId("chat");
        await c.documents.set("chats", id, { owner: user.uid, topic: "attested" });
        expect((await c.documents.get("chats", id)).data).toEqual({ owner: user.uid, topic: "attested" });
        expect(Date.now() - started).toBeLessThan(10_000);
      });
    });
  });
}
