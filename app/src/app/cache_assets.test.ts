/*
 * Checks that the pre-cache requests its assets in list order, and that the wait for pictures
 * calls back once at most. Loads are recorded by a stub and pictures are bare event targets, so
 * nothing is fetched; the timeout cases run on fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { assetUrl, imageAssets } from "../core/configs/assets";
import { clearDebugLines, recentDebugLines } from "../core/utils/debug_log";
import { cacheAssets, type Picture, whenPicturesArrive } from "./cache_assets";

it("starts every load at once, in list order, logging each name first", () => {
  clearDebugLines();
  const started: string[] = [];
  cacheAssets((url) => started.push(url));
  expect(started).toEqual(imageAssets.map(assetUrl));
  // Pins the size of the asset list, so adding or removing an image means changing this number.
  expect(started).toHaveLength(69);
  expect(recentDebugLines()).toEqual(["Caching assets", ...imageAssets.map((n) => `Caching ${n}`)]);
});

/** A picture the test lets arrive or fail. */
class TestPicture extends EventTarget {
  complete = false;
  settle(kind: "load" | "error") {
    // Must be set before the event goes out: the handler ignores the event's kind and drops only
    // pictures whose complete is true.
    this.complete = true;
    this.dispatchEvent(new Event(kind));
  }
}

describe("waiting for the first screen's pictures", () => {
  it("runs once every picture has arrived or failed, and only once", () => {
    const [a, b, c] = [new TestPicture(), new TestPicture(), new TestPicture()];
    c.complete = true;
    const then = vi.fn();
    whenPicturesArrive([a, b, c] as unknown as Picture[], then);
    a.settle("load");
    expect(then).not.toHaveBeenCalled();
    b.settle("error");
    expect(then).toHaveBeenCalledTimes(1);
    a.dispatchEvent(new Event("load"));
    expect(then).toHaveBeenCalledTimes(1);
  });

  it("runs at once when nothing is pending, after the longest wait when a picture never comes, and never once cancelled", () => {
    vi.useFakeTimers();
    try {
      const now = vi.fn();
      whenPicturesArrive([], now);
      expect(now).toHaveBeenCalledTimes(1);

      const late = vi.fn();
      whenPicturesArrive([new TestPicture()] as unknown as Picture[], late, 1000);
      vi.advanceTimersByTime(999);
      expect(late).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(late).toHaveBeenCalledTimes(1);

      const picture = new TestPicture();
      const cancelled = vi.fn();
      // The trailing call cancels the wait at once, so neither the load nor the elapsed timeout
      // may run the callback.
      whenPicturesArrive([picture] as unknown as Picture[], cancelled, 1000)();
      picture.settle("load");
      vi.advanceTimersByTime(2000);
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
