/**
 * Generates every image asset of the app into app/public/ under its asset name
 * ("assets/icons/chat.png" → app/public/assets/icons/chat.png). The output is committed; run this again
 * after changing a drawing:
 *
 *   npx tsx scripts/src/make_assets.ts
 *
 * Everything is drawn here (SVG rendered and encoded with sharp) and deterministic: the same code gives
 * the same pictures. Glyph outlines come from the Lucide icon set (ISC licence, see make_assets_icons.ts).
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import {
  type AssetName,
  assetNames,
  brandImages,
  heroImages,
  iconAssets,
  otherImages,
  socialImages,
  styleImages,
} from "../../app/src/core/configs/assets";
import {
  ARROW_HEIGHT,
  ARROW_WIDTH,
  AVATAR_FRAMES,
  AVATAR_SIZE,
  BACKGROUND_HEIGHT,
  BACKGROUND_WIDTH,
  LOGO_LARGE_SIZE,
  LOGO_SIZE,
  renderArrow,
  renderAvatarGif,
  renderBackground,
  renderLogo,
  renderSocial,
  renderWatermark,
  SOCIAL_SIZE,
  type SocialPicture,
  WATERMARK_HEIGHT,
  WATERMARK_WIDTH,
} from "./make_assets_brand";
import { HERO_HEIGHT, HERO_WIDTH, renderHero } from "./make_assets_hero";
import { ICON_SIZE, renderIcon } from "./make_assets_icons";
import { renderStyle, STYLE_SIZE } from "./make_assets_styles";

/** The folder the app serves at its root; asset names are paths inside it. */
export const PUBLIC_DIR = fileURLToPath(new URL("../../app/public/", import.meta.url));

/** Keep the committed set small: it ships inside the app. */
export const ASSET_BUDGET_BYTES = 3 * 1024 * 1024;

export interface AssetRecipe {
  readonly name: AssetName;
  readonly width: number;
  /** Height of one frame. */
  readonly height: number;
  /** 1 for still pictures. */
  readonly frames: number;
  readonly render: () => Promise<Buffer>;
}

function includes<T extends string>(list: readonly T[], name: string): name is T {
  return (list as readonly string[]).includes(name);
}

function still(name: AssetName, width: number, height: number, render: () => Promise<Buffer>): AssetRecipe {
  return { name, width, height, frames: 1, render };
}

/** How the asset of this name is drawn, and the size it must have. */
export function recipeFor(name: AssetName): AssetRecipe {
  if (includes(iconAssets, name)) return still(name, ICON_SIZE, ICON_SIZE, () => renderIcon(name));
  if (includes(styleImages, name)) return still(name, STYLE_SIZE, STYLE_SIZE, () => renderStyle(name));
  if (includes(heroImages, name)) {
    const seed = Number(/(\d+)\.png$/.exec(name)?.[1]);
    return still(name, HERO_WIDTH, HERO_HEIGHT, () => renderHero(seed));
  }
  if (includes(socialImages, name)) {
    const which = name.slice("assets/images/".length, -".png".length) as SocialPicture;
    return still(name, SOCIAL_SIZE, SOCIAL_SIZE, () => renderSocial(which));
  }
  if (includes(brandImages, name)) {
    switch (name) {
      case "assets/images/logo.png":
        return still(name, LOGO_SIZE, LOGO_SIZE, () => renderLogo(LOGO_SIZE));
      case "assets/images/logo-large.png":
        return still(name, LOGO_LARGE_SIZE, LOGO_LARGE_SIZE, () => renderLogo(LOGO_LARGE_SIZE));
      case "assets/images/watermark.png":
        return still(name, WATERMARK_WIDTH, WATERMARK_HEIGHT, renderWatermark);
      case "assets/images/background.png":
        return still(name, BACKGROUND_WIDTH, BACKGROUND_HEIGHT, renderBackground);
    }
  }
  if (includes(otherImages, name)) {
    switch (name) {
      case "assets/images/arrow.png":
        return still(name, ARROW_WIDTH, ARROW_HEIGHT, renderArrow);
      case "assets/images/kelto.gif":
        return {
          name,
          width: AVATAR_SIZE,
          height: AVATAR_SIZE,
          frames: AVATAR_FRAMES,
          render: renderAvatarGif,
        };
    }
  }
  throw new Error(`no drawing for ${name}`);
}

export function assetRecipes(): AssetRecipe[] {
  return assetNames.map(recipeFor);
}

/** Checks a rendered file against its recipe; returns what is wrong, or nothing. */
export async function checkRendered(recipe: AssetRecipe, bytes: Buffer): Promise<string[]> {
  const meta = await sharp(bytes, { pages: -1 }).metadata();
  const problems: string[] = [];
  const format = recipe.name.endsWith(".gif") ? "gif" : "png";
  const pages = meta.pages ?? 1;
  const frameHeight = meta.pageHeight ?? meta.height;
  if (meta.format !== format) problems.push(`${recipe.name}: format ${meta.format}, expected ${format}`);
  if (meta.width !== recipe.width || frameHeight !== recipe.height) {
    problems.push(`${recipe.name}: ${meta.width}×${frameHeight}, expected ${recipe.width}×${recipe.height}`);
  }
  if (pages !== recipe.frames) problems.push(`${recipe.name}: ${pages} frames, expected ${recipe.frames}`);
  return problems;
}

async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  }
  return results;
}

/** Renders every asset into `publicDir`; fails without writing when any drawing has the wrong shape. */
export async function makeAssets(publicDir = PUBLIC_DIR): Promise<{ name: AssetName; bytes: number }[]> {
  const rendered = await inBatches(assetRecipes(), 6, async (recipe) => {
    const data = await recipe.render();
    return { recipe, data, problems: await checkRendered(recipe, data) };
  });
  const problems = rendered.flatMap((r) => r.problems);
  if (problems.length > 0) throw new Error(`drawings out of shape:\n${problems.join("\n")}`);
  const total = rendered.reduce((sum, r) => sum + r.data.length, 0);
  if (total > ASSET_BUDGET_BYTES) throw new Error(`assets take ${total} bytes, over ${ASSET_BUDGET_BYTES}`);
  for (const { recipe, data } of rendered) {
    const file = join(publicDir, recipe.name);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
  }
  return rendered.map((r) => ({ name: r.recipe.name, bytes: r.data.length }));
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (isMain) {
  const written = await makeAssets();
  const total = written.reduce((sum, w) => sum + w.bytes, 0);
  const heroes = written.filter((w) => w.name.startsWith("assets/gen/")).reduce((sum, w) => sum + w.bytes, 0);
  console.log(
    `wrote ${written.length} assets, ${(total / 1024).toFixed(0)} KiB (hero pictures ${(heroes / 1024).toFixed(0)} KiB)`,
  );
}
