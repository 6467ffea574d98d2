/*
 * Runs a ProfileBloc against a fake cloud, a memory-backed settings store and a recording error
 * reporter, and checks the states it emits together with what it leaves in them. The order of
 * sign-in and build matters: a user signed in before the bloc is built counts as already followed,
 * so just the events a test adds make it load, while a later sign-in makes the bloc load by
 * itself. Handlers are asynchronous, so tests go through settle() or blocTest before they look at
 * the result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blocTest, settle } from "../../../core/bloc/testing";
import type { DocumentSnapshot } from "../../../core/cloud/cloud";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { StorageService } from "../../../core/services/storage_service";
import { interestOptions } from "../../models/interest_options";
import { ProfileBloc } from "./profile_bloc";
import { ClearProfile, LoadProfile, UpdateProfile, UploadImage } from "./profile_event";
import { ProfileFailure, ProfileInitial, ProfileLoaded, type ProfileState } from "./profile_state";

const PASSWORD = "secret-pass-1";

let backend: FakeCloudBackend;
let device: FakeCloud;
let storage: StorageService;
let reporter: RecordingReporter;
/**
 * Milliseconds the bloc reads when it names an avatar file; the upload test moves it to get a
 * second name.
 */
let clock: number;

beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  // The reset comes before getInstance, so that the instance is made from this test's empty store
  // and not carried over from the test before.
  StorageService.resetForTests();
  storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
  clock = 1_700_000_000_000;
});

// The reporter is set globally, so the one a test has filled is replaced when that test ends.
afterEach(() => setErrorReporter(new RecordingReporter()));

/**
 * Adds an account and its profile document without signing in. The given fields are spread last,
 * so they replace the defaults, such as the empty interests.
 */
function account(email: string, profile: Record<string, unknown> = {}): string {
  const uid = backend.addAccount({ email, password: PASSWORD, displayName: "Shown" });
  backend.seed("all_users", uid, { id: `p-${uid}`, uid, email, interests: [], ...profile });
  return uid;
}

/**
 * Call it before build() when the bloc should not load by itself.
 */
async function signedIn(email = "ada@example.com", profile: Record<string, unknown> = {}): Promise<string> {
  const uid = account(email, profile);
  await device.identity.signInWithEmailAndPassword(email, PASSWORD);
  return uid;
}

const build = () => new ProfileBloc({ services: device, storage, now: () => clock });
/**
 * Gives class names alone, so what a loaded state holds needs its own check through loaded().
 */
const kinds = (states: readonly ProfileState[]) => states.map((s) => s.constructor.name);
const loaded = (state: ProfileState) => {
  // Narrows the type for the caller and, when the load failed, names the state found instead.
  if (!(state instanceof ProfileLoaded)) throw new Error(`not loaded: ${state.constructor.name}`);
  return state.user;
};

describe("LoadProfile", () => {
  it("loads the profile and copies it into the settings store key by key", async () => {
    const uid = await signedIn("ada@example.com", {
      name: "Ada",
      interests: ["Art", "Music"],
      subscribers_count: 3,
    });
    // The reload saves the keys of toJson() one by one and clears nothing first, so a profile
    // without a phone number leaves "older" in place.
    storage.saveToDisk("phoneNumber", "older");
    await blocTest({
      build,
      act: (b) => b.add(new LoadProfile()),
      expect: (s) => expect(kinds(s)).toEqual(["ProfileLoading", "ProfileLoaded"]),
      verify: (b) => {
        expect(loaded(b.state).uid).toBe(uid);
        // can_monetize was not seeded: its false comes from the profile as it was read.
        expect(
          ["name", "uid", "interests", "subscribers_count", "can_monetize", "phoneNumber"].map((k) =>
            storage.getFromDisk(k),
          ),
        ).toEqual(["Ada", uid, ["Art", "Music"], 3, false, "older"]);
      },
    });
  });

  it("stays empty, unreported, when nobody is signed in (every signed-out start asks)", async () => {
    await blocTest({
      build,
      act: (b) => b.add(new LoadProfile()),
      // This ProfileInitial is one the handler emits; the starting state is not in the list, as
      // the test above shows. ProfileLoading is missing because the handler returns before run().
      expect: (s) => expect(kinds(s)).toEqual(["ProfileInitial"]),
      verify: () => expect(reporter.exceptions).toEqual([]),
    });
  });

  it.each([
    [
      "the profile document is missing",
      async () => {
        // No document is seeded for this account, so the read finds nothing and run() throws its
        // own error.
        backend.addAccount({ email: "x@example.com", password: PASSWORD });
        await device.identity.signInWithEmailAndPassword("x@example.com", PASSWORD);
      },
      "The profile does not exist",
    ],
    [
      "the document cannot be read as a profile",
      async () => {
        const uid = await signedIn();
        // Leaves just id and uid, without the email and interests that account() had seeded.
        backend.seed("all_users", uid, { id: "p", uid });
      },
      undefined,
    ],
  ])("fails, reported, when %s", async (_case, arrange, message) => {
    await arrange();
    const bloc = build();
    bloc.add(new LoadProfile());
    await settle();
    expect(bloc.state).toBeInstanceOf(ProfileFailure);
    const error = (bloc.state as ProfileFailure).error;
    // The second case gives no message, since its text comes from the failed reading and not from
    // the bloc.
    if (message) expect(error.message).toBe(message);
    expect(error.title).toBe("Hey, it's not your fault");
    expect(reporter.exceptions).toHaveLength(1);
  });
});

describe("UpdateProfile", () => {
  it("stores the four fields and the display name; the reload shows them", async () => {
    const uid = await signedIn("ada@example.com", { name: "Old", username: "ada", country: "Mali" });
    await blocTest({
      build,
      act: (b) => b.add(new UpdateProfile("Ada L", "+263 77", "Poet", ["Books", "Art"])),
      expect: (s) => expect(kinds(s)).toEqual(["ProfileLoading", "ProfileLoaded"]),
      verify: (b) => {
        const user = loaded(b.state);
        expect([user.name, user.phoneNumber, user.profession, user.interests]).toEqual([
          "Ada L",
          "+263 77",
          "Poet",
          ["Books", "Art"],
        ]);
        // The event does not carry these two fields, so the update must leave them as they were.
        expect([user.username, user.country]).toEqual(["ada", "Mali"]);
        expect(device.identity.currentUser?.displayName).toBe("Ada L");
        expect(storage.getFromDisk("name")).toBe("Ada L");
        expect(backend.document("all_users", uid)?.interests).toEqual(["Books", "Art"]);
      },
    });
  });

  it("fails with the store's refusal", async () => {
    await signedIn();
    // The refusal hits the second step of the handler: updateDisplayName has already run by then,
    // and the failure skips the reload.
    backend.failNext(
      "documents.update",
      new CloudError("permission-denied", "Missing or insufficient permissions."),
    );
    const bloc = build();
    bloc.add(new UpdateProfile("Ada", "", "", ["Art"]));
    await settle();
    expect((bloc.state as ProfileFailure).error.message).toBe("Missing or insufficient permissions.");
  });
});

describe("UploadImage", () => {
  it("keeps both uploads under the user's folder and the later URL in the profile", async () => {
    const uid = await signedIn();
    const bloc = build();
    bloc.add(new UploadImage(new Uint8Array([1, 2, 3])));
    await settle();
    // The file name takes the clock's value when the upload runs, so the first upload must have
    // settled before this line. 1700000000000 then becomes 1700000001000, and the second file does
    // not replace the first.
    clock += 1000;
    bloc.add(new UploadImage(new Uint8Array([4, 5])));
    await settle();

    const first = `uploads/${uid}/1700000000000.png`;
    const second = `uploads/${uid}/1700000001000.png`;
    expect([...backend.files.keys()]).toEqual([first, second]);
    expect(backend.files.get(second)).toMatchObject({
      contentType: "image/png",
      bytes: new Uint8Array([4, 5]),
    });
    const url = loaded(bloc.state).profileUrl!;
    // Following the URL to its bytes proves that the profile points at the second file, whatever
    // form the URL has.
    expect(backend.fetchFile(url)?.bytes).toEqual(new Uint8Array([4, 5]));
    expect(storage.getFromDisk("profile_url")).toBe(url);
  });
});

describe("ClearProfile", () => {
  it("empties the whole settings store, appearance included, and forgets the reported user", async () => {
    // darkMode is no part of the profile, yet it goes too: the handler empties the store instead
    // of removing the profile's keys.
    storage.saveToDisk("darkMode", false);
    storage.saveToDisk("name", "Ada");
    reporter.setUser({ id: "u1", email: "ada@example.com", name: "Ada" });
    await blocTest({
      build,
      act: (b) => b.add(new ClearProfile()),
      expect: [new ProfileInitial()],
      verify: () => {
        expect([storage.getFromDisk("darkMode"), storage.getFromDisk("name"), reporter.user]).toEqual([
          undefined,
          undefined,
          null,
        ]);
      },
    });
  });
});

describe("following the signed-in user", () => {
  it("loads on sign-in, clears on sign-out, and loads the next user", async () => {
    const ada = account("ada@example.com", { name: "Ada" });
    const bob = account("bob@example.com", { name: "Bob" });
    const bloc = build();
    // Nobody is signed in yet. This test adds no events itself, so the loads and the clearing
    // below all come from the follower.
    await settle();
    expect(bloc.state).toBeInstanceOf(ProfileInitial);

    await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
    await settle();
    expect(loaded(bloc.state).uid).toBe(ada);

    await device.identity.signOut();
    await settle();
    expect(bloc.state).toBeInstanceOf(ProfileInitial);
    expect(storage.getFromDisk("name")).toBeUndefined();

    await device.identity.signInWithEmailAndPassword("bob@example.com", PASSWORD);
    await settle();
    expect([loaded(bloc.state).uid, storage.getFromDisk("name")]).toEqual([bob, "Bob"]);
    await bloc.close();
  });

  it("waits for a new account's profile to be written before loading it, reporting nothing", async () => {
    const bloc = build();
    await settle();
    // The account has no document yet, so after the sign-in the follower keeps watching and adds
    // no LoadProfile.
    const uid = backend.addAccount({ email: "new@example.com", password: PASSWORD });
    await device.identity.signInWithEmailAndPassword("new@example.com", PASSWORD);
    await settle();
    expect(bloc.state).toBeInstanceOf(ProfileInitial);
    backend.seed("all_users", uid, { id: "p", uid, email: "new@example.com", name: "Newcomer" });
    await settle();
    expect(loaded(bloc.state).name).toBe("Newcomer");
    // The follower stops its watch once the document has been seen, so a later write loads nothing
    // and the old name stays.
    backend.seed("all_users", uid, { id: "p", uid, email: "new@example.com", name: "Changed" });
    await settle();
    expect(loaded(bloc.state).name).toBe("Newcomer");
    expect(reporter.exceptions).toEqual([]);
    await bloc.close();
  });

  it("does not load twice for the user signed in at creation", async () => {
    await signedIn();
    const bloc = build();
    await settle();
    // The follower starts from the uid signed in at creation and ignores a notification for that
    // same user, so no document is read until someone adds LoadProfile.
    expect(backend.calls.filter((c) => c.op === "documents.get")).toEqual([]);
    await bloc.close();
  });

  it("drops a load that was still waiting when its user signed out", async () => {
    await signedIn("ada@example.com", { name: "Ada" });
    let release!: () => void;
    // Holds the profile read back until release() is called, so that the sign-out falls in the
    // middle of a load.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Taken and bound before the method is replaced: the wrapper still needs the real read, called
    // on its own object.
    const get = device.documents.get.bind(device.documents);
    (device.documents as { get: typeof get }).get = async (c, id): Promise<DocumentSnapshot> => {
      await gate;
      return get(c, id);
    };
    const bloc = build();
    bloc.add(new LoadProfile());
    await settle();
    // The sign-out must precede release(). When the read returns, run() finds no uid where it had
    // Ada's at the start, so it throws UserChanged and neither saves, emits nor reports.
    await device.identity.signOut();
    release();
    await settle();
    expect(bloc.state).toBeInstanceOf(ProfileInitial);
    expect(storage.getFromDisk("name")).toBeUndefined();
    expect(reporter.exceptions).toEqual([]);
    await bloc.close();
  });
});

describe("interestOptions", () => {
  it("offers thirty distinct interests, Entertainment first and Arts & Crafts last", () => {
    expect(new Set(interestOptions).size).toBe(30);
    expect([interestOptions[0], interestOptions[29]]).toEqual(["Entertainment", "Arts & Crafts"]);
  });
});
