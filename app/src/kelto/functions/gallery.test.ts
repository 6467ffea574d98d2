/*
 * Runs the gallery operations against an in-memory cloud whose documents can be seeded and read
 * back directly. Each test gets a new backend, one client acting as the device, and empty lists
 * for toasts and for errors handed to the app's handler. A typical test signs an account in, seeds
 * an image, calls the operation and then compares the stored document with the messages shown. For
 * likes it matters which object is passed: reusing a copy stands for a tile not yet refreshed,
 * while reading the document again stands for a refreshed one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setGuardedHandler } from "../../core/bloc";
import { settle } from "../../core/bloc/testing";
import { CloudError } from "../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../core/cloud/fake/fake_cloud";
import { arrayRemove, increment } from "../../core/cloud/transforms";
import { galleryImage } from "../blocs/gallery/gallery_bloc";
import { FavImage } from "../models/data/fav_image";
import { FromMessage } from "../models/data/from_message";
import {
  deleteImage,
  type GalleryDeps,
  hasLikedImage,
  isImageOwner,
  likeImage,
  shareToKeltoGallery,
} from "./gallery";

const PASSWORD = "secret-pass-1";
const SHARED_AT = new Date(1_700_000_000_000);

let backend: FakeCloudBackend;
let device: FakeCloud;
let toasts: string[];
let uncaught: unknown[];
/**
 * Not reset between tests: the record of pending likes belongs to the gallery module and outlives
 * a test, so image ids have to stay distinct across the whole run.
 */
let serial = 0;

beforeEach(() => {
  backend = new FakeCloudBackend();
  device = backend.client();
  toasts = [];
  uncaught = [];
  // A failed like does not reject, so its error can be observed only through this handler.
  setGuardedHandler((error) => uncaught.push(error));
});

// The handler is shared by the whole module and would otherwise keep collecting after the test.
afterEach(() => setGuardedHandler(null));

/**
 * The fixed clock and id make the stored document predictable. Passing another client lets a
 * second device act while its toasts land in the same list.
 */
const deps = (c: FakeCloud = device): GalleryDeps => ({
  services: c,
  toast: (m) => toasts.push(m),
  staffDomain: "@kelto.app",
  now: () => SHARED_AT,
  newId: () => "0b6f1c8e-7f3a-4c55-9d1e-2a7b5c9e4f10",
});

/**
 * Creates the account, signs the client in and answers the uid. A profile of null leaves the
 * profile document out, while the default {} stores one without a name.
 */
async function signedIn(
  c: FakeCloud,
  account: { email?: string; displayName?: string; emailVerified?: boolean },
  profile: Record<string, unknown> | null = {},
): Promise<string> {
  const email = account.email ?? `user${++serial}@example.com`;
  const uid = backend.addAccount({ ...account, email, password: PASSWORD });
  if (profile) backend.seed("all_users", uid, { id: `p-${uid}`, uid, email, ...profile });
  await c.identity.signInWithEmailAndPassword(email, PASSWORD);
  return uid;
}

/** An image in the gallery, and the tile's copy of it. */
function shared(authorUid = "someone-else"): FavImage {
  // The list and the count start in step, empty and 0, because a like changes both together.
  const id = `img-${++serial}`;
  backend.seed("gallery", id, {
    id,
    image_url: "https://img.example/a.png",
    date: 1000,
    upvotes: [],
    upvote_count: 0,
    author: { name: "Ann", email: "ann@example.com", uid: authorUid },
    downloads: 0,
  });
  return fresh(id);
}

/**
 * Builds a new object on each call. The like logic compares copies by reference, so even an
 * unchanged document read again counts as a newer copy.
 */
const fresh = (id: string) => galleryImage(id, backend.document("gallery", id)!);

describe("shareToKeltoGallery", () => {
  it.each([
    ["the profile's name", { displayName: "Shown" }, { name: "Ada Profile" }, "Ada Profile"],
    ["the display name", { displayName: "Shown" }, {}, "Shown"],
    ["the e-mail's local part", { email: "ann@example.com" }, {}, "ann"],
  ])("names the author by %s", async (_by, account, profile, name) => {
    const uid = await signedIn(device, account, profile);
    await shareToKeltoGallery("https://img.example/x.png", "a red fox", deps());
    expect(toasts).toEqual(["Image is being shared to Kelto Gallery", "Image shared to Kelto Gallery"]);
    const id = "0b6f1c8e-7f3a-4c55-9d1e-2a7b5c9e4f10";
    expect(backend.document("gallery", id)).toEqual({
      id,
      image_url: "https://img.example/x.png",
      date: SHARED_AT.getTime(),
      upvotes: [],
      upvote_count: 0,
      author: { name, email: device.identity.currentUser?.email, uid },
      prompt: "a red fox",
      downloads: 0,
    });
  });

  // The duplicate is recognised by its address, not its id.
  it("says an image already in the gallery is shared, and writes nothing", async () => {
    await signedIn(device, {});
    await shareToKeltoGallery("https://img.example/x.png", "a red fox", deps());
    toasts.length = 0;
    await shareToKeltoGallery("https://img.example/x.png", "a red fox", {
      ...deps(),
      // A different id, so that a second write would show up as an extra key instead of replacing
      // the first document.
      newId: () => "second-id",
    });
    expect(toasts).toEqual(["Image is being shared to Kelto Gallery", "Already shared to Kelto Gallery"]);
    expect([...backend.table("gallery").keys()]).toEqual(["0b6f1c8e-7f3a-4c55-9d1e-2a7b5c9e4f10"]);
  });

  // The keys are checked directly because toEqual treats a key holding undefined like a missing
  // one.
  it("writes no prompt key for an image without a prompt", async () => {
    await signedIn(device, {});
    await shareToKeltoGallery("https://img.example/x.png", undefined, deps());
    expect(Object.keys(backend.document("gallery", "0b6f1c8e-7f3a-4c55-9d1e-2a7b5c9e4f10")!)).not.toContain(
      "prompt",
    );
  });

  // The cases stop the sharing at different steps: before the gallery is searched when nobody is
  // signed in, at the profile lookup, and at the final write. The opening toast appears in each,
  // since it is shown before any of these steps.
  it.each([
    ["the profile is missing", async () => signedIn(device, {}, null)],
    ["nobody is signed in", async () => undefined],
    [
      "the write is refused",
      async () => {
        await signedIn(device, {});
        backend.failNext("documents.set", new CloudError("permission-denied"));
      },
    ],
  ])("tells of the failure when %s and writes nothing", async (_case, arrange) => {
    await arrange();
    await shareToKeltoGallery("https://img.example/x.png", "p", deps());
    expect(toasts).toEqual([
      "Image is being shared to Kelto Gallery",
      "Failed to share image to Kelto Gallery",
    ]);
    expect(backend.table("gallery").size).toBe(0);
  });
});

describe("likeImage and hasLikedImage", () => {
  // The second tap uses a fresh copy because the choice between like and unlike is read from the
  // copy's own upvotes.
  it("like then unlike restores the count and the list", async () => {
    const uid = await signedIn(device, {});
    const image = shared();
    expect(hasLikedImage(image, deps())).toBe(false);
    await likeImage(image, deps());
    const liked = fresh(image.id!);
    expect([liked.upvotes, liked.upvoteCount, hasLikedImage(liked, deps())]).toEqual([[uid], 1, true]);
    await likeImage(liked, deps());
    const unliked = fresh(image.id!);
    expect([unliked.upvotes, unliked.upvoteCount]).toEqual([[], 0]);
  });

  // The first call records its tap before it first waits, so the second already finds it. The
  // third comes after the update landed but still passes the tapped object, so it is ignored too.
  // Without this, each tap would send a like, as the stale copy shows none.
  it("ignores a second tap decided from the same copy until the refreshed copy arrives", async () => {
    const uid = await signedIn(device, {});
    const stale = shared();
    await Promise.all([likeImage(stale, deps()), likeImage(stale, deps())]);
    await likeImage(stale, deps());
    expect([fresh(stale.id!).upvotes, fresh(stale.id!).upvoteCount]).toEqual([[uid], 1]);

    // A new object read after the update landed may decide again; it shows the like, so this tap
    // removes it and the count goes from 1 to 0.
    await likeImage(fresh(stale.id!), deps());
    expect(fresh(stale.id!).upvoteCount).toBe(0);
  });

  // The device remembers that its tap led to a like, yet the fresh copy shows none. That mismatch
  // would block a tap while the update is under way; after landing, the newer copy decides, so the
  // next tap likes again.
  it("decides from the current copy once the update landed, when the same account changed it elsewhere", async () => {
    const uid = await signedIn(device, {});
    const phone = backend.client();
    await phone.identity.signInWithEmailAndPassword(backend.accounts.get(uid)!.email!, PASSWORD);
    const image = shared();
    await likeImage(image, deps());
    // The phone runs an app of its own: its unlike is just the update it sends.
    await phone.documents.update("gallery", image.id!, {
      upvotes: arrayRemove(uid),
      upvote_count: increment(-1),
    });
    expect(fresh(image.id!).upvotes).toEqual([]);

    await likeImage(fresh(image.id!), deps());
    expect([fresh(image.id!).upvotes, fresh(image.id!).upvoteCount]).toEqual([[uid], 1]);
    await likeImage(fresh(image.id!), deps());
    expect([fresh(image.id!).upvotes, fresh(image.id!).upvoteCount]).toEqual([[], 0]);
  });

  // The failure removes the pending record. Otherwise the second tap, which passes the same
  // object, would be ignored as already decided.
  it("hands a failed like to the app's handler and lets the next tap try again", async () => {
    const uid = await signedIn(device, {});
    const image = shared();
    backend.failNext("documents.update", new CloudError("unavailable"));
    await likeImage(image, deps());
    expect(uncaught).toEqual([expect.objectContaining({ code: "unavailable" })]);
    await likeImage(image, deps());
    expect(fresh(image.id!).upvotes).toEqual([uid]);
  });

  // Both calls start from a copy with 0 upvotes, so writing back a computed count would give 1;
  // the atomic changes give 2. The pending record is kept per image but compared by user, so the
  // second user's tap is not ignored.
  it("counts two users liking at the same moment", async () => {
    const other = backend.client();
    const [a, b] = [await signedIn(device, {}), await signedIn(other, {})];
    const image = shared();
    await Promise.all([likeImage(image, deps()), likeImage(image, deps(other))]);
    await settle();
    expect([fresh(image.id!).upvotes, fresh(image.id!).upvoteCount]).toEqual([[a, b], 2]);
  });
});

describe("isImageOwner", () => {
  const byAda = (uid: string) =>
    new FavImage({ id: "i", imageUrl: "u", author: new FromMessage({ name: "Ada", email: "a@x.io", uid }) });

  it.each([
    ["the author", { email: "ada@example.com" }, true, true],
    ["someone else", { email: "bob@example.com" }, false, false],
    ["a verified staff address", { email: "staff@kelto.app", emailVerified: true }, false, true],
    ["an unverified staff address", { email: "staff@kelto.app", emailVerified: false }, false, false],
    ["a look-alike domain", { email: "staff@notkelto.app", emailVerified: true }, false, false],
  ])("%s → %s", async (_who, account, isAuthor, expected) => {
    const uid = await signedIn(device, account);
    expect(isImageOwner(byAda(isAuthor ? uid : "other"), deps())).toBe(expected);
  });

  it("is false for an image without author unless staff, and for nobody signed in", async () => {
    const noAuthor = new FavImage({ id: "i", imageUrl: "u" });
    expect(isImageOwner(noAuthor, deps())).toBe(false);
    await signedIn(device, { email: "boss@kelto.app", emailVerified: true });
    expect(isImageOwner(noAuthor, deps())).toBe(true);
  });

  // The first check passes no domain and so relies on the build setting being the kelto.app
  // domain. A domain passed in replaces that setting instead of adding to it.
  it("takes the staff domain from the settings, with or without its @", async () => {
    await signedIn(device, { email: "boss@kelto.app", emailVerified: true });
    const image = byAda("other");
    expect(isImageOwner(image, { services: device })).toBe(true);
    expect(isImageOwner(image, { services: device, staffDomain: "kelto.app" })).toBe(true);
    expect(isImageOwner(image, { services: device, staffDomain: "@elsewhere.io" })).toBe(false);
  });
});

describe("deleteImage", () => {
  // The ownership test ends the call before any request, and no toast explains it.
  it("leaves another user's image alone without a word", async () => {
    await signedIn(device, {});
    const image = shared();
    await deleteImage(image, deps());
    expect([backend.document("gallery", image.id!) !== undefined, toasts]).toEqual([true, []]);
  });

  // In the staff row the image belongs to someone else, so the verified address alone grants the
  // deletion.
  it.each([
    ["its author", {}, true],
    ["a verified staff account", { email: "boss@kelto.app", emailVerified: true }, false],
  ])("deletes the document for %s", async (_who, account, isAuthor) => {
    const uid = await signedIn(device, account);
    const image = shared(isAuthor ? uid : "someone-else");
    await deleteImage(image, deps());
    expect(backend.document("gallery", image.id!)).toBeUndefined();
  });

  it("does not delete for an unverified address at the staff domain", async () => {
    await signedIn(device, { email: "boss@kelto.app", emailVerified: false });
    const image = shared();
    await deleteImage(image, deps());
    expect(backend.document("gallery", image.id!)).toBeDefined();
  });

  // The local ownership test passes here and the backend refuses, so the error is caught, told by
  // a toast, and the document stays.
  it("tells of a refused deletion", async () => {
    const uid = await signedIn(device, {});
    const image = shared(uid);
    backend.failNext("documents.delete", new CloudError("permission-denied"));
    await deleteImage(image, deps());
    expect(toasts).toEqual(["Failed to delete image"]);
    expect(backend.document("gallery", image.id!)).toBeDefined();
  });
});
