import { afterEach, describe, expect, it, vi } from "vitest";
import { ApplicationError } from "../../core/models/application_error";
import type { PlatformName } from "../../core/platform/platform";
import { clearDebugLines, recentDebugLines } from "../../core/utils/debug_log";
import {
  browserShareSheet,
  downloadImageToGallery,
  formatTime,
  type PhotoLibrary,
  type PhotoPermission,
  SAVE_FAILED,
  SHARE_FAILED,
  SHARE_TEXT,
  shareImage,
} from "./image_share";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Built from local parts (month 11 is December), so the clock text is 03:07 PM in any time zone.
 * The epoch value does vary with the zone, which is why expected names call at.getTime() rather
 * than hold a fixed number.
 */
const at = new Date(2023, 11, 16, 15, 7, 0);

/**
 * The Response is built inside the mock because a body can be read only once. A status such as 404
 * still resolves; it becomes a failure only through the response.ok test in the code that fetches.
 */
function picture(status = 200) {
  return vi.fn(
    async (_url: string) => new Response(PNG, { status, headers: { "content-type": "image/png" } }),
  );
}

/**
 * The first argument is what a check answers, the second what a request answers. A check keeps
 * giving the first answer even after a request, so a save that goes ahead must have used the
 * request's own result.
 */
function library(status: PhotoPermission, afterRequest: PhotoPermission) {
  const saved: { bytes: Uint8Array; name: string; quality: number }[] = [];
  const lib: PhotoLibrary & { saved: typeof saved; requested: number } = {
    saved,
    requested: 0,
    permission: async () => status,
    requestPermission: async () => {
      lib.requested++;
      return afterRequest;
    },
    save: async (blob, name, quality) => {
      // The blob is unpacked to bytes so that toEqual compares contents.
      saved.push({ bytes: new Uint8Array(await blob.arrayBuffer()), name, quality });
    },
  };
  return lib;
}

// The debug lines outlive a single call, so they are cleared to keep one case from finding what
// another logged.
afterEach(() => clearDebugLines());

describe("formatTime", () => {
  // The edges of the 12-hour clock: 15 % 12 gives 3, padded to 03, while hours 0 and 12 both leave
  // 0 and are shown as 12, told apart only by AM and PM.
  it.each([
    [new Date(2023, 0, 1, 15, 7), "03:07 PM"],
    [new Date(2023, 0, 1, 0, 5), "12:05 AM"],
    [new Date(2023, 0, 1, 12, 0), "12:00 PM"],
    [new Date(2023, 0, 1, 9, 59), "09:59 AM"],
  ])("%s is %s", (date, text) => expect(formatTime(date)).toBe(text));
});

describe("downloadImageToGallery", () => {
  // Columns after the name: the first answer, the answer once asked, the platform, and whether the
  // picture is saved. The last two rows differ only in platform, so they pin the Android
  // exception.
  it.each<[string, PhotoPermission, PhotoPermission, PlatformName, boolean]>([
    ["already granted", "granted", "granted", "ios", true],
    ["granted when asked", "denied", "granted", "ios", true],
    ["refused on iOS", "denied", "denied", "ios", false],
    ["refused on Android: saved all the same", "denied", "denied", "android", true],
  ])("permission %s", async (_case, status, afterRequest, platform, saves) => {
    const lib = library(status, afterRequest);
    const fetch = picture();
    // Not awaited here, since the refused row needs the pending promise to assert its rejection.
    const run = downloadImageToGallery("https://ai.example/images/a.png", {
      fetch,
      library: lib,
      platform: () => platform,
      now: () => at,
    });
    if (saves) {
      await run;
      expect(lib.saved).toEqual([{ bytes: PNG, name: `Kelto_03:07 PM_${at.getTime()}`, quality: 100 }]);
      expect(fetch).toHaveBeenCalledWith("https://ai.example/images/a.png");
    } else {
      await expect(run).rejects.toEqual(new ApplicationError(SAVE_FAILED));
      expect(lib.saved).toEqual([]);
      // A refusal ends the run before any download starts.
      expect(fetch).not.toHaveBeenCalled();
      expect(recentDebugLines()).toContain("Permission not granted");
    }
    // The person is asked once at most, and not at all when the first check already says granted.
    expect(lib.requested).toBe(status === "granted" ? 0 : 1);
  });

  it("names the picture by the time its bytes arrived, not the time of the tap", async () => {
    let clock = at;
    const later = new Date(2023, 11, 16, 15, 9, 30);
    // Moves the clock while the request is in flight. Reading the time before the fetch would name
    // the file 03:07 PM; reading it afterwards gives 03:09 PM, with the 30 seconds surviving only
    // in the epoch part.
    const fetch = vi.fn(async () => {
      clock = later;
      return new Response(PNG, { headers: { "content-type": "image/png" } });
    });
    const lib = library("granted", "granted");
    await downloadImageToGallery("https://x/a.png", { fetch, library: lib, now: () => clock });
    expect(lib.saved.map((s) => s.name)).toEqual([`Kelto_03:09 PM_${later.getTime()}`]);
  });

  // Two different routes to one message: a 404 resolves and is turned into an error by the status
  // check, while the second fetch rejects by itself.
  it.each([
    ["the picture is not there", picture(404)],
    ["the network fails", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch")))],
  ])("fails with the gallery message when %s, saving nothing", async (_case, fetch) => {
    const lib = library("granted", "granted");
    await expect(downloadImageToGallery("https://x/a.png", { fetch, library: lib })).rejects.toEqual(
      new ApplicationError(SAVE_FAILED, "Hey, it's not your fault"),
    );
    expect(lib.saved).toEqual([]);
  });
});

describe("shareImage", () => {
  it("shares the picture as a PNG named after the time, with the words of the share", async () => {
    const shared: { file: File; text: string }[] = [];
    await shareImage("https://ai.example/images/a.png", {
      fetch: picture(),
      now: () => at,
      shareSheet: { share: async (file, text) => void shared.push({ file, text }) },
    });
    expect(shared).toHaveLength(1);
    const [{ file, text }] = shared as [{ file: File; text: string }];
    // The file name is the time alone, without the prefix and epoch number that a saved picture
    // carries.
    expect([file.name, file.type, text]).toEqual(["03:07 PM.png", "image/png", SHARE_TEXT]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG);
  });

  // A failure before the sheet opens and one inside it must look the same to the caller.
  it.each([
    ["the picture cannot be fetched", picture(500), async () => {}],
    [
      "the share sheet fails",
      picture(),
      async () => {
        throw new Error("NotAllowedError");
      },
    ],
  ])("fails with the share message when %s", async (_case, fetch, share) => {
    await expect(shareImage("https://x/a.png", { fetch, shareSheet: { share } })).rejects.toEqual(
      new ApplicationError(SHARE_FAILED),
    );
  });
});

describe("browserShareSheet", () => {
  afterEach(() => vi.unstubAllGlobals());
  const file = () => new File([PNG], "03:07 PM.png", { type: "image/png" });

  it("uses the browser's share sheet where it shares files, and a closed sheet is no failure", async () => {
    // A share promise rejects with AbortError when the person dismisses the sheet, so this one
    // rejection has to be swallowed.
    const share = vi.fn(async () => {
      throw new DOMException("closed", "AbortError");
    });
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    await expect(browserShareSheet.share(file(), SHARE_TEXT)).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ files: [expect.any(File)], text: SHARE_TEXT });
  });

  it("downloads the picture where the browser cannot share files", async () => {
    vi.stubGlobal("navigator", { ...navigator, share: undefined, canShare: undefined });
    const clicked: string[] = [];
    // The click is replaced so the test DOM doesn't try to follow the link. A plain function is
    // used, not an arrow, because the anchor arrives as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    await browserShareSheet.share(file(), SHARE_TEXT);
    expect(clicked).toEqual(["03:07 PM.png"]);
    // Unstubbing globals doesn't undo a spy on a prototype, so it is restored by hand.
    click.mockRestore();
  });
});
