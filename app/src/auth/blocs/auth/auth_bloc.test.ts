/*
 * Drives AuthBloc against an in-memory cloud backend and checks the states, documents, settings
 * and error reports that result. Before each test the backend, device, storage and reporter are
 * built anew, and the helpers then arrange an account, a session or a held merge on them. A test
 * adds an event, waits with settle until the pending work is done, and only then looks. Accounts
 * and provider answers have to be in place before the event that uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blocTest, captureHolderErrors, settle } from "../../../core/bloc/testing";
import type { AuthCredential } from "../../../core/cloud/cloud";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { StorageService } from "../../../core/services/storage_service";
import { firebaseErrorCodes, RecentLoginRequired } from "../../models/repos/firebase_error_codes";
import { AuthBloc } from "./auth_bloc";
import {
  type AuthEvent,
  CheckAuthentication,
  DeleteAccount,
  ForgotPassword,
  Logout,
  MergeAccount,
  ReauthenticateAndDelete,
  SignInWithApple,
  SignInWithEmailAndPassword,
  SignInWithGoogle,
  SignInWithTwitter,
  SignUpWithEmailAndPassword,
} from "./auth_event";
import {
  Authenticated,
  AuthenticationFailed,
  AuthenticationOnHold,
  type AuthState,
  NotAuthenticated,
  ReauthenticationRequired,
} from "./auth_state";

const PASSWORD = "secret-pass-1";
const EMAIL = "ada@example.com";

/**
 * The backend reads this variable through a closure, so adding to it moves the backend's time at
 * once, without timers.
 */
let clock: number;
let backend: FakeCloudBackend;
let device: FakeCloud;
let storage: StorageService;
let reporter: RecordingReporter;
let observed: unknown[];
let holderErrors: ReturnType<typeof captureHolderErrors>;

beforeEach(async () => {
  clock = Date.now();
  backend = new FakeCloudBackend({ now: () => clock });
  device = backend.client();
  // The service is a singleton: it is reset before getInstance so that the new in-memory store is
  // used and no setting survives from the test before.
  StorageService.resetForTests();
  storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
  holderErrors = captureHolderErrors();
  // The same array, not a copy, so errors captured later in the test appear in it too.
  observed = holderErrors.errors;
});

afterEach(() => {
  holderErrors.restore();
  // The reporter is global, so a fresh one takes its place and late reports do not land in the
  // finished test's recorder.
  setErrorReporter(new RecordingReporter());
});

/**
 * Comparing class names lets the table write its expected states as plain strings.
 */
const names = (states: readonly AuthState[]) => states.map((s) => s.constructor.name);
/**
 * Returns a sentence for any other state instead of throwing, so a failed comparison shows which
 * state the holder was really in.
 */
const messageOf = (state: AuthState | undefined) =>
  state instanceof AuthenticationFailed ? state.error.message : `not a failure: ${state?.constructor.name}`;

/** An account with its profile and credits, as after a sign-up. */
function account(email = EMAIL): string {
  // Everything is written straight to the backend, so the device stays signed out. The uid is the
  // key of both documents; the profile's own id field differs from it by the prefix p-.
  const uid = backend.addAccount({ email, password: PASSWORD, displayName: "Ada" });
  backend.seed("all_users", uid, { id: `p-${uid}`, uid, email });
  backend.seed("credits", uid, { user_email: email, user_uid: uid, value: 100, credits: 0 });
  return uid;
}

/**
 * Signs in at the identity service without an AuthBloc event. A holder still needs
 * CheckAuthentication to reach Authenticated, which is why several tests add that event next.
 */
async function signedIn(email = EMAIL): Promise<string> {
  const uid = account(email);
  await device.identity.signInWithEmailAndPassword(email, PASSWORD);
  return uid;
}

/** A holder past its start-up notifications, optionally brought into a state first. */
async function ready(arrange?: (bloc: AuthBloc) => void): Promise<AuthBloc> {
  // The first settle lets the start-up notifications pass before the arranged event is added, so
  // the two cannot mix. The holder is idle when it is returned, whether or not something was
  // arranged.
  const bloc = new AuthBloc({ services: device, storage });
  await settle();
  if (arrange) {
    arrange(bloc);
    await settle();
  }
  return bloc;
}

/**
 * Needs an existing account that owns EMAIL through another method; without one the Twitter
 * sign-in would simply be accepted. The check turns a wrong arrangement into a clear error and
 * also narrows the type for the caller.
 */
async function onHold(bloc: AuthBloc): Promise<AuthenticationOnHold> {
  backend.nextProviderAccount("twitter.com", { id: "@ada", email: EMAIL, name: "Ada" });
  bloc.add(new SignInWithTwitter());
  await settle();
  if (!(bloc.state instanceof AuthenticationOnHold)) throw new Error(`not on hold: ${bloc.state}`);
  return bloc.state;
}

const pending: AuthCredential = { providerId: "twitter.com", token: "pending" };

describe("the state table", () => {
  // One transition of the holder. arrange runs before the holder is built, hold brings it to
  // AuthenticationOnHold first, and states lists just what the event itself causes. The event is a
  // factory because a merge needs a credential that exists only once the test is running.
  interface Row {
    name: string;
    arrange?: () => Promise<unknown> | unknown;
    hold?: boolean;
    event: () => AuthEvent;
    states: string[];
  }
  const rows: Row[] = [
    {
      name: "CheckAuthentication, signed in",
      arrange: signedIn,
      event: () => new CheckAuthentication(),
      states: ["Authenticating", "Authenticated"],
    },
    {
      name: "CheckAuthentication, signed out",
      // With no session arranged, the same event as in the row above ends signed out.
      event: () => new CheckAuthentication(),
      states: ["Authenticating", "NotAuthenticated"],
    },
    {
      name: "SignInWithEmailAndPassword, accepted",
      arrange: account,
      event: () => new SignInWithEmailAndPassword(EMAIL, PASSWORD),
      states: ["Authenticating", "Authenticated"],
    },
    {
      name: "SignInWithEmailAndPassword, refused",
      // The credentials equal those of the accepted row; they are refused because no account was
      // created.
      event: () => new SignInWithEmailAndPassword(EMAIL, PASSWORD),
      states: ["Authenticating", "AuthenticationFailed"],
    },
    {
      name: "SignInWithGoogle, accepted",
      arrange: () => backend.nextProviderAccount("google.com", { email: "g@example.com", name: "G" }),
      event: () => new SignInWithGoogle(),
      states: ["Authenticating", "Authenticated"],
    },
    {
      name: "SignInWithGoogle, picker cancelled",
      // No provider account is queued, and the fake answers that like a picker the person closed.
      // The Apple and Twitter rows for a cancelled picker work the same way.
      event: () => new SignInWithGoogle(),
      states: ["Authenticating", "NotAuthenticated"],
    },
    {
      name: "SignInWithApple, accepted",
      arrange: () => backend.nextProviderAccount("apple.com", { email: "a@example.com", name: "A" }),
      event: () => new SignInWithApple(),
      states: ["Authenticating", "Authenticated"],
    },
    {
      name: "SignInWithApple, picker cancelled",
      event: () => new SignInWithApple(),
      states: ["Authenticating", "NotAuthenticated"],
    },
    {
      name: "SignUpWithEmailAndPassword, accepted",
      event: () => new SignUpWithEmailAndPassword(EMAIL, PASSWORD, "ada", "Ada L", "Kenya"),
      states: ["Authenticating", "Authenticated"],
    },
    {
      name: "SignUpWithEmailAndPassword, e-mail taken",
      arrange: account,
      event: () => new SignUpWithEmailAndPassword(EMAIL, PASSWORD, "ada", "Ada L", "Kenya"),
      states: ["Authenticating", "AuthenticationFailed"],
    },
    {
      name: "SignInWithTwitter, accepted",
      arrange: () =>
        backend.nextProviderAccount("twitter.com", { id: "@t", email: "t@example.com", name: "T" }),
      event: () => new SignInWithTwitter(),
      states: ["Authenticating", "Authenticated"],
    },
    {
      name: "SignInWithTwitter, picker cancelled",
      event: () => new SignInWithTwitter(),
      states: ["Authenticating", "NotAuthenticated"],
    },
    {
      name: "SignInWithTwitter, e-mail with a password",
      // Both halves are needed: a password account that owns EMAIL and a Twitter account that
      // reports the same address. With a free address, as in the accepted row, the sign-in goes
      // through.
      arrange: () => {
        account();
        backend.nextProviderAccount("twitter.com", { id: "@ada", email: EMAIL, name: "Ada" });
      },
      event: () => new SignInWithTwitter(),
      states: ["Authenticating", "AuthenticationOnHold"],
    },
    {
      name: "MergeAccount, merged",
      arrange: account,
      hold: true,
      // The assertion holds because hold is true, so the test body has filled heldCredential
      // before it calls this factory. A merge does not pass through Authenticating, hence the
      // single state.
      event: () => new MergeAccount(EMAIL, PASSWORD, "password", heldCredential!),
      states: ["NotAuthenticated"],
    },
    {
      name: "MergeAccount, unknown method",
      arrange: account,
      hold: true,
      // This method is not one the holder can sign in with, so the merge fails although the
      // account and the credential are valid.
      event: () => new MergeAccount(EMAIL, undefined, "github.com", heldCredential!),
      states: ["AuthenticationFailed"],
    },
    {
      name: "ForgotPassword, sent",
      arrange: account,
      event: () => new ForgotPassword(EMAIL),
      states: ["Authenticating", "NotAuthenticated"],
    },
    {
      name: "ForgotPassword, refused",
      // No account has this address, so the reset is refused.
      event: () => new ForgotPassword(EMAIL),
      states: ["Authenticating", "AuthenticationFailed"],
    },
    {
      name: "DeleteAccount, deleted",
      arrange: signedIn,
      event: () => new DeleteAccount(),
      states: ["Authenticating", "NotAuthenticated"],
    },
    {
      name: "DeleteAccount, refused",
      // Nobody is signed in, so there is no account to delete and the holder fails instead of
      // ending signed out.
      event: () => new DeleteAccount(),
      states: ["Authenticating", "AuthenticationFailed"],
    },
    {
      name: "Logout, signed in",
      arrange: signedIn,
      // Logout goes straight to the end state without Authenticating. From a signed-out start, as
      // in the next row, it emits nothing at all.
      event: () => new Logout(),
      states: ["NotAuthenticated"],
    },
    { name: "Logout, signed out", event: () => new Logout(), states: [] },
  ];
  // Declared outside the test because the rows are built when the tests are collected, before any
  // credential exists. The rows with hold set are the ones that read it, each after it was filled
  // again.
  let heldCredential: AuthCredential | undefined;

  it.each(rows)("$name → $states", async (row) => {
    await row.arrange?.();
    const bloc = await ready();
    if (row.hold) heldCredential = (await onHold(bloc)).credential;
    // Signed-in rows start from Authenticated, as the shell would see them.
    if (device.identity.currentUser && !row.hold) {
      // Rows on hold skip this step, since the check would replace the AuthenticationOnHold state
      // that their merge starts from.
      bloc.add(new CheckAuthentication());
      await settle();
    }
    // The holder already exists when recording begins, so earlier states stay out of the list. For
    // "DeleteAccount, deleted" it is Authenticated by now, and just Authenticating and
    // NotAuthenticated are compared.
    await blocTest({
      build: () => bloc,
      act: (b) => b.add(row.event()),
      expect: (states) => expect(names(states)).toEqual(row.states),
    });
  });
});

describe("CheckAuthentication", () => {
  it("carries the signed-in user", async () => {
    const uid = await signedIn();
    await blocTest({
      build: () => new AuthBloc({ services: device, storage }),
      act: (b) => b.add(new CheckAuthentication()),
      // In any other state the expression is false, which does not equal the uid, so the test
      // fails without a cast.
      verify: (b) => expect(b.state instanceof Authenticated && b.state.user.uid).toBe(uid),
    });
  });
});

describe("SignInWithEmailAndPassword", () => {
  it("fails a wrong password with the table's sentence", async () => {
    account();
    await blocTest({
      build: () => new AuthBloc({ services: device, storage }),
      act: async (b) => {
        // This holder does not come from ready(), so its start-up notifications are let through
        // before the event is added.
        await settle();
        b.add(new SignInWithEmailAndPassword(EMAIL, "not-it"));
      },
      // The sentence is looked up in the table, so rewording it there does not break the test.
      verify: (b) => expect(messageOf(b.state)).toBe(firebaseErrorCodes.get("wrong-password")),
    });
  });
});

describe("a cancelled provider picker", () => {
  it("ends signed out with nothing to tell, no document written and nothing reported", async () => {
    const bloc = await ready((b) => b.add(new SignInWithGoogle()));
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    // No account was arranged, so an empty backend proves that the cancelled sign-in created
    // neither a profile nor credits.
    expect([backend.collections.size, reporter.exceptions]).toEqual([0, []]);
  });

  it("leaves a merge waiting when the existing method's picker is cancelled", async () => {
    // The account has Google and no password, so the merge must go through the Google picker.
    backend.addAccount({ email: EMAIL, providers: { "google.com": "g-ada" } });
    const bloc = await ready();
    backend.nextProviderAccount("twitter.com", { id: "@ada", email: EMAIL, name: "Ada" });
    bloc.add(new SignInWithTwitter());
    await settle();
    const held = bloc.state as AuthenticationOnHold;
    expect(held.signInMethod).toBe("google.com");
    // The one queued provider account was used up by the Twitter sign-in, so the Google picker
    // opened by this merge finds nothing and counts as cancelled.
    bloc.add(new MergeAccount(EMAIL, undefined, held.signInMethod, held.credential));
    await settle();
    // Compares identity, not content: the very same state object must still be there, so the
    // person can try the merge again.
    expect(bloc.state).toBe(held);
  });
});

describe("a provider account that cannot be provisioned", () => {
  it("fails and ends signed out, so a later check finds nobody", async () => {
    // The missing e-mail address is what makes this account unfit for provisioning.
    backend.nextProviderAccount("twitter.com", { id: "@nomail", email: null, name: "No Mail" });
    const bloc = await ready((b) => b.add(new SignInWithTwitter()));
    expect(messageOf(bloc.state)).toBe("An unknown error occurred");
    // The session has to be ended along with the failure. If it stayed open, the check below would
    // find a user and end in Authenticated.
    expect(device.identity.currentUser).toBeNull();
    bloc.add(new CheckAuthentication());
    await settle();
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
  });
});

describe("SignInWithTwitter", () => {
  it("holds the e-mail, the existing method and the pending credential", async () => {
    account();
    const bloc = await ready();
    const held = await onHold(bloc);
    expect([held.email, held.signInMethod, held.credential.providerId]).toEqual([
      EMAIL,
      "password",
      "twitter.com",
    ]);
    // Being put on hold is an expected outcome, so it must not show up among the reported
    // exceptions.
    expect(reporter.exceptions).toEqual([]);
  });

  it("fails with the failure's own text when no sign-in method is listed", async () => {
    // The next provider sign-in is made to fail with an address that no account owns. The lookup
    // of existing methods then comes back empty, and there is nothing to merge with.
    backend.failNext(
      "identity.signInWithProvider",
      new CloudError("account-exists-with-different-credential", undefined, {
        email: "gone@example.com",
        credential: pending,
      }),
    );
    const bloc = await ready((b) => b.add(new SignInWithTwitter()));
    expect(messageOf(bloc.state)).toBe("No sign-in method is registered for this e-mail address");
    expect(reporter.exceptions).toHaveLength(1);
  });

  // The hold belongs to Twitter alone. The same clash of addresses through Google or Apple ends in
  // AuthenticationFailed, with no credential kept for a merge.
  it.each([
    ["Google", "google.com", () => new SignInWithGoogle()],
    ["Apple", "apple.com", () => new SignInWithApple()],
  ])("%s in the same situation fails with the row's sentence", async (_name, provider, event) => {
    account();
    backend.nextProviderAccount(provider, { id: "x", email: EMAIL, name: "Ada" });
    const bloc = await ready((b) => b.add(event()));
    expect(messageOf(bloc.state)).toBe(firebaseErrorCodes.get("account-exists-with-different-credential"));
  });
});

describe("SignUpWithEmailAndPassword", () => {
  it("ends Authenticated with the reloaded user, display name set", async () => {
    const bloc = await ready((b) =>
      b.add(new SignUpWithEmailAndPassword(EMAIL, PASSWORD, "ada", "Ada L", "Mali")),
    );
    expect(bloc.state instanceof Authenticated && bloc.state.user.displayName).toBe("Ada L");
  });
});

describe("MergeAccount", () => {
  it("links the Twitter credential to the password account; afterwards both methods reach it", async () => {
    const uid = account();
    const bloc = await ready();
    const held = await onHold(bloc);
    bloc.add(new MergeAccount(held.email, PASSWORD, held.signInMethod, held.credential));
    await settle();
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    // "Please sign in to continue" holds: the merge's session is over, so a later check finds nobody.
    expect(device.identity.currentUser).toBeNull();

    // Both methods must lead to the uid of the original account. The Logout in the first round
    // changes nothing, as the merge has already signed out; in the second it ends the session of
    // the first. The queued Twitter account is needed in the Twitter round.
    for (const event of [new SignInWithTwitter(), new SignInWithEmailAndPassword(EMAIL, PASSWORD)]) {
      bloc.add(new Logout());
      await settle();
      backend.nextProviderAccount("twitter.com", { id: "@ada", email: EMAIL, name: "Ada" });
      bloc.add(event);
      await settle();
      expect(bloc.state instanceof Authenticated && bloc.state.user.uid).toBe(uid);
    }
  });

  it("fails an unknown method with the unknown error and signs nobody in", async () => {
    account();
    const bloc = await ready();
    const held = await onHold(bloc);
    // Reaching the hold already made identity calls, so the position in the call log is kept and
    // just the calls after it are inspected.
    const before = backend.calls.length;
    bloc.add(new MergeAccount(EMAIL, undefined, "github.com", held.credential));
    await settle();
    expect(messageOf(bloc.state)).toBe("An unknown error occurred");
    // An empty list shows that the method is rejected before the identity service is asked for
    // anything.
    expect(backend.calls.slice(before).filter((c) => c.op.startsWith("identity."))).toEqual([]);
  });

  it("fails a refused link with the failure's own text, reported", async () => {
    account();
    const bloc = await ready();
    const held = await onHold(bloc);
    // The error brings a message of its own, and that text is expected in the state, not a
    // sentence from the table.
    backend.failNext(
      "identity.linkWithCredential",
      new CloudError("credential-already-in-use", "Already linked."),
    );
    bloc.add(new MergeAccount(EMAIL, PASSWORD, "password", held.credential));
    await settle();
    expect(messageOf(bloc.state)).toBe("Already linked.");
    // The list may hold other reports as well; the test asks just that this code is among them.
    expect(reporter.exceptions.map((e) => (e.error as CloudError).code)).toContain(
      "credential-already-in-use",
    );
  });
});

describe("ForgotPassword", () => {
  it("ends NotAuthenticated even while a user is signed in, with the mail sent", async () => {
    await signedIn();
    const bloc = await ready((b) => b.add(new CheckAuthentication()));
    bloc.add(new ForgotPassword(EMAIL));
    await settle();
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    // Comparing the whole outbox also proves that a single mail was sent.
    expect(backend.outbox).toEqual([{ kind: "password-reset", email: EMAIL }]);
  });
});

describe("DeleteAccount", () => {
  // Lets the session grow too old for a deletion: 6 * 60_000 ms puts the sign-in six minutes in
  // the past, and the backend then refuses. The table's accepted row leaves the clock alone and
  // succeeds.
  async function needingRecentSignIn(): Promise<{ uid: string; bloc: AuthBloc }> {
    const uid = await signedIn();
    const bloc = await ready((b) => b.add(new CheckAuthentication()));
    clock += 6 * 60_000;
    bloc.add(new DeleteAccount());
    await settle();
    return { uid, bloc };
  }

  it("asks for a recent sign-in with the account's method and keeps the user with both documents", async () => {
    const { uid, bloc } = await needingRecentSignIn();
    expect(bloc.state).toEqual(new ReauthenticationRequired(new RecentLoginRequired(), "password"));
    expect(device.identity.currentUser?.uid).toBe(uid);
    // A missing document would put undefined into the list, so this shows that the refusal left
    // both the profile and the credits in place.
    expect([backend.document("all_users", uid), backend.document("credits", uid)]).not.toContain(undefined);
  });

  it("deletes the account once the person signed in again", async () => {
    const { uid, bloc } = await needingRecentSignIn();
    // The clock stays where it is, so the new sign-in counts as recent and the deletion that
    // failed a moment ago goes through.
    bloc.add(new ReauthenticateAndDelete(PASSWORD));
    await settle();
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    expect(backend.accounts.has(uid)).toBe(false);
  });

  it("fails a wrong password with its sentence and deletes nothing", async () => {
    const { uid, bloc } = await needingRecentSignIn();
    bloc.add(new ReauthenticateAndDelete("not-it"));
    await settle();
    expect(messageOf(bloc.state)).toBe(firebaseErrorCodes.get("wrong-password"));
    // A failed proof of identity must cost neither the account nor the session, so both are
    // checked.
    expect([backend.accounts.has(uid), device.identity.currentUser?.uid]).toEqual([true, uid]);
  });

  it("goes back to the signed-in user when the provider's picker is cancelled", async () => {
    // Queued once and used up by the first sign-in. The later ReauthenticateAndDelete therefore
    // meets an empty picker, which stands for cancelling.
    backend.nextProviderAccount("google.com", { email: "grace@example.com", name: "Grace" });
    const bloc = await ready((b) => b.add(new SignInWithGoogle()));
    clock += 6 * 60_000;
    bloc.add(new DeleteAccount());
    await settle();
    expect((bloc.state as ReauthenticationRequired).signInMethod).toBe("google.com");
    bloc.add(new ReauthenticateAndDelete());
    await settle();
    // The old session is still valid after the cancelled picker, so the holder returns to
    // Authenticated and not to NotAuthenticated.
    expect(bloc.state).toBeInstanceOf(Authenticated);
  });
});

describe("Logout", () => {
  it("notifies nobody while already signed out", async () => {
    await blocTest({
      build: () => new AuthBloc({ services: device, storage }),
      act: async (b) => {
        await settle();
        b.add(new Logout());
      },
      expect: [],
    });
  });

  it("clears the reported user and the store; a failing sign-out leaves the state for the observer", async () => {
    await signedIn();
    const bloc = await ready((b) => b.add(new CheckAuthentication()));
    storage.saveToDisk("darkMode", false);
    // Applies to one call: the first Logout meets this failure and the second goes through.
    backend.failNext("identity.signOut", new CloudError("unavailable"));
    bloc.add(new Logout());
    await settle();
    // The state and the saved setting both outlive a failed sign-out, so the person is not shown
    // as signed out while the session lives on. The error goes to the observer instead of becoming
    // an AuthenticationFailed state.
    expect(bloc.state).toBeInstanceOf(Authenticated);
    expect(observed).toEqual([expect.objectContaining({ code: "unavailable" })]);
    expect(storage.getFromDisk("darkMode")).toBe(false);

    bloc.add(new Logout());
    await settle();
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    // After the successful attempt the user name is gone from the error reports and the setting
    // from the store.
    expect([reporter.user, storage.getFromDisk("darkMode")]).toEqual([null, undefined]);
  });
});

describe("the identity and push-token listeners", () => {
  it("keep the device's token in the profile and name the user to the error reports", async () => {
    const uid = account();
    const bloc = await ready();
    // No event is added to the holder, so the token and the reported user can come only from its
    // identity listener.
    await device.identity.signInWithEmailAndPassword(EMAIL, PASSWORD);
    await settle();
    const token = backend.document("all_users", uid)?.mobile_token as string;
    expect(token).toEqual(expect.any(String));
    expect(reporter.user).toEqual({ id: uid, email: EMAIL, name: expect.any(String) });

    // Stands for the platform replacing the token during a session; the profile has to follow
    // without a new sign-in.
    const next = backend.rotatePushToken(token);
    await settle();
    expect(backend.document("all_users", uid)?.mobile_token).toBe(next);
    await bloc.close();
  });

  it("store a new account's token once its profile is written after the sign-in, reporting nothing", async () => {
    const bloc = await ready();
    // The sign-in is announced before the profile document exists, so storing the token has to
    // wait for that document. The empty error lists below show that the wait is not treated as a
    // failure.
    bloc.add(new SignUpWithEmailAndPassword(EMAIL, PASSWORD, "ada", "Ada L", "Mali"));
    await settle();
    const uid = device.identity.currentUser?.uid ?? "";
    expect(backend.document("all_users", uid)?.mobile_token).toEqual(expect.any(String));
    expect([observed, reporter.exceptions]).toEqual([[], []]);
    await bloc.close();
  });

  it("stop listening once the holder is closed", async () => {
    const uid = account();
    const bloc = await ready();
    // Closing comes before the sign-in. A listener left behind would write the token, and the last
    // check would find it in the profile.
    await bloc.close();
    await device.identity.signInWithEmailAndPassword(EMAIL, PASSWORD);
    await settle();
    expect(backend.document("all_users", uid)?.mobile_token).toBeUndefined();
  });
});

describe("every sign-out path empties the settings store", () => {
  // Each entry is a path that ends signed out; the shared body fills the store, runs the path and
  // expects nothing left.
  it.each([
    [
      "a failed start-up check",
      async (bloc: AuthBloc) => {
        // Nobody is signed in here, so the check itself has to empty the store.
        bloc.add(new CheckAuthentication());
      },
    ],
    [
      "Logout",
      async (bloc: AuthBloc) => {
        await device.identity.signInWithEmailAndPassword(EMAIL, PASSWORD);
        await settle();
        // Saved again after the sign-in has settled, so the store holds something at the moment of
        // signing out.
        storage.saveToDisk("name", "Ada");
        bloc.add(new Logout());
      },
    ],
    [
      "the identity service losing the user",
      async () => {
        await device.identity.signInWithEmailAndPassword(EMAIL, PASSWORD);
        await settle();
        storage.saveToDisk("name", "Ada");
        // Signs out behind the holder's back, so the clearing must come from the identity listener
        // and not from the Logout handler.
        await device.identity.signOut();
      },
    ],
    [
      "a token refresh with nobody signed in",
      async () => {
        await device.identity.signInWithEmailAndPassword(EMAIL, PASSWORD);
        await settle();
        // Taken while the user is still signed in, because the rotation further down has to name
        // the token it replaces.
        const token = (await device.messaging.getToken())!;
        await device.identity.signOut();
        await settle();
        // The sign-out has already emptied the store, so it is filled once more; what clears it
        // now can only be the token refresh.
        storage.saveToDisk("name", "Ada");
        backend.rotatePushToken(token);
      },
    ],
  ])("%s", async (_path, signOut) => {
    account();
    const bloc = await ready();
    // One personal value and one preference are saved, since both kinds must be gone after signing
    // out.
    storage.saveToDisk("name", "Ada");
    storage.saveToDisk("darkMode", false);
    await signOut(bloc);
    await settle();
    expect([storage.getFromDisk("name"), storage.getFromDisk("darkMode")]).toEqual([undefined, undefined]);
    expect(bloc.state).toBeInstanceOf(NotAuthenticated);
    await bloc.close();
  });
});
