/*
 * Checks the preview's state object without a page: which image is selected at opening, how the
 * selection moves, and what download and share do with it. The platform calls are replaced by a
 * recorder whose lists show what was saved, shared, toasted, counted or passed on as unexpected.
 * Tests that need a failure or a delay override one of those calls and keep the rest. The last
 * group leaves the state object aside and runs the repository's download counter against the fake
 * cloud.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { ApplicationError } from "../../../core/models/application_error";
import { FavImage } from "../../models/data/fav_image";
import { FromMessage } from "../../models/data/from_message";
import { CloudGalleryRepository } from "../../models/repos/impl/cloud_gallery_repository";
import { authorLine, ImagePreviewState } from "./image_preview_state";

const author = (name: string) => new FromMessage({ name, email: `${name}@example.com`, uid: `u-${name}` });
/**
 * `extra` is spread last, so a test can replace any default, such as giving two images the same
 * URL.
 */
const image = (id: string, extra: Partial<ConstructorParameters<typeof FavImage>[0]> = {}) =>
  new FavImage({ id, imageUrl: `https://img.example/${id}.png`, author: author(id.toUpperCase()), ...extra });
const images = [image("a"), image("b"), image("c")];

/**
 * Each call returns new lists, so nothing recorded in one test shows up in another. The `void`
 * makes the stubs return nothing, where `push` would return the new length.
 */
function recorder() {
  const calls = {
    toasts: [] as string[],
    downloads: [] as string[],
    shares: [] as string[],
    counted: [] as string[],
    uncaught: [] as unknown[],
  };
  return {
    calls,
    deps: {
      toast: (m: string) => void calls.toasts.push(m),
      download: async (url: string) => void calls.downloads.push(url),
      share: async (url: string) => void calls.shares.push(url),
      countDownload: async (id: string) => void calls.counted.push(id),
      uncaught: (e: unknown) => void calls.uncaught.push(e),
    },
  };
}

describe("the selection at opening", () => {
  // The columns are the case's name, the opened URL, whether it came from the gallery, the list,
  // the expected index and the expected author line.
  it.each<[string, string, boolean, readonly FavImage[] | undefined, number, string]>([
    ["the second tile of the gallery", images[1]!.imageUrl, true, images, 1, "by B"],
    [
      "a URL shared twice: its first image",
      "https://img.example/dup.png",
      true,
      [
        images[0]!,
        image("d1", { imageUrl: "https://img.example/dup.png" }),
        image("d2", { imageUrl: "https://img.example/dup.png" }),
      ],
      1,
      "by D1",
    ],
    ["a URL not in the list: the first page", "https://elsewhere/x.png", true, images, 0, "by A"],
  ])("%s", (_case, url, fromGallery, list, index, byline) => {
    // The URL is all that identifies the tapped image, so with a duplicate the search stops at the
    // first match: d1 at index 1, not d2 at 2.
    const state = new ImagePreviewState(url, fromGallery, list, recorder().deps);
    expect(state.galleryMode).toBe(true);
    expect(state.index).toBe(index);
    expect(state.title).toEqual({ heading: "Kelto Gallery", byline });
    // With a URL that is not in the list, the actions follow the fallback page and not the URL
    // that was opened.
    expect(state.actionUrl).toBe(list![index]!.imageUrl);
  });

  // Gallery mode needs both the flag and at least one image; each row lacks one of them.
  it.each<[string, boolean, readonly FavImage[] | undefined]>([
    ["from a conversation", false, undefined],
    ["from the gallery with no images", true, []],
  ])("%s it is a blank placeholder and the actions use the opened URL", (_case, fromGallery, list) => {
    const state = new ImagePreviewState("https://ai.example/one.png", fromGallery, list, recorder().deps);
    expect(state.galleryMode).toBe(false);
    expect(state.title).toBeNull();
    // The placeholder has no picture of its own, which is why the actions must fall back to the
    // opened URL, as the last check shows.
    const { selected } = state;
    expect([
      selected.id,
      selected.imageUrl,
      selected.upvotes,
      selected.upvoteCount,
      selected.downloads,
    ]).toEqual(["", "", [], 0, 0]);
    expect(state.actionUrl).toBe("https://ai.example/one.png");
  });
});

describe("authorLine", () => {
  // A missing author and an author with an empty name give the same line.
  it.each([
    [image("x", { author: author("Ada") }), "by Ada"],
    [image("x", { author: undefined }), "by Anonymous"],
    [image("x", { author: author("") }), "by Anonymous"],
  ])("%#: %s", (img, line) => expect(authorLine(img)).toBe(line));
});

describe("select", () => {
  it("moves the selection, the author line and the actions, telling listeners once per change", () => {
    const state = new ImagePreviewState(images[1]!.imageUrl, true, images, recorder().deps);
    const heard = vi.fn();
    state.subscribe(heard);
    state.select(2, "swipe");
    expect([state.index, state.title?.byline, state.actionUrl, state.getSnapshot().change]).toEqual([
      2,
      "by C",
      images[2]!.imageUrl,
      "swipe",
    ]);
    // None of these three calls may notify: 2 is already selected, and 7 and -1 lie outside the
    // three images. The recorded way of changing must not turn into "tap" unnoticed either, so the
    // valid call to 0 follows as the contrast.
    state.select(2, "tap");
    state.select(7, "tap");
    state.select(-1, "swipe");
    expect(heard).toHaveBeenCalledTimes(1);
    state.select(0, "tap");
    expect([state.index, state.getSnapshot().change, heard.mock.calls.length]).toEqual([0, "tap", 2]);
  });

  it("does nothing in single mode", () => {
    // There is no list to move through, so the index is ignored and the actions keep the opened
    // URL.
    const state = new ImagePreviewState("https://ai.example/one.png", false, undefined, recorder().deps);
    state.select(1, "tap");
    expect(state.actionUrl).toBe("https://ai.example/one.png");
  });
});

describe("download and share", () => {
  it("in gallery mode saves the selected image, says Downloaded and counts it once", async () => {
    const { calls, deps } = recorder();
    const state = new ImagePreviewState(images[0]!.imageUrl, true, images, deps);
    state.select(2, "swipe");
    await state.download();
    // `toMatchObject` looks only at the lists named here, but each of those must match in full, so
    // a second count or toast would fail. The space at the end of the toast is part of the
    // expected text.
    expect(calls).toMatchObject({
      downloads: [images[2]!.imageUrl],
      toasts: ["Downloaded "],
      counted: ["c"],
    });
  });

  it("counts the image selected when the save began, even if the selection moves meanwhile", async () => {
    const { calls, deps } = recorder();
    // Receives the promise's resolver as soon as the state calls `download`. The test relies on
    // that call happening before `state.download()` first yields; otherwise `finish()` would still
    // be the empty function and the await below would never end.
    let finish = () => {};
    const state = new ImagePreviewState(images[0]!.imageUrl, true, images, {
      ...deps,
      download: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const running = state.download();
    // The save of image a is still pending when the selection moves to b, so a counter that read
    // the selection after the save would record "b".
    state.select(1, "tap");
    finish();
    await running;
    expect(calls.counted).toEqual(["a"]);
  });

  it("from a conversation saves the opened picture and changes no counter", async () => {
    const { calls, deps } = recorder();
    const state = new ImagePreviewState("https://ai.example/one.png", false, undefined, deps);
    await state.download();
    // The empty `counted` is the point: a picture from a conversation has no gallery document
    // whose counter could go up.
    expect(calls).toMatchObject({
      downloads: ["https://ai.example/one.png"],
      toasts: ["Downloaded "],
      counted: [],
    });
  });

  it("a refused save shows its message instead, and counts nothing", async () => {
    const { calls, deps } = recorder();
    const refused = new ApplicationError("Sorry 😔. Failed to save image to gallery.");
    const state = new ImagePreviewState(images[0]!.imageUrl, true, images, {
      ...deps,
      download: async () => Promise.reject(refused),
    });
    // This await also shows that the refusal is handled inside `download`, since a rejection
    // passed on would fail the test.
    await state.download();
    expect(calls).toMatchObject({ toasts: ["Sorry 😔. Failed to save image to gallery."], counted: [] });
  });

  it("a counter that fails after a good save goes to the handler of unexpected errors, with no toast", async () => {
    const { calls, deps } = recorder();
    const broken = new Error("permission-denied");
    const state = new ImagePreviewState(images[0]!.imageUrl, true, images, {
      ...deps,
      countDownload: async () => Promise.reject(broken),
    });
    await state.download();
    // The picture was saved by then, so the success toast stays and the user hears nothing of the
    // counter. The original error object is what reaches the handler.
    expect(calls).toMatchObject({ toasts: ["Downloaded "], uncaught: [broken] });
  });

  it("shares the selected picture, and a failure shows its message", async () => {
    const { calls, deps } = recorder();
    const state = new ImagePreviewState(images[1]!.imageUrl, true, images, deps);
    await state.share();
    expect(calls.shares).toEqual([images[1]!.imageUrl]);
    // This second state writes to the same recorder as the first. The single toast at the end
    // therefore also proves that the successful share showed none.
    const failing = new ImagePreviewState(images[1]!.imageUrl, true, images, {
      ...deps,
      share: async () => Promise.reject(new ApplicationError("Failed to share image")),
    });
    await failing.share();
    expect(calls.toasts).toEqual(["Failed to share image"]);
  });
});

describe("the gallery's download counter", () => {
  let backend: FakeCloudBackend;
  beforeEach(async () => {
    backend = new FakeCloudBackend();
    backend.addAccount({ email: "bob@example.com", password: "secret-pass-1" });
    // The image is stored through `toJson`, so the counter meets the same field names that the
    // model writes.
    backend.seed("gallery", "g1", { ...image("g1", { downloads: 4 }).toJson() });
  });

  it("adds one per save with the atomic increment, so saves at the same moment all count", async () => {
    const device = backend.client();
    // The client signs in before it counts, as an app user would have done.
    await device.identity.signInWithEmailAndPassword("bob@example.com", "secret-pass-1");
    const gallery = new CloudGalleryRepository(device);
    const count = (id: string) => gallery.countDownload(id);
    // Both calls start before either has finished. Reading 4 and writing back 5 twice would lose
    // one of them; two increments give 4 + 1 + 1 = 6.
    await Promise.all([count("g1"), count("g1")]);
    expect(backend.document("gallery", "g1")?.downloads).toBe(6);
  });
});
