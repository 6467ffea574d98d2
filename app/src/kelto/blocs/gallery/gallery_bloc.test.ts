/*
 * Checks how `GalleryBloc` joins a one-time read of the gallery with a live subscription, and how
 * both follow the signed-in user. Documents are seeded into an in-memory backend shared by its
 * clients, and the order of ids in the loaded state is compared. `loaded` gives a bloc that has
 * finished its first read, so what is seeded afterwards arrives through the subscription. Reads
 * need a signed-in user, so tests sign in before loading, except where the refusal itself is
 * tested.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blocTest, settle } from "../../../core/bloc/testing";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { arrayUnion, increment } from "../../../core/cloud/transforms";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import {
  GalleryBloc,
  GalleryError,
  GalleryInitial,
  GalleryLoaded,
  GalleryLoading,
  type GalleryState,
  LoadGallery,
} from "./gallery_bloc";

const PASSWORD = "secret-pass-1";

let backend: FakeCloudBackend;
let device: FakeCloud;
let reporter: RecordingReporter;

// Creates both accounts but signs nobody in; each test does that itself.
beforeEach(() => {
  backend = new FakeCloudBackend();
  device = backend.client();
  backend.addAccount({ email: "ada@example.com", password: PASSWORD });
  backend.addAccount({ email: "bob@example.com", password: PASSWORD });
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
});

afterEach(() => setErrorReporter(new RecordingReporter()));

const signIn = (c: FakeCloud = device, email = "ada@example.com") =>
  c.identity.signInWithEmailAndPassword(email, PASSWORD);

/**
 * Seeds one gallery document. `extra` is spread last, so it can override a field, blank a count
 * with undefined, or store an `id` that differs from the document's own.
 */
function image(id: string, date: number, extra: Record<string, unknown> = {}) {
  backend.seed("gallery", id, {
    id,
    image_url: `https://img.example/${id}.png`,
    date,
    upvotes: [],
    upvote_count: 0,
    author: { name: "Ada", email: "ada@example.com", uid: "u-ada" },
    downloads: 0,
    ...extra,
  });
}

const build = (c: FakeCloud = device) => new GalleryBloc({ services: c });
const ids = (state: GalleryState) => {
  // Throws for another state, so comparing ids also proves that the gallery is loaded.
  if (!(state instanceof GalleryLoaded)) throw new Error(`not loaded: ${state.constructor.name}`);
  return state.images.map((i) => i.id);
};

/** A holder that has loaded the gallery and heard the live subscription's first snapshot. */
async function loaded(c: FakeCloud = device): Promise<GalleryBloc> {
  const bloc = build(c);
  bloc.add(new LoadGallery());
  await settle();
  return bloc;
}

describe("LoadGallery", () => {
  it("loads an empty gallery as an empty list", async () => {
    await signIn();
    await blocTest({
      build,
      act: (b) => b.add(new LoadGallery()),
      expect: (states) => {
        expect(states.map((s) => s.constructor.name)).toEqual(["GalleryLoading", "GalleryLoaded"]);
        expect(ids(states[1]!)).toEqual([]);
      },
    });
  });

  // Three images share the date 3000. Two likes put `new-more-liked` first; the other two have one
  // like each, so 5 downloads against 0 decide. `old` comes last with its date of 1000.
  it("orders by date, then likes, then downloads, ids from the documents, leaving out documents lacking a count", async () => {
    await signIn();
    image("old", 1000);
    image("new-less-liked", 3000, { upvote_count: 1 });
    image("new-more-liked", 3000, { upvote_count: 2 });
    // The stored `id` is wrong on purpose: the expected list holds the document's id instead.
    image("new-downloaded", 3000, { upvote_count: 1, downloads: 5, id: "stale-stored-id" });
    // Its date of 5000 would put it first if the read returned it.
    image("no-counts", 5000, { upvote_count: undefined, downloads: undefined });
    const bloc = await loaded();
    expect(ids(bloc.state)).toEqual(["new-more-liked", "new-downloaded", "new-less-liked", "old"]);
    await bloc.close();
  });

  it("leaves out a document that cannot be read, reported, and loads the others", async () => {
    await signIn();
    image("before", 3000);
    // Keeps its counts, so the query still returns it and the failure comes when its fields are
    // read.
    image("broken", 2000, { upvotes: "everyone", image_url: 42 });
    image("after", 1000);
    const bloc = await loaded();
    expect(ids(bloc.state)).toEqual(["before", "after"]);
    // Once by the read, once by the live subscription's first snapshot.
    expect(reporter.exceptions.map((e) => e.extras)).toEqual([
      { document: "broken" },
      { document: "broken" },
    ]);
    await bloc.close();
  });

  it("ends a failed read in the unknown error, reported", async () => {
    await signIn();
    // Fails the one-time read, which alone decides between an error and a loaded list here.
    backend.failNext("documents.query", new CloudError("unavailable"));
    await blocTest({
      build,
      act: (b) => b.add(new LoadGallery()),
      verify: (b) => {
        expect(b.state).toBeInstanceOf(GalleryError);
        const error = (b.state as GalleryError).error;
        expect([error.message, error.title]).toEqual([
          "An unknown error occurred",
          "Hey, it's not your fault",
        ]);
        expect(reporter.exceptions).toHaveLength(1);
      },
    });
  });
});

describe("AddImage", () => {
  it("puts a newly shared image first, once, and counts it as loaded", async () => {
    await signIn();
    image("a", 1000);
    const bloc = await loaded();
    // Dated 500, before the 1000 of `a`, yet expected first: a live addition goes to the front
    // whatever its date. Sorting by date applies to the read.
    image("b", 500);
    await settle();
    expect(ids(bloc.state)).toEqual(["b", "a"]);
    await bloc.close();
  });

  it("adds a document without counts that arrives live, with zero counts", async () => {
    await signIn();
    const bloc = await loaded();
    // The ordered read would leave this document out; arriving live it is kept, and its missing
    // counts become 0.
    image("bare", 1000, { upvote_count: undefined, downloads: undefined });
    await settle();
    const [only] = (bloc.state as GalleryLoaded).images;
    expect([only?.id, only?.upvoteCount, only?.downloads]).toEqual(["bare", 0, 0]);
    await bloc.close();
  });

  it("drops additions while nothing is loaded", async () => {
    await signIn();
    // No `LoadGallery` is sent, so there is no list that the new image could join.
    const bloc = build();
    const seen: GalleryState[] = [];
    bloc.subscribe((s) => seen.push(s));
    image("a", 1000);
    await settle();
    expect([bloc.state, seen]).toEqual([new GalleryInitial(), []]);
    await bloc.close();
  });

  it("skips a live document that cannot be read, reported, and keeps the rest coming", async () => {
    await signIn();
    const bloc = await loaded();
    backend.seed("gallery", "broken", { image_url: "x", date: 1 });
    image("fine", 1000);
    await settle();
    expect(ids(bloc.state)).toEqual(["fine"]);
    // One report, not the two of the loading case: the document was seeded after the read, so only
    // the subscription met it.
    expect(reporter.exceptions).toHaveLength(1);
    await bloc.close();
  });
});

describe("UpdateImage", () => {
  it("replaces the changed image where it stands", async () => {
    await signIn();
    image("a", 3000);
    image("b", 2000);
    image("c", 1000);
    const bloc = await loaded();
    // The list of likes and its count change in one update, so they stay in step. The image must
    // keep its place between `a` and `c`.
    await device.documents.update("gallery", "b", { upvotes: arrayUnion("u1"), upvote_count: increment(1) });
    await settle();
    const images = (bloc.state as GalleryLoaded).images;
    expect(images.map((i) => [i.id, i.upvoteCount])).toEqual([
      ["a", 0],
      ["b", 1],
      ["c", 0],
    ]);
    await bloc.close();
  });
});

describe("DeleteImage", () => {
  it("removes a deleted image on every device that has the gallery loaded", async () => {
    // A second client of the same backend, with a sign-in of its own, acts as another device.
    const other = backend.client();
    await Promise.all([signIn(), signIn(other, "bob@example.com")]);
    image("a", 2000);
    image("b", 1000);
    const [mine, theirs] = await Promise.all([loaded(), loaded(other)]);
    await device.documents.delete("gallery", "a");
    await settle();
    // The deletion is made through one client only, and both lists lose the image.
    expect([ids(mine.state), ids(theirs.state)]).toEqual([["b"], ["b"]]);
    await Promise.all([mine.close(), theirs.close()]);
  });
});

describe("following the signed-in user", () => {
  it("waits for a sign-in, keeps the list across a sign-out, and reloads for the next user", async () => {
    image("a", 1000);
    const bloc = build();
    bloc.add(new LoadGallery());
    await settle();
    // The read without a user is refused and ends in an error, and no subscription is open yet.
    expect([bloc.state instanceof GalleryError, bloc.listening]).toEqual([true, false]);

    // Signing in is enough to load: no second `LoadGallery` is sent.
    await signIn();
    await settle();
    expect([ids(bloc.state), bloc.listening]).toEqual([["a"], true]);

    await device.identity.signOut();
    await settle();
    expect([ids(bloc.state), bloc.listening]).toEqual([["a"], false]);
    // Seeded while nobody is signed in, so it must stay unseen until the next user's reload.
    image("b", 2000);
    await settle();
    expect(ids(bloc.state)).toEqual(["a"]);

    const states: GalleryState[] = [];
    // Subscribed before the second sign-in, so that the first state of the reload is caught.
    bloc.subscribe((s) => states.push(s));
    await signIn(device, "bob@example.com");
    await settle();
    // Loading comes first, which shows a new read and not an addition to the kept list.
    expect(states[0]).toBeInstanceOf(GalleryLoading);
    expect([ids(bloc.state), bloc.listening]).toEqual([["b", "a"], true]);
    // Proves that the subscription for the new user delivers, beyond `listening` being true.
    image("c", 3000);
    await settle();
    expect(ids(bloc.state)).toEqual(["c", "b", "a"]);
    // The one refusal reported is the read before anyone signed in; closing on sign-out reports nothing.
    expect(reporter.exceptions.map((e) => (e.error as CloudError).code)).toEqual(["permission-denied"]);
    await bloc.close();
  });

  it("opens no second subscription for the user signed in at creation", async () => {
    await signIn();
    const bloc = await loaded();
    // Signed in before the bloc is built, the user must not count as a new sign-in as well: that
    // would open a second subscription and repeat the read.
    expect(backend.calls.filter((c) => c.op === "documents.listenQuery")).toHaveLength(1);
    expect(backend.calls.filter((c) => c.op === "documents.query")).toHaveLength(1);
    await bloc.close();
  });
});
