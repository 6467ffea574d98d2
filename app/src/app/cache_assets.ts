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
