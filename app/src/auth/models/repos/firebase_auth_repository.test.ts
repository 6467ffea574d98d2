/*
 * Drives the repository against a fake cloud backend and checks what each account operation leaves
 * behind: the returned Result or thrown error, the stored documents, the signed-in user and the
 * error reports. The setup before each test replaces the backend, its one client, the repository
 * and the recording reporter, so module variables carry nothing from one test to the next. Tests
 * script the outside world first, by adding accounts, seeding documents, queuing a provider
 * account or forcing the next call of a named operation to fail, and then call the repository.
 * Moving the shared clock forward makes a sign-in old.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthCredential } from "../../../core/cloud/cloud";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import type { ApplicationError } from "../../../core/models/application_error";
import type { Result } from "../../../core/models/result";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { AccountExistsException } from "./account_exists_exception";
import { FirebaseAuthRepository } from "./firebase_auth_repository";
import { firebaseErrorCodes, RecentLoginRequired, SignInCancelled } from "./firebase_error_codes";

const PASSWORD = "secret-pass-1";
/**
 * The title expected beside the message on mapped failures and on the request for a recent
 * sign-in, so both parts of the error are compared together.
 */
const TITLE = "Hey, it's not your fault";

let clock: number;
let backend: FakeCloudBackend;
let device: FakeCloud;
let repo: FirebaseAuthRepository;
let reporter: RecordingReporter;

beforeEach(() => {
  clock = Date.now();
  // The backend gets a function, not the number, so a later `clock += ...` in a test is seen on
  // its next reading. Passing the value itself would freeze time at setup.
  backend = new FakeCloudBackend({ now: () => clock });
  device = backend.client();
  repo = new FirebaseAuthRepository(device);
  reporter = new RecordingReporter();
  // The repository looks the reporter up at the moment it reports, so installing it here, before
  // any operation runs, is enough; it is not a constructor argument.
  setErrorReporter(reporter);
});

// Installs a fresh recorder, so that anything reported between tests does not land in the one a
// finished test has already examined.
afterEach(() => setErrorReporter(new RecordingReporter()));

/**
 * Throws on a success, so a test that expects a refusal stops with a clear reason instead of
 * comparing against undefined. It also narrows the type, which lets callers read the message and
 * title directly.
 */
function errorOf<T>(result: Result<T>): ApplicationError {
  if (result.ok) throw new Error("expected the error side, got a value");
  return result.error;
}

/**
 * Looks up by document id, which is the uid for documents made by provisioning. A credit document
 * stored under another id is not found this way; the test for that case reads the table's keys
 * instead.
 */
const credits = (uid: string) => backend.document("credits", uid);
const profile = (uid: string) => backend.document("all_users", uid);
/**
 * Gathers the document ids of every collection, so an empty list shows that nothing was written
 * anywhere, not just in the two collections used here.
 */
const allDocuments = () => [...backend.collections.values()].flatMap((t) => [...t.keys()]);

describe("firebaseErrorCodes", () => {
  // Serves two tests: the comparison with the whole table and one sign-in for each row. A message
  // changed in the table has to be changed here too, and the order counts.
  const rows: [string, string][] = [
    ["wrong-password", "Oops! The password you entered is incorrect. Please try again."],
    ["invalid-email", "Uh-oh! The email address you provided is not valid. Please double-check it."],
    ["user-disabled", "Sorry, but your account has been disabled. Please contact support for assistance."],
    [
      "user-not-found",
      "We couldn't find an account associated with the provided email. Please sign up to create a new account.",
    ],
    [
      "email-already-in-use",
      "Sorry, but an account with that email address already exists. Please try signing in or use a different email.",
    ],
    [
      "operation-not-allowed",
      "This action is currently not allowed. Please contact support for further assistance.",
    ],
    ["weak-password", "Oops! Your password is too weak. Please choose a stronger password."],
    [
      "account-exists-with-different-credential",
      "An account with the same email address already exists. Please sign in using a different method.",
    ],
    [
      "invalid-credential",
      "Sorry, but the provided credentials are not valid. Please try again or contact support for assistance.",
    ],
    [
      "invalid-verification-code",
      "The verification code you entered is not valid. Please double-check it and try again.",
    ],
    [
      "invalid-verification-id",
      "The verification ID is not valid. Please make sure you have the correct code.",
    ],
    [
      "user-mismatch",
      "Sorry, but the provided credentials do not match the user associated with the account.",
    ],
    ["expired-action-code", "The link you used has expired. Please request a new link and try again."],
  ];

  it("holds exactly the thirteen rows", () => {
    // Spreading turns the table into code and message pairs in their iteration order, so a
    // missing, additional or reordered row fails as well as a changed text.
    expect([...firebaseErrorCodes]).toEqual(rows);
  });

  it.each(rows)("a sign-in refused with %s answers its row", async (code, message) => {
    // The refusal is scripted, so no account is needed, and codes that a plain password sign-in
    // would hardly produce can still be sent through the mapping.
    backend.failNext("identity.signInWithEmailAndPassword", new CloudError(code));
    const error = errorOf(await repo.signIn("ada@example.com", PASSWORD));
    expect([error.message, error.title]).toEqual([message, TITLE]);
  });

  // The two fallbacks differ by the kind of error: a cloud error whose code has no row gets the
  // connection message, while an error that is no cloud error gets the unknown one.
  it.each([
    [
      "a code without a row",
      new CloudError("network-request-failed"),
      "Something went wrong. Please check your connection and try again.",
    ],
    ["an uncoded failure", new TypeError("fetch failed"), "An unknown error occurred"],
  ])("%s answers %s", async (_what, failure, message) => {
    // The cast only satisfies the parameter type. At run time the second row still passes a
    // TypeError, which is what leads to the uncoded branch.
    backend.failNext("identity.signInWithEmailAndPassword", failure as CloudError);
    const error = errorOf(await repo.signIn("ada@example.com", PASSWORD));
    expect([error.message, error.title]).toEqual([message, TITLE]);
  });
});

describe("signIn", () => {
  it("gives an identity account without documents a profile from its display name and 100 credits", async () => {
    // This creates only the identity side, so both existence checks made after the sign-in come
    // back false and both documents are written. The name and username asserted below come from
    // this display name, because a sign-in passes no profile details of its own.
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD, displayName: "Ada L" });
    const result = await repo.signIn("ada@example.com", PASSWORD);

    expect(result.ok && result.value.user.uid).toBe(uid);
    const stored = profile(uid)!;
    expect(stored).toMatchObject({
      uid,
      email: "ada@example.com",
      name: "Ada L",
      username: "Ada L",
      country: "Africa",
      can_monetize: false,
      emailVerified: true,
      interests: [],
      is_pro_user: false,
      subscribers: [],
      subscribers_count: 0,
    });
    // The id is generated, so only its shape can be checked: a version 4 UUID, with 4 opening the
    // third group and 8, 9, a or b opening the fourth. It is separate from the uid.
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Needs its own check, because toMatchObject ignores additional keys and would accept a
    // profile that carried this one.
    expect(Object.keys(stored)).not.toContain("countryCode");
    expect(credits(uid)).toEqual({
      used_before_reset: 0,
      user_email: "ada@example.com",
      user_uid: uid,
      value: 100,
      credits: 0,
    });
  });

  it("leaves an existing profile and balance as they are", async () => {
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD, displayName: "Ada L" });
    backend.seed("all_users", uid, {
      id: "p1",
      uid,
      email: "ada@example.com",
      name: "Countess",
      interests: ["Art"],
    });
    // The balance differs from the starting one on purpose: if provisioning wrote again, 3 and 7
    // would turn into 100 and 0. The seeded name likewise differs from the account's display name.
    backend.seed("credits", uid, { user_email: "ada@example.com", user_uid: uid, value: 3, credits: 7 });
    await repo.signIn("ada@example.com", PASSWORD);
    // Exact equality also catches a sign-in that merely adds default fields to the existing
    // profile.
    expect(profile(uid)).toEqual({
      id: "p1",
      uid,
      email: "ada@example.com",
      name: "Countess",
      interests: ["Art"],
    });
    expect(credits(uid)).toMatchObject({ value: 3, credits: 7 });
  });

  it("makes no second credit document when one under another id carries the uid", async () => {
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    // The document id says nothing about the user here, so the existence check has to find the
    // document through its contents. A lookup by id would miss it and create a second balance of
    // 100.
    backend.seed("credits", "legacy-id", {
      user_email: "ada@example.com",
      user_uid: uid,
      value: 40,
      credits: 0,
    });
    expect((await repo.signIn("ada@example.com", PASSWORD)).ok).toBe(true);
    expect([...backend.table("credits").keys()]).toEqual(["legacy-id"]);
  });

  it("reports a refusal with the e-mail entered and never the password", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    const error = errorOf(await repo.signIn("ada@example.com", "wrong-one"));
    expect(error.message).toBe("Oops! The password you entered is incorrect. Please try again.");
    expect(reporter.exceptions).toHaveLength(1);
    // Exact equality keeps any further field out of the report; the next check looks for the
    // password's text itself, wherever it might sit in the extras.
    expect(reporter.exceptions[0]?.extras).toEqual({ email: "ada@example.com" });
    expect(JSON.stringify(reporter.exceptions[0]?.extras)).not.toContain("wrong-one");
  });

  it("signs the user out again when the profile cannot be written, so the refusal is what holds", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    // The identity sign-in has already succeeded when this write fails. The repository then signs
    // the user out and passes the error on, and since this code has no row, the connection message
    // is the answer.
    backend.failNext("documents.set", new CloudError("permission-denied"));
    expect(errorOf(await repo.signIn("ada@example.com", PASSWORD)).message).toBe(
      "Something went wrong. Please check your connection and try again.",
    );
    expect(device.identity.currentUser).toBeNull();
  });
});

describe("signUp", () => {
  it("creates the account with its display name, the typed profile and the starting balance", async () => {
    // Five strings in the order country, e-mail, full name, password, username. The compiler
    // cannot notice two of them swapped, but the profile assertions below would show a mix-up of
    // name, username and country.
    const result = await repo.signUp("Kenya", "ada@example.com", "Ada Lovelace", PASSWORD, "ada");
    if (!result.ok) throw result.error;
    const { uid, displayName } = result.value.user;
    // The name is set after the account is created, so the result has to carry the reloaded user
    // for it to show here.
    expect(displayName).toBe("Ada Lovelace");
    expect(profile(uid)).toMatchObject({ name: "Ada Lovelace", username: "ada", country: "Kenya" });
    expect(Object.keys(profile(uid)!)).not.toContain("countryCode");
    expect(credits(uid)).toMatchObject({ value: 100, credits: 0, user_uid: uid });
  });

  it("signs the new account out when its profile cannot be written", async () => {
    // The account exists by the time this write fails. The repository ends the session but does
    // not delete the account, so a later sign-in finds it and creates the documents that are
    // missing.
    backend.failNext("documents.set", new CloudError("unavailable"));
    expect((await repo.signUp("Kenya", "ada@example.com", "Ada", PASSWORD, "ada")).ok).toBe(false);
    expect(device.identity.currentUser).toBeNull();
  });

  it("reports a refusal with the e-mail, username and country", async () => {
    // Taking the address beforehand makes the account creation itself fail, before any profile
    // step runs.
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    const error = errorOf(await repo.signUp("Ghana", "ada@example.com", "Ada", PASSWORD, "ada"));
    expect(error.message).toBe(
      "Sorry, but an account with that email address already exists. Please try signing in or use a different email.",
    );
    expect(reporter.exceptions[0]?.extras).toEqual({
      email: "ada@example.com",
      username: "ada",
      country: "Ghana",
    });
  });
});

describe("authenticateWithGoogle", () => {
  it("signs in with the picked account and provisions it", async () => {
    // Queues the account that the next Google picker returns. Google takes two steps, the pick and
    // then a sign-in with the credential built from it, whereas Apple and Twitter use a single
    // provider sign-in.
    backend.nextProviderAccount("google.com", { email: "grace@example.com", name: "Grace H" });
    const result = await repo.authenticateWithGoogle();
    if (!result.ok) throw result.error;
    expect(profile(result.value.user.uid)).toMatchObject({ name: "Grace H", email: "grace@example.com" });
    expect(credits(result.value.user.uid)).toMatchObject({ value: 100 });
  });

  it("answers a dismissed picker as cancelled, attempting no sign-in, writing and reporting nothing", async () => {
    // With no account queued, the picker counts as dismissed. The repository must stop there,
    // which the log of backend calls confirms below.
    const error = errorOf(await repo.authenticateWithGoogle());
    expect(error).toBeInstanceOf(SignInCancelled);
    expect(backend.calls.some((c) => c.op === "identity.signInWithCredential")).toBe(false);
    expect([allDocuments(), reporter.exceptions]).toEqual([[], []]);
    expect(device.identity.currentUser).toBeNull();
  });
});

describe("authenticateWithApple", () => {
  it("cannot provision an account without e-mail: unknown error, signed out again, reported", async () => {
    // The provider sign-in succeeds and provisioning is what fails, with an error that has no
    // code. Apple failures are reported with or without a code, unlike the same case for Twitter
    // further down.
    backend.nextProviderAccount("apple.com", { id: "apple-1", email: null, name: "No Mail" });
    const error = errorOf(await repo.authenticateWithApple());
    expect(error.message).toBe("An unknown error occurred");
    expect(device.identity.currentUser).toBeNull();
    expect(backend.table("all_users").size).toBe(0);
    expect(reporter.exceptions).toHaveLength(1);
  });
});

describe("a cancelled provider picker", () => {
  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before the setup has assigned `repo`. Each function reads the variable only when
  // its test runs.
  it.each([
    ["Apple", () => repo.authenticateWithApple()],
    ["Twitter", () => repo.authenticateWithTwitter()],
    ["Google", () => repo.authenticateWithGoogle()],
  ])("%s answers cancelled, unreported", async (_provider, signIn) => {
    const error = errorOf(await signIn());
    expect(error).toBeInstanceOf(SignInCancelled);
    expect(reporter.exceptions).toEqual([]);
  });
});

describe("authenticateWithTwitter", () => {
  it("raises AccountExistsException naming the existing method for an e-mail with a password", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    backend.nextProviderAccount("twitter.com", { id: "@ada", email: "ada@example.com", name: "Ada" });
    // This case leaves the Result convention and throws, so the rejection is caught as a value to
    // inspect. If the call resolved instead, the value would be a Result and the next check would
    // fail.
    const raised = await repo.authenticateWithTwitter().catch((e: unknown) => e);
    expect(raised).toBeInstanceOf(AccountExistsException);
    expect(raised).toMatchObject({
      code: "account-exists-with-different-credential",
      email: "ada@example.com",
      signInMethod: "password",
      credential: { providerId: "twitter.com" },
    });
    // The exception is thrown before the shared failure handling is reached, so the start of a
    // merge is not reported as an error.
    expect(reporter.exceptions).toEqual([]);
  });

  // Both rows stop short of a merge offer. In the first, the lookup for the address finds no
  // method because no account has it; in the second, the missing e-mail ends the matter before any
  // lookup. The table is evaluated at collection time, which works because the credential helper
  // is a hoisted function and reads no setup state.
  it.each([
    [
      "no sign-in method is listed for the e-mail",
      { email: "nobody@example.com", credential: twitterCredential() },
    ],
    ["the refusal names no e-mail", { credential: twitterCredential() }],
  ])("raises a plain failure when %s", async (_what, extra) => {
    backend.failNext(
      "identity.signInWithProvider",
      new CloudError("account-exists-with-different-credential", undefined, extra),
    );
    const raised = await repo.authenticateWithTwitter().catch((e: unknown) => e);
    expect(raised).toBeInstanceOf(Error);
    expect(raised).not.toBeInstanceOf(AccountExistsException);
  });

  it("cannot provision an account without e-mail: unknown error, signed out again, only logged", async () => {
    // Twitter failures are reported only when they carry a code. This one comes from provisioning
    // and has none, so it goes to the debug log and the recorder stays empty.
    backend.nextProviderAccount("twitter.com", { id: "@nomail", email: null, name: "No Mail" });
    const error = errorOf(await repo.authenticateWithTwitter());
    expect(error.message).toBe("An unknown error occurred");
    expect(device.identity.currentUser).toBeNull();
    expect(reporter.exceptions).toEqual([]);
  });

  it("reports coded failures", async () => {
    backend.failNext("identity.signInWithProvider", new CloudError("user-disabled"));
    const error = errorOf(await repo.authenticateWithTwitter());
    expect(error.message).toBe(firebaseErrorCodes.get("user-disabled"));
    expect(reporter.exceptions).toHaveLength(1);
  });
});

function twitterCredential(): AuthCredential {
  return { providerId: "twitter.com", token: "pending" };
}

/**
 * Obtains the exception through a real refusal, so its credential is the one the backend issued
 * and can be linked later. The caller must first add a password account for the same address;
 * otherwise the sign-in would go through and the helper throws.
 */
async function pendingTwitterCredential(): Promise<AccountExistsException> {
  backend.nextProviderAccount("twitter.com", { id: "@ada", email: "ada@example.com", name: "Ada" });
  const raised = await repo.authenticateWithTwitter().catch((e: unknown) => e);
  if (!(raised instanceof AccountExistsException)) throw new Error("expected the account to be on hold");
  return raised;
}

describe("mergeAccounts", () => {
  it("signs in with the password and links the pending credential: both ways reach one account", async () => {
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    const hold = await pendingTwitterCredential();
    // Signs in by the method the refusal named, links the Twitter credential to that account and
    // then signs out. All four arguments follow from the exception except the password, which the
    // person supplies.
    const merged = await repo.mergeAccounts(hold.credential, hold.email, PASSWORD, hold.signInMethod);
    expect(merged.ok).toBe(true);
    // The person is told to sign in again: the merge's own session is over.
    expect(device.identity.currentUser).toBeNull();
    expect(backend.accounts.get(uid)?.linked.has("twitter.com")).toBe(true);

    // Repeats the pick that was refused before the merge. It now has to reach the linked account
    // instead of raising the exception or creating a second one.
    backend.nextProviderAccount("twitter.com", { id: "@ada", email: "ada@example.com", name: "Ada" });
    const viaTwitter = await repo.authenticateWithTwitter();
    expect(viaTwitter.ok && viaTwitter.value.user.uid).toBe(uid);
  });

  it("fails at once with an unknown sign-in method, attempting no sign-in", async () => {
    // Remembers the length of the call log so that only calls made by the merge are compared. An
    // unsupported method must be turned away before the backend is touched.
    const before = backend.calls.length;
    const error = errorOf(
      await repo.mergeAccounts(twitterCredential(), "ada@example.com", PASSWORD, "github.com"),
    );
    expect(error.message).toBe("An unknown error occurred");
    expect(backend.calls.slice(before)).toEqual([]);
  });

  it("answers the sign-in's own error side and links nothing", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    const hold = await pendingTwitterCredential();
    // The inner sign-in returns its error side and the merge hands it on before the link step, so
    // the pending credential stays unlinked.
    const error = errorOf(await repo.mergeAccounts(hold.credential, hold.email, "wrong", "password"));
    expect(error.message).toBe(firebaseErrorCodes.get("wrong-password"));
    expect(backend.calls.some((c) => c.op === "identity.linkWithCredential")).toBe(false);
  });

  it("lets a failed link reach the caller unmapped, signed out as after a merge", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    const hold = await pendingTwitterCredential();
    // The password sign-in succeeds and only the link fails. The merge does not catch that error,
    // so it arrives as a rejection with its original code, but the sign-out sits in a finally
    // block and still takes place.
    backend.failNext("identity.linkWithCredential", new CloudError("credential-already-in-use"));
    await expect(repo.mergeAccounts(hold.credential, hold.email, PASSWORD, "password")).rejects.toMatchObject(
      {
        code: "credential-already-in-use",
      },
    );
    expect(device.identity.currentUser).toBeNull();
  });
});

describe("forgotPassword", () => {
  it("sends the reset mail, and maps a refusal", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    expect((await repo.forgotPassword("ada@example.com")).ok).toBe(true);
    // Checked before the second request, so the list holds the single mail from the successful
    // one.
    expect(backend.outbox).toEqual([{ kind: "password-reset", email: "ada@example.com" }]);
    expect(errorOf(await repo.forgotPassword("nobody@example.com")).message).toBe(
      firebaseErrorCodes.get("user-not-found"),
    );
  });
});

describe("deleteUserAccount", () => {
  it("asks for a recent sign-in and keeps the user and both documents", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    const result = await repo.signIn("ada@example.com", PASSWORD);
    const uid = result.ok ? result.value.user.uid : "";
    // Moves the backend's time on by 360,000 ms, six minutes, after which it refuses the deletion
    // for want of a recent sign-in. The next test deletes without a wait and succeeds.
    clock += 6 * 60_000;
    const error = errorOf(await repo.deleteUserAccount());
    expect(error).toBeInstanceOf(RecentLoginRequired);
    expect([error.message, error.title]).toEqual(["Please re-authenticate to delete your account", TITLE]);
    // The refusal must leave the session in place, because reauthenticating starts from the
    // signed-in user and gives up when there is none.
    expect(device.identity.currentUser?.uid).toBe(uid);
    expect(backend.accounts.has(uid)).toBe(true);
    expect([profile(uid) !== undefined, credits(uid) !== undefined]).toEqual([true, true]);
  });

  it("deletes only the identity user", async () => {
    backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    const result = await repo.signIn("ada@example.com", PASSWORD);
    const uid = result.ok ? result.value.user.uid : "";
    expect((await repo.deleteUserAccount()).ok).toBe(true);
    expect(backend.accounts.has(uid)).toBe(false);
    expect(device.identity.currentUser).toBeNull();
    // Deletion calls the identity service alone, so the profile and the credit document outlive
    // the account.
    expect([profile(uid) !== undefined, credits(uid) !== undefined]).toEqual([true, true]);
  });
});

describe("reauthenticate", () => {
  it("signs the password account in again, so that the deletion goes through", async () => {
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    await repo.signIn("ada@example.com", PASSWORD);
    clock += 6 * 60_000;
    // A wrong password must not end the current session either: the second attempt below reads the
    // signed-in user again to choose its method.
    expect(errorOf(await repo.reauthenticate("wrong")).message).toBe(
      firebaseErrorCodes.get("wrong-password"),
    );
    expect((await repo.reauthenticate(PASSWORD)).ok).toBe(true);
    // The fresh sign-in was made at the advanced time, so the six minutes no longer count against
    // the deletion.
    expect((await repo.deleteUserAccount()).ok).toBe(true);
    expect(backend.accounts.has(uid)).toBe(false);
  });

  it("runs the provider's picker for a provider account; a cancelled picker answers cancelled", async () => {
    backend.nextProviderAccount("twitter.com", { id: "@grace", email: "grace@example.com", name: "Grace" });
    const first = await repo.authenticateWithTwitter();
    const uid = first.ok ? first.value.user.uid : "";
    // A queued account serves one picker, and the first sign-in used it up, so this picker is
    // dismissed. The method is Twitter because the account has no password and its linked provider
    // is taken instead.
    expect(errorOf(await repo.reauthenticate())).toBeInstanceOf(SignInCancelled);
    backend.nextProviderAccount("twitter.com", { id: "@grace", email: "grace@example.com", name: "Grace" });
    expect((await repo.reauthenticate()).ok).toBe(true);
    expect(device.identity.currentUser?.uid).toBe(uid);
  });

  it("refuses another account picked in its place and signs that one out", async () => {
    backend.nextProviderAccount("google.com", { email: "grace@example.com", name: "Grace" });
    await repo.authenticateWithGoogle();
    // A different account signs in successfully, and only the comparison of uids reveals the swap.
    // The repository then ends that session, so neither person remains signed in.
    backend.nextProviderAccount("google.com", { email: "alan@example.com", name: "Alan" });
    expect(errorOf(await repo.reauthenticate()).message).toBe(firebaseErrorCodes.get("user-mismatch"));
    expect(device.identity.currentUser).toBeNull();
  });
});

describe("getAuthenticatedUser", () => {
  it("answers the signed-in user, and raises when there is none", async () => {
    await expect(repo.getAuthenticatedUser()).rejects.toThrow("No one is authenticated");
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    // Goes straight to the identity service, since only a current user is needed here and no
    // documents.
    await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
    expect((await repo.getAuthenticatedUser()).uid).toBe(uid);
  });
});

describe("updateFirebaseToken", () => {
  it("waits for a new account's profile and then writes the token as mobile_token, unreported", async () => {
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    // Bypasses the repository's sign-in, which would have created the profile at once. The user is
    // therefore signed in while the profile is still missing, which is the state the token has to
    // wait in.
    await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
    // Deliberately not awaited: the promise settles only once the profile appears, and the profile
    // is seeded further down. Awaiting it here would block the test.
    const written = repo.updateFirebaseToken("push-1", uid);
    // Yields one timer turn so that the repository's listeners can see the missing profile first.
    // The seed then arrives as a change, which exercises the waiting and not just the case where
    // the profile is already there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    backend.seed("all_users", uid, { id: "p1", uid, email: "ada@example.com" });
    expect((await written).ok).toBe(true);
    // Exact equality shows that the token was added to the profile as it stood, with the other
    // fields kept.
    expect(profile(uid)).toEqual({ id: "p1", uid, email: "ada@example.com", mobile_token: "push-1" });
    expect(reporter.exceptions).toEqual([]);
  });

  it("writes nothing when the user signs out before their profile exists", async () => {
    const uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
    await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
    const written = repo.updateFirebaseToken("push-1", uid);
    // The change of user ends the wait with a negative answer, so the update is skipped. The call
    // still succeeds, because having nothing to write is not a failure.
    await device.identity.signOut();
    expect((await written).ok).toBe(true);
    expect([profile(uid), reporter.exceptions]).toEqual([undefined, []]);
  });
});
