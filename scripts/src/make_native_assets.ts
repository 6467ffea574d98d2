/**
 * Generates the launcher icons and launch screens of the Android and iOS projects and the icons of the
 * installable web app, all from the Kelto mark, on the brand colours. The output is committed; run this
 * again after changing the mark:
 *
 *   npx tsx scripts/src/make_native_assets.ts
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import {
  BRAND_PURPLE,
  BRAND_VIOLET,
  encodePng,
  kMark,
  linearGradient,
  n,
  radialGradient,
  svgDocument,
} from "./make_assets_draw";

export const DARK_BACKGROUND = "#141324";

const APP_DIR = fileURLToPath(new URL("../../app/", import.meta.url));

/** The mark's purple gradient with its sheen, filling a 100 × 100 box (`rounded` leaves the corners clear). */
function markArt(id: string, rounded: boolean): string {
  const gradient = linearGradient(
    id,
    [
      [0, BRAND_PURPLE],
      [1, BRAND_VIOLET],
    ],
    0,
    0,
    1,
    1,
  );
  const sheen = radialGradient(
    `${id}s`,
    [
      [0, "#ffffff", 0.28],
      [1, "#ffffff", 0],
    ],
    0.3,
    0.2,
    0.7,
  );
  const box = rounded ? 'x="4" y="4" width="92" height="92" rx="24"' : 'width="100" height="100"';
  return `<defs>${gradient}${sheen}</defs><rect ${box} fill="url(#${id})"/><rect ${box} fill="url(#${id}s)"/>${kMark("#ffffff", 12)}`;
}

/** `art` (drawn in a 100 × 100 box) scaled to `share` of the picture's shorter side, centred. */
function centred(width: number, height: number, art: string, share: number): string {
  const side = Math.min(width, height) * share;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(side / 100)})">${art}</g>`;
}

type Shape = "rounded" | "full" | "circle" | "foreground" | "splash";

/** One picture of the mark: `full` and `splash` are opaque, the others keep transparent corners. */
function drawing(width: number, height: number, shape: Shape): string {
  switch (shape) {
    case "rounded":
      return svgDocument(width, height, centred(width, height, markArt("m", true), 1));
    case "full":
      return svgDocument(width, height, centred(width, height, markArt("m", false), 1));
    case "circle": {
      const r = Math.min(width, height) / 2;
      const clip = `<defs><clipPath id="c"><circle cx="${n(width / 2)}" cy="${n(height / 2)}" r="${n(r)}"/></clipPath></defs>`;
      return svgDocument(
        width,
        height,
        `${clip}<g clip-path="url(#c)">${centred(width, height, markArt("m", false), 1)}</g>`,
      );
    }
    case "foreground":
      // An adaptive icon shows the middle 66 % of its layer; the mark keeps inside it.
      return svgDocument(width, height, centred(width, height, markArt("m", true), 0.62));
    case "splash":
      return svgDocument(
        width,
        height,
        `<rect width="${width}" height="${height}" fill="${DARK_BACKGROUND}"/>${centred(width, height, markArt("m", true), 0.28)}`,
      );
  }
}

export interface NativeAsset {
  /** Path inside app/. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly shape: Shape;
}

const densities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

const androidSplash: readonly (readonly [string, number, number])[] = [
  ["drawable", 480, 320],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
];

/** Every picture this script writes, with its size. */
export function nativeAssets(): NativeAsset[] {
  const res = "android/app/src/main/res";
  const out: NativeAsset[] = [];
  for (const [density, scale] of densities) {
    const icon = Math.round(48 * scale);
    const layer = Math.round(108 * scale);
    out.push({
      path: `${res}/mipmap-${density}/ic_launcher.png`,
      width: icon,
      height: icon,
      shape: "rounded",
    });
    out.push({
      path: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      shape: "circle",
    });
    out.push({
      path: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      shape: "foreground",
    });
  }
  for (const [folder, width, height] of androidSplash) {
    out.push({ path: `${res}/${folder}/splash.png`, width, height, shape: "splash" });
  }
  const xcassets = "ios/App/App/Assets.xcassets";
  // The App Store refuses an icon with transparency; iOS rounds the corners itself.
  out.push({
    path: `${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    shape: "full",
  });
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    out.push({ path: `${xcassets}/Splash.imageset/${name}`, width: 2732, height: 2732, shape: "splash" });
  }
  out.push({ path: "public/pwa/icon-192.png", width: 192, height: 192, shape: "rounded" });
  out.push({ path: "public/pwa/icon-512.png", width: 512, height: 512, shape: "rounded" });
  out.push({ path: "public/pwa/icon-maskable-512.png", width: 512, height: 512, shape: "full" });
  out.push({ path: "public/pwa/apple-touch-icon.png", width: 180, height: 180, shape: "full" });
  return out;
}

export async function renderNativeAsset(asset: NativeAsset): Promise<Buffer> {
  const image = sharp(Buffer.from(drawing(asset.width, asset.height, asset.shape)));
  const opaque = asset.shape === "full" || asset.shape === "splash";
  return opaque ? encodePng(image.flatten({ background: DARK_BACKGROUND }).removeAlpha()) : encodePng(image);
}

export async function makeNativeAssets(appDir = APP_DIR): Promise<number> {
  let bytes = 0;
  for (const asset of nativeAssets()) {
    const data = await renderNativeAsset(asset);
    const file = join(appDir, asset.path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
    bytes += data.length;
  }
  return bytes;
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (isMain) {
  const bytes = await makeNativeAssets();
  console.log(`wrote ${nativeAssets().length} pictures, ${(bytes / 1024).toFixed(0)} KiB`);
}
