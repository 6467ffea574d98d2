/*
 * Checks the asset files on disk against the name lists the app uses and the recipes that draw
 * them. The first group guards the lists, the second decodes the files and measures format, size
 * and pixels, and the third draws a few assets afresh and compares them with the stored ones.
 * Comparisons of drawings work on decoded RGBA, so two encodings of the same picture count as
 * equal. The files must have been generated beforehand, as the tests only read them.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  type AssetName,
  assetNames,
  assetUrl,
  heroImages,
  iconAssets,
  imageAssets,
} from "../../app/src/core/configs/assets";
import { ASSET_BUDGET_BYTES, assetRecipes, checkRendered, PUBLIC_DIR, recipeFor } from "./make_assets";
import { heroSvg } from "./make_assets_hero";

function readAsset(name: AssetName): Promise<Buffer> {
  return readFile(join(PUBLIC_DIR, name));
}

async function rgba(bytes: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Sums up RGBA pixels. Coverage is measured in whole pixels, so a half-transparent one adds about
 * 0.5, and smooth edges count for their share. Data with other than four bytes per pixel would
 * give nonsense, hence the use of rgba() first.
 */
function alphaStats(data: Buffer): { covered: number; maxAlpha: number; nonWhite: number } {
  let covered = 0;
  let maxAlpha = 0;
  let nonWhite = 0;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] ?? 0;
    covered += a / 255;
    maxAlpha = Math.max(maxAlpha, a);
    // The darkest channel decides: (255, 255, 200) counts as coloured, (240, 240, 240) still
    // passes as white. Fully transparent pixels are skipped because their colour can't be seen.
    if (a > 0 && Math.min(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0) < 235) nonWhite++;
  }
  return { covered, maxAlpha, nonWhite };
}

describe("asset names", () => {
  it("lists the pre-cached images and hero pictures the screens ask for", () => {
    expect(imageAssets).toHaveLength(69);
    expect(new Set(imageAssets).size).toBe(69);
    expect(imageAssets.slice(0, 3)).toEqual([
      "assets/icons/add-shop.png",
      "assets/icons/bin.png",
      "assets/icons/cart.png",
    ]);
    // The order of the list is part of the check: the avatar sits at index 44 and the 24 hero
    // pictures fill 45 to 68, which makes the 69 above.
    expect(imageAssets[44]).toBe("assets/images/kelto.gif");
    expect(imageAssets.slice(45)).toEqual([...heroImages]);
    expect(heroImages).toEqual(Array.from({ length: 24 }, (_, i) => `assets/gen/${i + 1}.png`));
    for (const name of imageAssets) expect(assetNames).toContain(name);
    expect(new Set(assetNames).size).toBe(assetNames.length);
  });

  it("maps each name to the file served from the site root", () => {
    expect(assetUrl("assets/icons/chat.png")).toBe("/assets/icons/chat.png");
    expect(assetUrl("assets/gen/24.png")).toBe("/assets/gen/24.png");
  });
});

describe("generated asset files", () => {
  it("has every named asset on disk in its format and size", async () => {
    // Problems are gathered over the whole set, so one run names each missing or wrong file
    // instead of stopping at the first.
    const problems: string[] = [];
    for (const recipe of assetRecipes()) {
      const bytes = await readAsset(recipe.name).catch(() => undefined);
      if (!bytes) problems.push(`${recipe.name}: missing`);
      else problems.push(...(await checkRendered(recipe, bytes)));
    }
    expect(problems).toEqual([]);
  });

  it("keeps the whole set within its budget, with palette-quantised hero pictures", async () => {
    let total = 0;
    for (const name of assetNames) total += (await readAsset(name)).length;
    expect(total).toBeLessThan(ASSET_BUDGET_BYTES);
    for (const name of heroImages) {
      const meta = await sharp(await readAsset(name)).metadata();
      expect(meta.isPalette, name).toBe(true);
    }
  });

  it("draws icons as white glyphs on transparent, faded ones faint and filled ones solid", async () => {
    const coverage = new Map<string, number>();
    for (const name of iconAssets) {
      const { data, width } = await rgba(await readAsset(name));
      const stats = alphaStats(data);
      // The first and last pixels must be fully transparent. The last is found from the width
      // alone, which relies on icons being square; a missing byte reads as 255 and so fails.
      const corner = data[3] ?? 255;
      const lastCorner = data[(width * width - 1) * 4 + 3] ?? 255;
      expect([corner, lastCorner], `${name} corners`).toEqual([0, 0]);
      expect(stats.nonWhite, `${name} coloured pixels`).toBe(0);
      // At least 4% of the area must be inked, which catches a blank drawing: more than 163
      // pixels' worth for a 64-pixel icon.
      expect(stats.covered, `${name} coverage`).toBeGreaterThan(width * width * 0.04);
      // Faded icons must stay under 120 of 255 at their strongest pixel, while others need at
      // least one fully opaque pixel.
      if (name.endsWith("_faded.png")) expect(stats.maxAlpha, name).toBeLessThan(120);
      else expect(stats.maxAlpha, name).toBe(255);
      coverage.set(name, stats.covered);
    }
    for (const base of ["chat", "favorite", "gallery", "home", "more", "shop", "star", "user"]) {
      const outline = coverage.get(`assets/icons/${base}.png`) ?? 0;
      const filled = coverage.get(`assets/icons/${base}-filled.png`) ?? 0;
      // A filled glyph needs over a quarter more ink than its outline: 400 pixels of outline ask
      // for more than 500. This catches a pair drawn alike or swapped.
      expect(filled, `${base}-filled against ${base}`).toBeGreaterThan(outline * 1.25);
    }
  });

  it("makes the avatar a looping animated GIF", async () => {
    // Asking for all pages makes sharp report the frame count and delays of the whole animation;
    // by default it reads just the first frame.
    const meta = await sharp(await readAsset("assets/images/kelto.gif"), { pages: -1 }).metadata();
    expect(meta.format).toBe("gif");
    expect(meta.pages).toBeGreaterThan(1);
    // Zero means the GIF repeats forever.
    expect(meta.loop).toBe(0);
    expect(meta.delay).toHaveLength(meta.pages ?? 0);
    const first = await sharp(await readAsset("assets/images/kelto.gif"), { page: 0 })
      .raw()
      .toBuffer();
    // Pages count from zero, so this is the fifth frame. Its pixels must differ from the first, or
    // the animation would stand still between them.
    const middle = await sharp(await readAsset("assets/images/kelto.gif"), { page: 4 })
      .raw()
      .toBuffer();
    expect(first.equals(middle)).toBe(false);
  });

  it("gives 24 different hero pictures", async () => {
    const digests = new Set<string>();
    for (const name of heroImages) {
      const { data } = await rgba(await readAsset(name));
      // The hash covers pixels, not file bytes, so the same picture compressed differently still
      // counts as a duplicate.
      digests.add(createHash("sha256").update(data).digest("hex"));
    }
    expect(digests.size).toBe(24);
  });
});

describe("asset generator", () => {
  it("draws each hero picture from its seed alone", () => {
    // Two calls with one seed must give the same text, so nothing random or time-based may enter a
    // drawing; otherwise the comparison with stored files below could not hold.
    expect(heroSvg(7)).toBe(heroSvg(7));
    expect(heroSvg(7)).not.toBe(heroSvg(8));
  });

  it("matches the committed files (run make_assets after changing a drawing)", async () => {
    const sample: AssetName[] = [
      "assets/icons/home-filled.png",
      "assets/icons/add-shop.png",
      "assets/images/pixel-art.png",
      "assets/images/logo.png",
      "assets/gen/5.png",
    ];
    for (const name of sample) {
      const fresh = await rgba(await recipeFor(name).render());
      const committed = await rgba(await readAsset(name));
      // Equal sizes come first, so the byte loop pairs the same pixel and channel in both
      // pictures.
      expect([fresh.width, fresh.height], name).toEqual([committed.width, committed.height]);
      let difference = 0;
      for (let i = 0; i < fresh.data.length; i++) {
        difference += Math.abs((fresh.data[i] ?? 0) - (committed.data[i] ?? 0));
      }
      // The average gap per channel byte must stay under 2 of 255, which forgives small rendering
      // differences. A 64 by 64 picture has 16384 bytes, so its gaps may add up to just under
      // 32768.
      expect(difference / fresh.data.length, name).toBeLessThan(2);
    }
  });
});
