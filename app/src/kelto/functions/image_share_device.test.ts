/*
 * Runs saving and sharing through the device versions of the photo library and share sheet, with
 * only the plugins beneath them faked. A picture is fetched, written to the cache as base64, and
 * then passed by file path to the library or the sheet. The fake phone keeps one cache map and one
 * log per case, from which the cases read what was asked, saved, shared or left behind. A saved
 * picture's cache file must be gone afterwards, while a shared one must remain.
 */
import { describe, expect, it } from "vitest";
import {
  ALBUM_NAME,
  type DevicePlugins,
  devicePhotoLibrary,
  deviceShareSheet,
} from "../../core/platform/photo_library";
import type { PlatformName } from "../../core/platform/platform";
import { FavImage } from "../models/data/fav_image";
import { ImagePreviewState } from "../views/gallery/image_preview_state";
import { downloadImageToGallery, SAVE_FAILED, SHARE_FAILED, SHARE_TEXT, shareImage } from "./image_share";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
const at = new Date(2023, 11, 16, 15, 7, 0);
const picture = async () => new Response(PNG, { headers: { "content-type": "image/png" } });

/** The Capacitor plugins as a phone would answer, with what they were asked recorded. */
function phone(options: {
  /**
   * Left out, the permission is granted; without an afterRequest, asking changes nothing.
   */
  permission?: string;
  afterRequest?: string;
  saveFails?: boolean;
  shareError?: Error;
}) {
  // Maps a file name to its base64 text. It is returned to the cases so they can see which files
  // remain.
  const cache = new Map<string, string>();
  const log = {
    asked: [] as string[],
    saved: [] as { path: string; fileName: string; album: string | undefined; bytes: string }[],
    shared: [] as { files: string[]; text: string }[],
    albums: [] as string[],
  };
  let permission = options.permission ?? "granted";
  const plugins: DevicePlugins = {
    // One call serves both checking and asking, told apart by the flag. The new answer is stored,
    // so later checks see it too.
    async photosPermission(request) {
      log.asked.push(request ? "request" : "check");
      if (request) permission = options.afterRequest ?? permission;
      return permission;
    },
    async writeCache(name, base64) {
      cache.set(name, base64);
      // savePhoto cuts this same prefix off to find the file again, so the two must stay alike.
      return `file:///cache/${name}`;
    },
    async deleteCache(name) {
      cache.delete(name);
    },
    async albumId(name) {
      log.albums.push(name);
      return "album-1";
    },
    async savePhoto(path, fileName, album) {
      // Thrown before anything is logged but after the cache file was written, which lets a case
      // check that the file is removed even on failure.
      if (options.saveFails) throw new Error("filesystemError");
      // Looks the bytes up at the moment of saving. Had the cache file been deleted too early,
      // this would give an empty text and the comparison of bytes would fail.
      const bytes = cache.get(path.slice("file:///cache/".length)) ?? "";
      log.saved.push({ path, fileName, album, bytes });
    },
    async share(files, text) {
      if (options.shareError) throw options.shareError;
      log.shared.push({ files, text });
    },
  };
  return { plugins, log, cache };
}

/**
 * btoa takes a string with one character per byte, hence the detour through character codes.
 */
const base64 = btoa(String.fromCharCode(...PNG));

describe("saving a picture on a phone", () => {
  // The second column is the album expected in the save: none on iOS, the looked-up id on Android.
  it.each<[PlatformName, string | undefined]>([
    ["ios", undefined],
    ["android", "album-1"],
  ])(
    "on %s writes the bytes to the cache, adds them to the library and removes the cache file",
    async (platform, album) => {
      const { plugins, log, cache } = phone({});
      await downloadImageToGallery("https://ai.example/a.png", {
        fetch: picture,
        now: () => at,
        platform: () => platform,
        library: devicePhotoLibrary(plugins, platform),
      });
      // The colon of 03:07 PM becomes a hyphen in the file name. The cache path ends in .png, but
      // the name given to the library has no extension.
      const name = `Kelto_03-07 PM_${at.getTime()}`;
      expect(log.saved).toEqual([
        { path: `file:///cache/${name}.png`, fileName: name, album, bytes: base64 },
      ]);
      expect(log.albums).toEqual(platform === "android" ? [ALBUM_NAME] : []);
      expect(cache.size).toBe(0);
    },
  );

  // One row fails before the fetch and the other at the very last step, after the file was cached;
  // both must look alike to the person.
  it.each([
    ["the permission is refused on iOS", { permission: "denied", afterRequest: "denied" }, "ios"],
    ["the Media plugin fails", { saveFails: true }, "android"],
  ] as const)(
    "when %s: the gallery's failure, no success toast and no count",
    async (_case, options, platform) => {
      const { plugins, log, cache } = phone(options);
      const toasts: string[] = [];
      const counted: string[] = [];
      const image = new FavImage({
        id: "g1",
        imageUrl: "https://ai.example/a.png",
        upvotes: [],
        downloads: 0,
      });
      const preview = new ImagePreviewState(image.imageUrl, true, [image], {
        toast: (m) => void toasts.push(m),
        countDownload: async (id) => void counted.push(id),
        // Joins the real save function to the preview, so the toast text checked below comes from
        // the error that function throws.
        download: (url) =>
          downloadImageToGallery(url, {
            fetch: picture,
            platform: () => platform,
            library: devicePhotoLibrary(plugins, platform),
          }),
      });
      // Resolves even though the save failed: the failure is to appear as a toast, not as a
      // rejection.
      await preview.download();
      expect(toasts).toEqual([SAVE_FAILED]);
      expect(counted).toEqual([]);
      expect(log.saved).toEqual([]);
      expect(cache.size).toBe(0);
      // Only the refusal row has this key. Its order matters: a check first, then a single
      // request.
      if ("permission" in options) expect(log.asked).toEqual(["check", "request"]);
    },
  );

  // On iOS anything short of granted after the request would throw, so a completed save shows that
  // "limited" was taken as granted.
  it("asks on iOS and saves once the person allows it (limited access counts)", async () => {
    const { plugins, log } = phone({ permission: "prompt", afterRequest: "limited" });
    await downloadImageToGallery("https://ai.example/a.png", {
      fetch: picture,
      platform: () => "ios",
      library: devicePhotoLibrary(plugins, "ios"),
    });
    expect(log.asked).toEqual(["check", "request"]);
    expect(log.saved).toHaveLength(1);
  });
});

describe("sharing a picture on a phone", () => {
  it("hands the share sheet a cache file of the picture with the words of the share", async () => {
    const { plugins, log, cache } = phone({});
    await shareImage("https://ai.example/a.png", {
      fetch: picture,
      now: () => at,
      shareSheet: deviceShareSheet(plugins),
    });
    expect(log.shared).toEqual([{ files: ["file:///cache/03-07 PM.png"], text: SHARE_TEXT }]);
    // Unlike after a save, the file is still in the cache once sharing has resolved.
    expect(cache.get("03-07 PM.png")).toBe(base64);
  });

  // The third column is the expected message, or null where the share must resolve. Both rows
  // throw a plain Error, so only the message text tells a closed sheet from a broken one.
  it.each([
    ["closing the sheet is no failure", new Error("Share canceled"), null],
    ["a failing sheet is the share's failure", new Error("No activity found"), SHARE_FAILED],
  ])("%s", async (_case, shareError, failure) => {
    const { plugins } = phone({ shareError });
    const sharing = shareImage("https://ai.example/a.png", {
      fetch: picture,
      shareSheet: deviceShareSheet(plugins),
    });
    if (failure) await expect(sharing).rejects.toMatchObject({ message: failure });
    else await expect(sharing).resolves.toBeUndefined();
  });
});
