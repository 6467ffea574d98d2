import { assetUrl, imageAssets } from "../core/configs/assets";
import { debugLog } from "../core/utils/debug_log";

/** Starts loading every image asset into the browser's image cache, all at once, without waiting. */
export function cacheAssets(load: (url: string) => void = preload): void {
  debugLog("Caching assets");
  for (const name of imageAssets) {
    debugLog(`Caching ${name}`);
    load(assetUrl(name));
  }
}

function preload(url: string): void {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
}

/** What `whenPicturesArrive` needs of a picture: whether it has arrived (or failed), and its two events. */
export type Picture = Pick<HTMLImageElement, "complete" | "addEventListener" | "removeEventListener">;

/** Longest wait for the pictures before `then` runs anyway (one that never arrives holds nothing up). */
export const PICTURES_WAIT_MS = 15_000;

/**
 * Runs `then` once every one of the pictures has arrived or failed (at once when they all have), so that
 * work started then — the image pre-cache — does not compete with what the screen shows; after
 * `PICTURES_WAIT_MS` at the latest. Answers a function that cancels the wait.
 */
export function whenPicturesArrive(
  pictures: readonly Picture[],
  then: () => void,
  waitMs = PICTURES_WAIT_MS,
): () => void {
  let pending = pictures.filter((p) => !p.complete);
  let done = false;
  const stop = () => {
    if (done) return false;
    done = true;
    clearTimeout(timer);
    for (const p of pending) {
      p.removeEventListener("load", onSettled);
      p.removeEventListener("error", onSettled);
    }
    return true;
  };
  const finish = () => {
    if (stop()) then();
  };
  const onSettled = () => {
    pending = pending.filter((p) => !p.complete);
    if (pending.length === 0) finish();
  };
  const timer = setTimeout(finish, waitMs);
  if (pending.length === 0) finish();
  for (const p of pending) {
    p.addEventListener("load", onSettled);
    p.addEventListener("error", onSettled);
  }
  return stop;
}
