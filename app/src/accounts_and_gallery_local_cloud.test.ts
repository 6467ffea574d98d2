// @vitest-environment node
/**
 * The account and gallery logic through the real pieces: the holders and repository over the local
 * adapter, against a local cloud on a free port with a temporary data folder (its access rules included).
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startCloud } from "../../cloud/src/server";
import { outbox } from "../../cloud/src/testing/cloud_fixture";
import { AuthBloc } from "./auth/blocs/auth/auth_bloc";
import {
  DeleteAccount,
  Logout,
  MergeAccount,
  ReauthenticateAndDelete,
  SignInWithEmailAndPassword,
  SignInWithGoogle,
  SignInWithTwitter,
  SignUpWithEmailAndPassword,
} from "./auth/blocs/auth/auth_event";
import {
  Authenticated,
  AuthenticationFailed,
  AuthenticationOnHold,
  type AuthState,
  NotAuthenticated,
  ReauthenticationRequired,
} from "./auth/blocs/auth/auth_state";
import { CountriesBloc } from "./auth/blocs/countries/countries_bloc";
import { LoadCountry } from "./auth/blocs/countries/countries_event";
import type { CountrySelected } from "./auth/blocs/countries/countries_state";
import { ProfileBloc } from "./auth/blocs/profile/profile_bloc";
import { LoadProfile, UpdateProfile, UploadImage } from "./auth/blocs/profile/profile_event";
import { ProfileLoaded } from "./auth/blocs/profile/profile_state";
import { Country } from "./auth/models/country";
import type { CloudServices } from "./core/cloud/cloud";
import { until } from "./core/cloud/contract/cloud_contract";
import type { LiveSocketConstructor } from "./core/cloud/local/live";
import { LocalCloud } from "./core/cloud/local/local_cloud";
import type { ProviderSignInFlow } from "./core/cloud/provider_flow";
import { memorySessionStorage } from "./core/cloud/session_storage";
import { MemoryKeyValueStore } from "./core/platform/key_value_store";
import { RecordingReporter, setErrorReporter } from "./core/services/error_reporting";
import { StorageService } from "./core/services/storage_service";
import { GalleryBloc } from "./kelto/blocs/gallery/gallery_bloc";
import { LoadGallery } from "./kelto/blocs/gallery/gallery_event";
import { GalleryLoaded } from "./kelto/blocs/gallery/gallery_state";
import { deleteImage, likeImage, type ShareDeps, shareToKeltoGallery } from "./kelto/functions/gallery";
import { FavImage } from "./kelto/models/data/fav_image";
import { testRepositories } from "./testing/app_repositories";

const ADMIN_SECRET = "accounts-admin-secret";
const PASSWORD = "secret-pass-1";

/**
 * An account as the scripted person picks it. Fields left out reach the picker as empty strings,
 * which is how an account without an e-mail is played.
 */
interface Pick {
  email?: string;
  name?: string;
  handle?: string;
}

let dataDir: string;
let server: RunningServer;
/**
 * Milliseconds added to the server's clock only; the devices keep real time. A test raises it to
 * make a sign-in look old to the server.
 */
let skew = 0;
let storage: StorageService;
/** Devices and holders of every test, closed after the last one. */
const opened: { close(): Promise<void> | void }[] = [];
/**
 * Grows over the whole run and is never reset, because the tests share one server and must not
 * reuse each other's addresses or handles.
 */
let serial = 0;

const email = (tag: string, domain = "example.com") => `${tag}-${++serial}-${Date.now() % 100000}@${domain}`;

/** The person at the provider's account picker: picks the next scripted account, or cancels. */
function pickerFlow(picks: (Pick | null)[]): ProviderSignInFlow {
  // The browser of this device, as the picker's cookie would name it.
  const device = randomUUID().replaceAll("-", "");
  return {
    async open(url, state) {
      // An exhausted script counts as a cancel, the same as a scripted null, so a forgotten pick
      // shows up as a dismissed picker and not as a hang.
      const pick = picks.shift() ?? null;
      // Posts the person's choice to the picker's own address without its query; the state travels
      // in the body instead.
      const res = await fetch(url.split("?")[0]!, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          state,
          email: pick?.email ?? "",
          name: pick?.name ?? "",
          handle: pick?.handle ?? "",
          action: pick ? "continue" : "cancel",
          device,
        }),
      });
      if (!res.ok) throw new Error(`picker: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { credential: string | null }).credential;
    },
  };
}

/**
 * One simulated device with its own session storage, so two devices in a test can hold different
 * users against the same server. The picks array is the very one the picker flow consumes: push an
 * account before adding the provider sign-in event that should use it.
 */
function device() {
  const picks: (Pick | null)[] = [];
  const cloud = new LocalCloud({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
    providerFlow: pickerFlow(picks),
    storage: memorySessionStorage(),
    initialBackoffMs: 50,
    maxBackoffMs: 400,
  });
  opened.push(cloud);
  return { cloud, picks };
}

/**
 * Returns the holder with its own type, so it can wrap a constructor call. Make the device first:
 * closing runs in reverse order, and the holder has to close before the cloud it uses.
 */
function keep<B extends { close(): Promise<void> }>(bloc: B): B {
  opened.push(bloc);
  return bloc;
}

/**
 * Asks the server directly with the admin secret, so assertions see what is stored and not what a
 * device believes. The status is part of the error message, which lets the deletion test match
 * /404/ for a user that is gone.
 */
async function admin(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/admin/v1/${route}`, {
    method,
    headers: { "content-type": "application/json", "x-kelto-admin-secret": ADMIN_SECRET },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`admin ${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * A missing document comes back with exists false and does not throw, so the deletion tests can
 * assert on absence.
 */
const stored = async (collection: string, id: string) =>
  (await admin("GET", `documents/${collection}/${id}`)) as {
    exists: boolean;
    data: Record<string, unknown> | null;
  };

/**
 * Looks at the holder's current state, not at its history. A state that already matches passes at
 * once, so after adding an event the test must describe something that was not true before it.
 */
async function settled<S>(bloc: { readonly state: S }, test: (s: S) => boolean, what: string): Promise<S> {
  await until(() => test(bloc.state), 5000, what);
  return bloc.state;
}

const isAuthenticated = (s: AuthState) => s instanceof Authenticated;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "kelto-accounts-"));
  // One server serves all the tests, so the rate limits are raised to 100,000 to keep their
  // combined sign-ups and mails, all from one address, below them.
  server = await startCloud({
    dataDir,
    port: 0,
    adminSecret: ADMIN_SECRET,
    tokenSecret: "accounts-token-secret",
    localSignIn: true,
    staffDomain: "kelto.app",
    // Reads skew at each call, so a test can move the server's time while it is running.
    now: () => Date.now() + skew,
    rateLimits: { identityPerAddress: 100_000, signInPerEmail: 100_000, mailsPerEmail: 100_000 },
  });
});

afterAll(async () => {
  // Closed at the end, once every live socket has finished connecting (the `ws` socket refuses to be
  // closed mid-handshake without an error listener).
  await new Promise((r) => setTimeout(r, 200));
  // Reverse order closes the holders before the cloud below them, since device() registers the
  // cloud first.
  for (const o of opened.splice(0).reverse()) await o.close();
  // The optional call covers a start that failed before server was assigned, so the cleanup does
  // not add a second error.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Reset here and not only at the end of the test that changes it, so a failure halfway leaves
  // the next test with the real time.
  skew = 0;
  // The reset has to come before getInstance, so that the service is built over the new memory
  // store and names or uids saved by an earlier test do not carry over. All devices within one
  // test share this storage.
  StorageService.resetForTests();
  storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  setErrorReporter(new RecordingReporter());
});

/** The account holder's deps over a device's cloud, as the app wires them. */
function authDeps(cloud: CloudServices) {
  // Reads storage when called, so it must run inside a test, after beforeEach has assigned it.
  const { auth } = testRepositories(cloud, { storage });
  return { repository: auth, storage, identity: cloud.identity, messaging: cloud.messaging };
}

/** What the gallery's operations need over a device's cloud, as the app wires it. */
function galleryDeps(cloud: CloudServices): ShareDeps {
  // The toast is silent by default; a test that checks the messages spreads these deps and puts
  // its own toast over it.
  const { gallery, profiles } = testRepositories(cloud, { storage });
  return { identity: cloud.identity, gallery, profiles, toast: () => undefined };
}

describe("sign-up, provisioning, profile and gallery", () => {
  // One continuous story whose steps build on each other: the profile needs the sign-up, the
  // shared image carries the name set by the profile update, and the likes need the shared image.
  // Reordering steps breaks later expectations.
  it("takes a new account from sign-up to a shared and liked image", async () => {
    const { cloud } = device();
    const repositories = testRepositories(cloud, { storage });
    const auth = keep(new AuthBloc(authDeps(cloud)));
    // Moved by hand and given to the profile holder alone, because its time becomes part of each
    // avatar's file name.
    let clock = Date.now();
    const profile = keep(
      new ProfileBloc({
        identity: cloud.identity,
        profiles: repositories.profiles,
        storage,
        now: () => clock,
      }),
    );
    const gallery = keep(new GalleryBloc({ identity: cloud.identity, gallery: repositories.gallery }));
    const address = email("ada");

    auth.add(new SignUpWithEmailAndPassword(address, PASSWORD, "ada", "Ada Lovelace", "Kenya"));
    const signedUp = (await settled(auth, isAuthenticated, "sign-up")) as Authenticated;
    const uid = signedUp.user.uid;
    expect(signedUp.user.displayName).toBe("Ada Lovelace");
    expect((await stored("all_users", uid)).data).toMatchObject({
      uid,
      email: address,
      name: "Ada Lovelace",
      username: "ada",
      country: "Kenya",
    });
    // Compares the whole document, so an extra field fails too, unlike the looser match on the
    // profile above.
    expect((await stored("credits", uid)).data).toEqual({
      used_before_reset: 0,
      user_email: address,
      user_uid: uid,
      value: 100,
      credits: 0,
    });

    // The profile holder follows the sign-in by itself; update, then two avatars a second apart.
    await settled(profile, (s) => s instanceof ProfileLoaded, "profile loaded");
    expect(storage.getFromDisk("name")).toBe("Ada Lovelace");
    profile.add(new UpdateProfile("Ada L", "+254 700", "Mathematician", ["Science", "Writing"]));
    // The state is a ProfileLoaded already, so waiting for the class alone would pass before the
    // update arrived; the new name is what tells them apart.
    await until(
      () => profile.state instanceof ProfileLoaded && profile.state.user.name === "Ada L",
      5000,
      "saved",
    );
    profile.add(new LoadProfile());
    await settled(
      profile,
      (s) => s instanceof ProfileLoaded && s.user.profession === "Mathematician",
      "reload",
    );
    expect((profile.state as ProfileLoaded).user.interests).toEqual(["Science", "Writing"]);

    const avatars: string[] = [];
    for (const bytes of [
      [1, 2, 3],
      [4, 5],
    ]) {
      // Read before the event is added, as a changed URL is the sign that this upload is done.
      const before = (profile.state as ProfileLoaded).user.profileUrl;
      profile.add(new UploadImage(new Uint8Array(bytes)));
      await until(
        () => profile.state instanceof ProfileLoaded && profile.state.user.profileUrl !== before,
        5000,
        "avatar stored",
      );
      // Records the path with the time the upload used, so it has to come before the clock moves.
      // Starting at 5000, the two files are 5000.png and 6000.png.
      avatars.push(`uploads/${uid}/${clock}.png`);
      clock += 1000;
    }
    const later = await cloud.files.downloadUrl(avatars[1]!);
    expect((profile.state as ProfileLoaded).user.profileUrl).toBe(later);
    // The older avatar must still be served after the newer one has taken its place in the
    // profile.
    const earlier = await fetch(await cloud.files.downloadUrl(avatars[0]!));
    expect([earlier.status, earlier.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect(new Uint8Array(await (await fetch(later)).arrayBuffer())).toEqual(new Uint8Array([4, 5]));

    const countries = keep(new CountriesBloc({ identity: cloud.identity, profiles: repositories.profiles }));
    countries.add(new LoadCountry());
    await settled(countries, (s) => (s as CountrySelected).country === Country.kenya, "country");

    // The push token reaches the profile once the profile exists: here, at the next token rotation.
    const token = (await cloud.messaging.getToken())!;
    const { token: rotated } = await admin("POST", "messaging/rotate", { token });
    // Polls the stored document, because the device writes the new token in its own time after the
    // rotation request has been answered.
    await expect
      .poll(async () => (await stored("all_users", uid)).data?.mobile_token, { timeout: 5000 })
      .toBe(rotated);

    // Nothing is shared yet on this cloud (this test runs first): the gallery loads empty.
    gallery.add(new LoadGallery());
    const empty = await settled(gallery, (s) => s instanceof GalleryLoaded, "gallery loaded");
    expect((empty as GalleryLoaded).images).toEqual([]);
    const toasts: string[] = [];
    const deps: ShareDeps = { ...galleryDeps(cloud), toast: (m) => toasts.push(m) };
    await shareToKeltoGallery("https://img.example/fox.png", "a red fox", deps);
    expect(toasts).toEqual(["Image is being shared to Kelto Gallery", "Image shared to Kelto Gallery"]);
    // A function and not a constant, because live updates replace the holder's state and a saved
    // list would stay as it was.
    const images = () => (gallery.state as GalleryLoaded).images;
    await until(() => images()[0]?.prompt === "a red fox", 5000, "the shared image, first");
    const mine = images().filter((i) => i.author?.uid === uid);
    expect(mine).toHaveLength(1);
    expect(mine[0]?.author?.name).toBe("Ada L");

    const id = mine[0]!.id!;
    // Looks the image up afresh on each use, so the second likeImage receives the image with the
    // user's like already on it, and the count goes from 1 back to 0.
    const tile = () => images().find((i) => i.id === id)!;
    await likeImage(tile(), deps);
    await until(() => tile().upvoteCount === 1, 5000, "like arrives live");
    expect(tile().upvotes).toEqual([uid]);
    await likeImage(tile(), deps);
    await until(() => tile().upvoteCount === 0, 5000, "unlike arrives live");
    expect(tile().upvotes).toEqual([]);

    auth.add(new Logout());
    await settled(auth, (s) => s instanceof NotAuthenticated, "signed out");
    // Signing out must also clear what the session saved on the device, not just change the
    // holder's state.
    expect([storage.getFromDisk("name"), storage.getFromDisk("uid")]).toEqual([undefined, undefined]);
  }, 20_000);
});

describe("provider sign-in and the merge", () => {
  it("provisions a new Google account, and a dismissed picker writes nothing", async () => {
    const { cloud, picks } = device();
    const auth = keep(new AuthBloc(authDeps(cloud)));
    const seen: string[] = [];
    // Subscribes before the event is added, so the short-lived Authenticating state is recorded;
    // polling the current state could miss it.
    auth.subscribe((s) => seen.push(s.constructor.name));
    picks.push(null);
    auth.add(new SignInWithGoogle());
    await until(() => seen.includes("NotAuthenticated"), 5000, "dismissed");
    expect(seen).toEqual(["Authenticating", "NotAuthenticated"]);
    expect(cloud.identity.currentUser).toBeNull();

    const address = email("grace");
    picks.push({ email: address, name: "Grace Hopper" });
    auth.add(new SignInWithGoogle());
    const { user } = (await settled(auth, isAuthenticated, "google")) as Authenticated;
    // The provider gives no username or country, so the username repeats the display name and the
    // country is "Africa".
    expect((await stored("all_users", user.uid)).data).toMatchObject({
      name: "Grace Hopper",
      username: "Grace Hopper",
      country: "Africa",
    });
    expect((await stored("credits", user.uid)).data).toMatchObject({ value: 100, credits: 0 });
  });

  it("signs a Twitter account without e-mail out again, unprovisioned, with the unknown error", async () => {
    const { cloud, picks } = device();
    const auth = keep(new AuthBloc(authDeps(cloud)));
    const handle = `nomail${++serial}`;
    picks.push({ handle, name: "No Mail" });
    auth.add(new SignInWithTwitter());
    const state = await settled(auth, (s) => s instanceof AuthenticationFailed, "refused");
    expect((state as AuthenticationFailed).error.message).toBe("An unknown error occurred");
    expect(cloud.identity.currentUser).toBeNull();
    // A refused sign-in leaves the test no uid to look up, so it searches by name. No other test
    // here uses this name, so an empty list shows that no profile was written.
    const { documents } = await admin("POST", "documents/all_users/query", {
      where: [{ field: "name", equals: "No Mail" }],
    });
    expect(documents).toEqual([]);
  });

  it("holds a Twitter sign-in for a password account, merges it, and then both ways reach one account", async () => {
    const address = email("merge");
    const first = device();
    // Creates the account through the identity service without an AuthBloc, so it has a password
    // but no profile document. That lets the check after the merge show who provisioned it.
    const uid = (await first.cloud.identity.createUserWithEmailAndPassword(address, PASSWORD)).user.uid;
    await first.cloud.identity.signOut();

    const { cloud, picks } = device();
    const auth = keep(new AuthBloc(authDeps(cloud)));
    // email("merge") raised serial last and nothing raises it again in this test, so the later
    // pick builds the same handle and stands for the same Twitter account.
    picks.push({ email: address, name: "Merge Me", handle: `merge${serial}` });
    auth.add(new SignInWithTwitter());
    const held = (await settled(
      auth,
      (s) => s instanceof AuthenticationOnHold,
      "on hold",
    )) as AuthenticationOnHold;
    expect([held.email, held.signInMethod]).toEqual([address, "password"]);

    // The on-hold state carries all that the merge needs apart from the password: the address, the
    // existing sign-in method and the pending Twitter credential.
    auth.add(new MergeAccount(held.email, PASSWORD, held.signInMethod, held.credential));
    await settled(auth, (s) => s instanceof NotAuthenticated, "merged");
    // The password account had no profile: the merge's sign-in provisioned it.
    expect((await stored("all_users", uid)).exists).toBe(true);

    auth.add(new Logout());
    // The holder is in NotAuthenticated since the merge, so its state cannot show when this logout
    // is done. The wait watches the identity's current user instead.
    await until(() => cloud.identity.currentUser === null, 5000, "signed out");
    picks.push({ email: address, name: "Merge Me", handle: `merge${serial}` });
    auth.add(new SignInWithTwitter());
    expect(((await settled(auth, isAuthenticated, "twitter")) as Authenticated).user.uid).toBe(uid);
    auth.add(new Logout());
    await until(() => cloud.identity.currentUser === null, 5000, "signed out again");
    auth.add(new SignInWithEmailAndPassword(address, PASSWORD));
    expect(((await settled(auth, isAuthenticated, "password")) as Authenticated).user.uid).toBe(uid);
  }, 15_000);

  it("refuses a deletion that needs a recent sign-in and keeps the user and both documents", async () => {
    const { cloud } = device();
    const auth = keep(new AuthBloc(authDeps(cloud)));
    auth.add(new SignUpWithEmailAndPassword(email("old"), PASSWORD, "old", "Old Timer", "Mali"));
    const { user } = (await settled(auth, isAuthenticated, "signed up")) as Authenticated;
    // Puts the server six minutes (360,000 ms) ahead, so the sign-in made a moment ago is no
    // longer recent when the deletion asks.
    skew = 6 * 60_000;
    auth.add(new DeleteAccount());
    const state = await settled(auth, (s) => s instanceof ReauthenticationRequired, "refused");
    expect((state as ReauthenticationRequired).error.message).toBe(
      "Please re-authenticate to delete your account",
    );
    expect(cloud.identity.currentUser?.uid).toBe(user.uid);
    // Both documents are checked because a refused deletion must not have removed either of them
    // on the way.
    expect([
      (await stored("all_users", user.uid)).exists,
      (await stored("credits", user.uid)).exists,
    ]).toEqual([true, true]);

    // Signed in again with the password, the deletion goes through.
    skew = 0;
    auth.add(new ReauthenticateAndDelete(PASSWORD));
    await settled(auth, (s) => s instanceof NotAuthenticated, "deleted");
    expect(cloud.identity.currentUser).toBeNull();
    // Asks the server itself, since an empty currentUser would look the same after a plain
    // sign-out.
    await expect(admin("POST", "users/lookup", { uid: user.uid })).rejects.toThrow(/404/);
  });
});

describe("the gallery's rules", () => {
  // Sets up an account and a minimal profile without the AuthBloc. A kelto.app domain alone gives
  // an unverified address; the test has to verify it separately.
  async function member(tag: string, domain = "example.com") {
    const { cloud } = device();
    const address = email(tag, domain);
    const { user } = await cloud.identity.createUserWithEmailAndPassword(address, PASSWORD);
    await cloud.documents.set("all_users", user.uid, { id: `p-${user.uid}`, uid: user.uid, email: address });
    return { cloud, uid: user.uid, deps: { ...galleryDeps(cloud), toast: () => undefined } };
  }

  async function sharedBy(owner: Awaited<ReturnType<typeof member>>): Promise<FavImage> {
    let id = "";
    await shareToKeltoGallery(`https://img.example/${crypto.randomUUID()}.png`, "p", {
      ...owner.deps,
      // The id is chosen inside the share, so this hook is how the test learns it. It stays empty
      // until the share asks for one, which is why the read below comes after the await.
      newId: () => {
        id = crypto.randomUUID();
        return id;
      },
    });
    const data = (await stored("gallery", id)).data!;
    // The id is spread last, so the document's name wins over an id field in the data.
    return FavImage.fromJson({ ...data, id });
  }

  it("counts two users liking at the same moment", async () => {
    const [owner, a, b] = [await member("owner"), await member("a"), await member("b")];
    const image = await sharedBy(owner);
    // Both calls start from the same copy of the image, taken before either like. If each wrote
    // back a list built from that copy, one like would be lost and the count would be 1.
    await Promise.all([likeImage(image, a.deps), likeImage(image, b.deps)]);
    const data = (await stored("gallery", image.id!)).data!;
    // Sorted on both sides, because either like may land first.
    expect([[...(data.upvotes as string[])].sort(), data.upvote_count]).toEqual([[a.uid, b.uid].sort(), 2]);
  });

  it("lets only the author and a verified staff account delete; the cloud refuses everyone else", async () => {
    const owner = await member("author");
    const stranger = await member("stranger");
    const unverified = await member("claims", "kelto.app");
    const staff = await member("staff", "kelto.app");
    await staff.cloud.identity.sendEmailVerification();
    // The outbox holds the mails of the whole run, so the search needs both the kind and the
    // "staff-" prefix that email() puts in front.
    const mail = (await outbox(dataDir)).find((m) => m.kind === "verify-email" && m.to.startsWith("staff-"));
    expect((await fetch(mail!.link)).status).toBeLessThan(400);
    // The link was opened outside the device, so its user has to be reloaded before it shows the
    // verified address.
    expect((await staff.cloud.identity.reload())?.emailVerified).toBe(true);

    const image = await sharedBy(owner);
    for (const outsider of [stranger, unverified]) {
      // Tries both ways: the app's function must leave the image in place without throwing, and
      // the direct delete skips that function to show that the cloud's own rules refuse it.
      await deleteImage(image, outsider.deps);
      await expect(outsider.cloud.documents.delete("gallery", image.id!)).rejects.toMatchObject({
        code: "permission-denied",
      });
    }
    expect((await stored("gallery", image.id!)).exists).toBe(true);

    await deleteImage(image, staff.deps);
    expect((await stored("gallery", image.id!)).exists).toBe(false);

    // The staff account has deleted the first image, so the author's own right needs a second one.
    const own = await sharedBy(owner);
    await deleteImage(own, owner.deps);
    expect((await stored("gallery", own.id!)).exists).toBe(false);
  }, 15_000);
});
