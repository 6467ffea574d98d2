import { expect, it } from "vitest";
import { assetUrl, imageAssets } from "../core/configs/assets";
import { clearDebugLines, recentDebugLines } from "../core/utils/debug_log";
import { cacheAssets } from "./cache_assets";

it("starts every load at once, in list order, logging each name first", () => {
  clearDebugLines();
  const started: string[] = [];
  cacheAssets((url) => started.push(url));
  expect(started).toEqual(imageAssets.map(assetUrl));
  expect(started).toHaveLength(69);
  expect(recentDebugLines()).toEqual(["Caching assets", ...imageAssets.map((n) => `Caching ${n}`)]);
});
