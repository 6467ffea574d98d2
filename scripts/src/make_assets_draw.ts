/** Drawing helpers shared by the asset generator: seeded randomness, SVG building, PNG/GIF encoding. */
import sharp, { type Sharp } from "sharp";

/** The Kelto brand purple (0xFFA52CF5) and the violet its gradients run to (0xFF7752FF). */
export const BRAND_PURPLE = "#A52CF5";
export const BRAND_VIOLET = "#7752FF";

export type Random = () => number;

/** Small, fast, seedable generator (mulberry32): the same seed always draws the same picture. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function between(random: Random, low: number, high: number): number {
  return low + (high - low) * random();
}

export function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error("pick from an empty list");
  return item;
}

/** Rounds for compact SVG text. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export function svgDocument(width: number, height: number, body: string, viewBox?: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox ?? `0 0 ${width} ${height}`}">${body}</svg>`;
}

export function linearGradient(
  id: string,
  stops: readonly (readonly [number, string, number?])[],
  x1 = 0,
  y1 = 0,
  x2 = 0,
  y2 = 1,
): string {
  const s = stops
    .map(
      ([at, color, opacity]) =>
        `<stop offset="${n(at)}" stop-color="${color}" stop-opacity="${n(opacity ?? 1)}"/>`,
    )
    .join("");
  return `<linearGradient id="${id}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}">${s}</linearGradient>`;
}

export function radialGradient(
  id: string,
  stops: readonly (readonly [number, string, number?])[],
  cx = 0.5,
  cy = 0.5,
  r = 0.5,
): string {
  const s = stops
    .map(
      ([at, color, opacity]) =>
        `<stop offset="${n(at)}" stop-color="${color}" stop-opacity="${n(opacity ?? 1)}"/>`,
    )
    .join("");
  return `<radialGradient id="${id}" cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}">${s}</radialGradient>`;
}

/** Blends two #rrggbb colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  const c = pa.map((v, i) => Math.round(v + ((pb[i] ?? 0) - v) * t));
  return `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

export function parseHex(color: string): [number, number, number] {
  const hex = color.replace("#", "");
  return [
    Number.parseInt(hex.slice(0, 2), 16),
    Number.parseInt(hex.slice(2, 4), 16),
    Number.parseInt(hex.slice(4, 6), 16),
  ];
}

/** Renders an SVG document to straight RGBA pixels. */
export async function rasterize(svg: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Adds seeded film grain to opaque RGBA pixels (alpha untouched). */
export function addGrain(data: Buffer, amount: number, random: Random): Buffer {
  const out = Buffer.from(data);
  for (let i = 0; i < out.length; i += 4) {
    const g = (random() - 0.5) * 2 * amount;
    for (let c = 0; c < 3; c++) {
      const v = (out[i + c] ?? 0) + g;
      out[i + c] = Math.max(0, Math.min(255, v));
    }
  }
  return out;
}

export interface PngOptions {
  /** Palette size; the pictures are palette-quantised to stay small. */
  readonly colours?: number;
  /** Floyd–Steinberg dithering, 0–1. */
  readonly dither?: number;
}

export function encodePng(image: Sharp, options: PngOptions = {}): Promise<Buffer> {
  return image
    .png({
      palette: true,
      colours: options.colours ?? 256,
      dither: options.dither ?? 1,
      effort: 10,
      compressionLevel: 9,
    })
    .toBuffer();
}

export function svgToPng(svg: string, options?: PngOptions): Promise<Buffer> {
  return encodePng(sharp(Buffer.from(svg)), options);
}

export function rawToPng(data: Buffer, width: number, height: number, options?: PngOptions): Promise<Buffer> {
  return encodePng(sharp(data, { raw: { width, height, channels: 4 } }), options);
}

/** Joins equally sized RGBA frames into one looping animated GIF. */
export function framesToGif(
  frames: readonly Buffer[],
  width: number,
  height: number,
  delayMs: number,
  colours = 128,
): Promise<Buffer> {
  const stacked = Buffer.concat(frames);
  return sharp(stacked, { raw: { width, height: height * frames.length, channels: 4, pageHeight: height } })
    .gif({ loop: 0, delay: frames.map(() => delayMs), colours, effort: 10, dither: 0.6 })
    .toBuffer();
}

/**
 * The Kelto mark: a geometric "K" of three round-capped strokes, drawn in a 100 × 100 box.
 * `stroke` is the line width in that box.
 */
export function kMark(color: string, stroke = 12): string {
  return `<g fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"><path d="M34 24V76"/><path d="M34 56L66 24"/><path d="M48.5 43L67 76"/></g>`;
}

/** Stroke outlines of the letters of "KELTO" in a box 60 high; each entry is [path, width]. */
const WORDMARK_LETTERS: Record<string, readonly [string, number]> = {
  K: ["M0 0V60M0 36L32 0M14 21L34 60", 34],
  E: ["M32 0H0V60H32M0 30H26", 32],
  L: ["M0 0V60H30", 30],
  T: ["M0 0H40M20 0V60", 40],
  O: ["M26 0A26 30 0 1 0 26.01 0Z", 52],
};

const LETTER_GAP = 14;

/** Draws a word of those letters as strokes; returns the SVG group and the width it covers. */
export function wordmark(word: string, color: string, stroke = 9): { svg: string; width: number } {
  let x = 0;
  const parts: string[] = [];
  for (const letter of word) {
    const glyph = WORDMARK_LETTERS[letter];
    if (!glyph) throw new Error(`no outline for letter ${letter}`);
    if (parts.length > 0) x += LETTER_GAP;
    parts.push(`<path transform="translate(${n(x)} 0)" d="${glyph[0]}"/>`);
    x += glyph[1];
  }
  return {
    svg: `<g fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${parts.join("")}</g>`,
    width: x,
  };
}
