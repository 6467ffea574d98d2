/**
 * The Kelto mark and the pictures built on it (logo, watermark, backdrop, the animated avatar), the
 * empty-list arrow, and neutral stand-ins for the sign-in provider buttons.
 *
 * The provider pictures are deliberately generic (a letter in a plain shape, a plain fruit outline): they are
 * placeholders, to be replaced by each provider's official mark used under its brand guidelines.
 */
import {
  BRAND_PURPLE,
  BRAND_VIOLET,
  between,
  framesToGif,
  kMark,
  linearGradient,
  n,
  radialGradient,
  rasterize,
  seededRandom,
  svgDocument,
  svgToPng,
  wordmark,
} from "./make_assets_draw";
import { lucideNodes, nodesToSvg } from "./make_assets_icons";

export const LOGO_SIZE = 256;
export const LOGO_LARGE_SIZE = 512;
export const WATERMARK_WIDTH = 400;
export const WATERMARK_HEIGHT = 128;
export const BACKGROUND_WIDTH = 360;
export const BACKGROUND_HEIGHT = 780;
export const SOCIAL_SIZE = 96;
export const ARROW_WIDTH = 400;
export const ARROW_HEIGHT = 300;
export const AVATAR_SIZE = 128;
export const AVATAR_FRAMES = 18;
export const AVATAR_FRAME_MS = 80;

/** The mark on its rounded purple tile, in a 100 × 100 box. */
function markTile(id: string): string {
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
  return `<defs>${gradient}${sheen}</defs><rect x="4" y="4" width="92" height="92" rx="24" fill="url(#${id})"/><rect x="4" y="4" width="92" height="92" rx="24" fill="url(#${id}s)"/>${kMark("#ffffff", 12)}`;
}

export function renderLogo(size: number): Promise<Buffer> {
  return svgToPng(svgDocument(size, size, markTile("tile"), "0 0 100 100"), { colours: 128, dither: 0.5 });
}

/** White mark and word with a soft shadow, to sit on any picture. */
export function renderWatermark(): Promise<Buffer> {
  const h = WATERMARK_HEIGHT;
  const word = wordmark("KELTO", "#ffffff", 10);
  const wordScale = 0.9;
  const wordX = 132;
  const wordY = (h - 60 * wordScale) / 2;
  const badge = `<g transform="translate(14 14) scale(1)"><rect x="4" y="4" width="92" height="92" rx="24" fill="none" stroke="#fff" stroke-width="7"/>${kMark("#ffffff", 11)}</g>`;
  const shadow =
    '<filter id="shadow" x="-10%" y="-20%" width="120%" height="140%"><feGaussianBlur in="SourceAlpha" stdDeviation="3"/><feOffset dy="2" result="blur"/><feFlood flood-color="#000" flood-opacity="0.35"/><feComposite in2="blur" operator="in"/><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>';
  const body = `<defs>${shadow}</defs><g filter="url(#shadow)" opacity="0.9">${badge}<g transform="translate(${wordX} ${n(wordY)}) scale(${wordScale})">${word.svg}</g></g>`;
  return svgToPng(svgDocument(WATERMARK_WIDTH, h, body), { colours: 64, dither: 0 });
}

/** A dark purple backdrop with soft glows and a large faint mark. */
export function renderBackground(): Promise<Buffer> {
  const w = BACKGROUND_WIDTH;
  const h = BACKGROUND_HEIGHT;
  const defs = [
    linearGradient("bg", [
      [0, "#141324"],
      [0.6, "#1d1238"],
      [1, "#2a0f45"],
    ]),
    radialGradient("glowA", [
      [0, BRAND_PURPLE, 0.45],
      [1, BRAND_PURPLE, 0],
    ]),
    radialGradient("glowB", [
      [0, BRAND_VIOLET, 0.4],
      [1, BRAND_VIOLET, 0],
    ]),
  ].join("");
  const mark = `<g transform="translate(${n(w * 0.18)} ${n(h * 0.3)}) scale(${n((w * 0.64) / 100)})" opacity="0.07">${kMark("#ffffff", 10)}</g>`;
  const body = `<defs>${defs}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/><ellipse cx="${n(w * 0.1)}" cy="${n(h * 0.12)}" rx="${n(w * 0.8)}" ry="${n(h * 0.3)}" fill="url(#glowA)"/><ellipse cx="${n(w * 0.95)}" cy="${n(h * 0.85)}" rx="${n(w * 0.8)}" ry="${n(h * 0.32)}" fill="url(#glowB)"/>${mark}`;
  return svgToPng(svgDocument(w, h, body), { colours: 64, dither: 0.9 });
}

// Neutral provider stand-ins, 96 × 96: a letter in a plain light shape, dark grey strokes.
const INK = "#3c3c3c";

function letterCircle(letter: string): string {
  return `<circle cx="48" cy="48" r="44" fill="#f2f2f2"/><g fill="none" stroke="${INK}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">${letter}</g>`;
}

/** "G": an open ring with a bar, in a circle. */
function googlePlaceholder(): string {
  const r = 22;
  const start = (-45 * Math.PI) / 180;
  const sx = 48 + r * Math.cos(start);
  const sy = 48 + r * Math.sin(start);
  return letterCircle(`<path d="M${n(sx)} ${n(sy)}A${r} ${r} 0 1 0 ${48 + r} 48H50"/>`);
}

/** "T" in a circle. */
function twitterPlaceholder(): string {
  return letterCircle('<path d="M30 30H66M48 30V70"/>');
}

/** Lower-case "f" in a circle. */
function facebookPlaceholder(): string {
  return letterCircle('<path d="M60 26H56A10 10 0 0 0 46 36V72M34 46H58"/>');
}

/** "in" on a rounded square. */
function linkedinPlaceholder(): string {
  return `<rect x="6" y="6" width="84" height="84" rx="18" fill="#f2f2f2"/><g fill="none" stroke="${INK}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"><path d="M30 44V68"/><path d="M48 68V44M48 54A10 10 0 0 1 68 54V68"/></g><circle cx="30" cy="30" r="5.5" fill="${INK}"/>`;
}

/** A plain fruit outline (the icon set's generic "apple" glyph: no bite, no maker's mark). */
async function fruitPlaceholder(color: string): Promise<string> {
  const nodes = await lucideNodes("apple");
  return `<g transform="translate(8 8) scale(3.333)" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${nodesToSvg(nodes, color)}</g>`;
}

export type SocialPicture = "google" | "apple" | "apple-white" | "twitter" | "facebook" | "linkedin";

export async function renderSocial(which: SocialPicture): Promise<Buffer> {
  const body = await {
    google: googlePlaceholder,
    apple: () => fruitPlaceholder("#111111"),
    "apple-white": () => fruitPlaceholder("#ffffff"),
    twitter: twitterPlaceholder,
    facebook: facebookPlaceholder,
    linkedin: linkedinPlaceholder,
  }[which]();
  return svgToPng(svgDocument(SOCIAL_SIZE, SOCIAL_SIZE, body), { colours: 64, dither: 0 });
}

/** A hand-drawn-looking curved arrow sweeping right and pointing down; white, for tinting. */
export function renderArrow(): Promise<Buffer> {
  const body = `<g fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"><path d="M46 46C120 20 210 34 258 92C292 134 304 188 300 252"/><path d="M268 222L300 262L330 220"/></g>`;
  return svgToPng(svgDocument(ARROW_WIDTH, ARROW_HEIGHT, body), { colours: 32, dither: 0 });
}

/** One frame of the avatar: a glowing orb that breathes and turns, with the mark in the middle. */
export function avatarFrameSvg(frame: number, frames = AVATAR_FRAMES): string {
  const t = frame / frames;
  const angle = t * 360;
  const pulse = Math.sin(t * Math.PI * 2);
  const s = AVATAR_SIZE;
  const orbR = 40 + pulse * 3;
  const random = seededRandom(99);
  const dots = Array.from({ length: 3 }, (_, i) => {
    const a = ((angle + i * 120) * Math.PI) / 180;
    const r = 52;
    return `<circle cx="${n(64 + Math.cos(a) * r)}" cy="${n(64 + Math.sin(a) * r)}" r="${n(3 + between(random, 0, 1.5))}" fill="#f0abfc" opacity="0.85"/>`;
  }).join("");
  const defs = [
    radialGradient(
      "bg",
      [
        [0, "#2a1454"],
        [1, "#0e0a1f"],
      ],
      0.5,
      0.5,
      0.7,
    ),
    radialGradient("halo", [
      [0, BRAND_PURPLE, 0.55 + pulse * 0.15],
      [1, BRAND_PURPLE, 0],
    ]),
    `<linearGradient id="orb" x1="0" y1="0" x2="1" y2="1" gradientTransform="rotate(${n(angle)} 0.5 0.5)"><stop offset="0" stop-color="#ff7ad9"/><stop offset="0.5" stop-color="${BRAND_PURPLE}"/><stop offset="1" stop-color="${BRAND_VIOLET}"/></linearGradient>`,
    radialGradient(
      "shine",
      [
        [0, "#ffffff", 0.45],
        [1, "#ffffff", 0],
      ],
      0.32,
      0.28,
      0.55,
    ),
  ].join("");
  const markSize = orbR * 1.15;
  const mark = `<g transform="translate(${n(64 - markSize / 2)} ${n(64 - markSize / 2)}) scale(${n(markSize / 100)})">${kMark("#ffffff", 13)}</g>`;
  return svgDocument(
    s,
    s,
    `<defs>${defs}</defs><rect width="${s}" height="${s}" fill="url(#bg)"/><circle cx="64" cy="64" r="${n(orbR + 22)}" fill="url(#halo)"/>${dots}<circle cx="64" cy="64" r="${n(orbR)}" fill="url(#orb)"/><circle cx="64" cy="64" r="${n(orbR)}" fill="url(#shine)"/>${mark}`,
  );
}

export async function renderAvatarGif(): Promise<Buffer> {
  const frames: Buffer[] = [];
  for (let f = 0; f < AVATAR_FRAMES; f++) frames.push((await rasterize(avatarFrameSvg(f))).data);
  return framesToGif(frames, AVATAR_SIZE, AVATAR_SIZE, AVATAR_FRAME_MS, 96);
}
