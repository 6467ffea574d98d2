import { createHash } from "node:crypto";
import sharp, { type Sharp } from "sharp";
import { Refusal } from "../net/refusal.js";

/** Largest source accepted for image work, in pixels (a 4096 × 4096 picture). */
export const MAX_SOURCE_PIXELS = 4096 * 4096;
/** Largest upscaled result, in pixels; a source over a quarter of it is refused for upscaling. */
export const MAX_UPSCALED_PIXELS = 4096 * 4096;
/** Image-to-image and in-painting work on the source scaled to fit this edge. */
const WORK_EDGE = 1024;

/** A small deterministic generator (mulberry32) seeded from the prompt's hash. */
function randomFrom(seed: Buffer): () => number {
  let state = seed.readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Hues named in prompts; a prompt naming one paints in it. */
const HUES: readonly [RegExp, number][] = [
  [/\b(red|crimson|ruby|fire|lava)\b/i, 0],
  [/\b(orange|autumn|amber|sunset|desert)\b/i, 28],
  [/\b(yellow|gold|golden|sun|sunny|lemon)\b/i, 50],
  [/\b(green|forest|jungle|leaf|grass|emerald)\b/i, 125],
  [/\b(teal|turquoise|lagoon)\b/i, 172],
  [/\b(blue|ocean|sea|sky|water|ice)\b/i, 212],
  [/\b(purple|violet|lavender|galaxy|space)\b/i, 272],
  [/\b(pink|rose|magenta|candy)\b/i, 322],
];

function hsl(h: number, s: number, l: number, a = 1): string {
  return `hsla(${Math.round(((h % 360) + 360) % 360)},${Math.round(s)}%,${Math.round(l)}%,${a.toFixed(2)})`;
}

/**
 * Paints a picture from a prompt: a sky gradient, a sun or moon, layered hills and scattered shapes, all
 * chosen by a generator seeded from the prompt, so the same prompt always gives the same picture. Colour
 * words and "night" in the prompt steer the palette.
 */
export function paintSvg(prompt: string, width: number, height: number): string {
  const seed = createHash("sha256").update(prompt.trim().toLowerCase()).digest();
  const random = randomFrom(seed);
  const named = HUES.find(([pattern]) => pattern.test(prompt));
  const hue = named ? named[1] : Math.floor(random() * 360);
  const night = /\b(night|dark|midnight|moon|stars?)\b/i.test(prompt);
  const skyTop = night ? hsl(hue + 200, 45, 10) : hsl(hue, 70, 62);
  const skyBottom = night ? hsl(hue + 230, 50, 25) : hsl(hue + 35, 80, 85);
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>` +
      `<radialGradient id="glow"><stop offset="0" stop-color="${night ? "#fdfcf0" : hsl(hue + 45, 100, 92)}"/><stop offset="1" stop-color="${night ? "#fdfcf0" : hsl(hue + 45, 100, 70)}" stop-opacity="0"/></radialGradient></defs>`,
  );
  parts.push(`<rect width="${width}" height="${height}" fill="url(#sky)"/>`);
  if (night) {
    for (let i = 0; i < 60; i++) {
      parts.push(
        `<circle cx="${(random() * width).toFixed(1)}" cy="${(random() * height * 0.6).toFixed(1)}" r="${(0.5 + random() * 1.6).toFixed(2)}" fill="#ffffff" fill-opacity="${(0.4 + random() * 0.6).toFixed(2)}"/>`,
      );
    }
  }
  const sunX = width * (0.2 + random() * 0.6);
  const sunY = height * (0.15 + random() * 0.25);
  const sunR = Math.min(width, height) * (0.07 + random() * 0.07);
  parts.push(
    `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${(sunR * 2.6).toFixed(1)}" fill="url(#glow)"/>`,
  );
  parts.push(
    `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${sunR.toFixed(1)}" fill="${night ? "#f4f1de" : hsl(hue + 45, 100, 90)}"/>`,
  );
  for (let i = 0; i < 14; i++) {
    const kind = random();
    const x = random() * width;
    const y = random() * height * 0.7;
    const size = Math.min(width, height) * (0.02 + random() * 0.08);
    const fill = hsl(
      hue + (random() - 0.5) * 120,
      60 + random() * 30,
      night ? 40 + random() * 30 : 55 + random() * 30,
      0.35 + random() * 0.4,
    );
    if (kind < 0.45)
      parts.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${size.toFixed(1)}" fill="${fill}"/>`);
    else if (kind < 0.75) {
      const angle = Math.floor(random() * 90);
      parts.push(
        `<rect x="${(x - size).toFixed(1)}" y="${(y - size).toFixed(1)}" width="${(size * 2).toFixed(1)}" height="${(size * 2).toFixed(1)}" rx="${(size * 0.3).toFixed(1)}" fill="${fill}" transform="rotate(${angle} ${x.toFixed(1)} ${y.toFixed(1)})"/>`,
      );
    } else {
      const points = [0, 1, 2]
        .map((k) => {
          const a = (k * 2 * Math.PI) / 3 + random();
          return `${(x + Math.cos(a) * size * 1.4).toFixed(1)},${(y + Math.sin(a) * size * 1.4).toFixed(1)}`;
        })
        .join(" ");
      parts.push(`<polygon points="${points}" fill="${fill}"/>`);
    }
  }
  const layers = 3 + Math.floor(random() * 2);
  for (let layer = 0; layer < layers; layer++) {
    const base = height * (0.55 + layer * (0.4 / layers));
    const amplitude = height * (0.05 + random() * 0.08);
    const steps = 8;
    let path = `M0 ${height} L0 ${base.toFixed(1)}`;
    for (let s = 1; s <= steps; s++) {
      const x = (width * s) / steps;
      const y = base - amplitude * Math.sin(s * (0.8 + random()) + random() * 6);
      const cx = x - width / steps / 2;
      path += ` Q${cx.toFixed(1)} ${(y - amplitude * random()).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)}`;
    }
    path += ` L${width} ${height} Z`;
    const lightness = night ? 8 + layer * 6 : 30 + (layers - layer) * 8;
    parts.push(`<path d="${path}" fill="${hsl(hue + 150 + layer * 12, 35 + layer * 8, lightness)}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join("")}</svg>`;
}

export async function paint(prompt: string, width = 512, height = 512): Promise<Buffer> {
  return sharp(Buffer.from(paintSvg(prompt, width, height)))
    .png()
    .toBuffer();
}

/** Decodes a source image (any common format), turned upright by its orientation tag. */
export async function decodeSource(bytes: Buffer): Promise<{ image: Sharp; width: number; height: number }> {
  try {
    const upright = await sharp(bytes, { limitInputPixels: MAX_SOURCE_PIXELS, failOn: "error" })
      .rotate()
      .png()
      .toBuffer({ resolveWithObject: true });
    return { image: sharp(upright.data), width: upright.info.width, height: upright.info.height };
  } catch (error) {
    if (String(error).includes("pixel limit")) {
      throw new Refusal(413, "The source image is too large: it may have at most 4096 × 4096 pixels.");
    }
    throw new Refusal(400, "The source file could not be read as an image.");
  }
}

/** A style named in a prompt and the transformation that shows it. */
interface Style {
  readonly name: string;
  readonly pattern: RegExp;
  readonly apply: (image: Sharp, width: number, height: number) => Sharp | Promise<Sharp>;
}

const STYLES: readonly Style[] = [
  {
    name: "black and white",
    pattern: /\b(black and white|b&w|grey|gray|greyscale|grayscale|monochrome|noir)\b/i,
    apply: (image) => image.greyscale().linear(1.25, -20),
  },
  {
    name: "sepia",
    pattern: /\b(sepia|vintage|old|antique|retro photo|nostalgic)\b/i,
    apply: (image) =>
      image.recomb([
        [0.393, 0.769, 0.189],
        [0.349, 0.686, 0.168],
        [0.272, 0.534, 0.131],
      ]),
  },
  {
    name: "negative",
    pattern: /\b(invert|inverted|negative)\b/i,
    apply: (image) => image.negate({ alpha: false }),
  },
  {
    name: "pixel art",
    pattern: /\b(pixel|pixelated|pixel art|8-bit|8 bit|mosaic|minecraft|retro game)\b/i,
    apply: async (image, width, height) => {
      const small = await image
        .resize(Math.max(1, Math.round(width / 16)), Math.max(1, Math.round(height / 16)), {
          kernel: "nearest",
        })
        .toBuffer();
      const blocks = await sharp(small)
        .modulate({ saturation: 1.4 })
        .resize(width, height, { kernel: "nearest" })
        .png()
        .toBuffer();
      // A faint grid between the blocks, like the pixels of an old screen.
      const step = width / Math.max(1, Math.round(width / 16));
      const lines: string[] = [];
      for (let x = step; x < width; x += step)
        lines.push(`<rect x="${x.toFixed(1)}" y="0" width="1" height="${height}"/>`);
      for (
        let y = height / Math.max(1, Math.round(height / 16));
        y < height;
        y += height / Math.max(1, Math.round(height / 16))
      ) {
        lines.push(`<rect x="0" y="${y.toFixed(1)}" width="${width}" height="1"/>`);
      }
      const grid = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g fill="#000" fill-opacity="0.35">${lines.join("")}</g></svg>`;
      return sharp(blocks).composite([{ input: Buffer.from(grid) }]);
    },
  },
  {
    name: "dreamy blur",
    pattern: /\b(blur|blurry|dream|dreamy|soft|foggy|fog|misty)\b/i,
    apply: (image) => image.blur(6).modulate({ brightness: 1.08, saturation: 1.2 }),
  },
  {
    name: "night",
    pattern: /\b(night|dark|moody|midnight)\b/i,
    apply: (image) => image.modulate({ brightness: 0.55, saturation: 0.8 }).tint({ r: 70, g: 90, b: 170 }),
  },
  {
    name: "warm",
    pattern: /\b(warm|sunset|golden|summer|autumn)\b/i,
    apply: (image) => image.modulate({ saturation: 1.3 }).tint({ r: 255, g: 170, b: 90 }),
  },
  {
    name: "cool",
    pattern: /\b(cool|cold|winter|icy|frozen)\b/i,
    apply: (image) => image.modulate({ saturation: 0.9 }).tint({ r: 120, g: 180, b: 255 }),
  },
  {
    name: "sketch",
    pattern: /\b(sketch|pencil|drawing|outline|line art)\b/i,
    // The pencil-sketch recipe: the grey picture colour-dodged with its own blurred negative, so flat
    // areas wash to paper white and edges stay as strokes.
    apply: async (image) => {
      const grey = await image.removeAlpha().greyscale().png().toBuffer();
      const blurredNegative = await sharp(grey).negate().blur(10).png().toBuffer();
      const dodged = await sharp(grey)
        .composite([{ input: blurredNegative, blend: "colour-dodge" }])
        .png()
        .toBuffer();
      return sharp(dodged).greyscale().linear(4, -765);
    },
  },
  {
    name: "pop art",
    pattern: /\b(pop art|cartoon|comic|anime|vivid|vibrant|neon|psychedelic)\b/i,
    apply: (image) => image.median(5).modulate({ saturation: 2.4, brightness: 1.05 }).linear(1.3, -25),
  },
  {
    name: "mirror",
    pattern: /\b(mirror|mirrored|flip|flipped|reflect)\b/i,
    apply: (image) => image.flop(),
  },
];

/** The styles a prompt names, in the order of the table; none named gives a hue shift chosen by the prompt. */
export function stylesFor(prompt: string): string[] {
  const named = STYLES.filter((s) => s.pattern.test(prompt)).map((s) => s.name);
  return named.length > 0 ? named : ["colour shift"];
}

function fitWithin(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(1, edge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Applies the transformation the prompt's style words ask for (several words: each in turn). */
export async function restyle(source: Buffer, prompt: string): Promise<Buffer> {
  const decoded = await decodeSource(source);
  const size = fitWithin(decoded.width, decoded.height, WORK_EDGE);
  let current = await decoded.image.resize(size.width, size.height).png().toBuffer();
  const named = STYLES.filter((s) => s.pattern.test(prompt));
  if (named.length === 0) {
    const hueShift = 60 + (createHash("sha256").update(prompt).digest().readUInt16LE(0) % 240);
    return sharp(current).modulate({ hue: hueShift, saturation: 1.5 }).png().toBuffer();
  }
  for (const style of named) {
    current = await (await style.apply(sharp(current), size.width, size.height)).png().toBuffer();
  }
  return current;
}

/**
 * Regenerates the centre of the source: a picture painted from the prompt replaces the middle half of
 * each side, blended into the surroundings through a feathered oval mask.
 */
export async function inpaint(source: Buffer, prompt: string): Promise<Buffer> {
  const decoded = await decodeSource(source);
  const size = fitWithin(decoded.width, decoded.height, WORK_EDGE);
  const base = await decoded.image.resize(size.width, size.height).png().toBuffer();
  const patchWidth = Math.max(2, Math.round(size.width / 2));
  const patchHeight = Math.max(2, Math.round(size.height / 2));
  const feather = Math.max(1, Math.round(Math.min(patchWidth, patchHeight) / 10));
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${patchWidth}" height="${patchHeight}"><defs><filter id="f"><feGaussianBlur stdDeviation="${feather}"/></filter></defs><ellipse cx="${patchWidth / 2}" cy="${patchHeight / 2}" rx="${patchWidth / 2 - feather * 1.5}" ry="${patchHeight / 2 - feather * 1.5}" fill="#fff" filter="url(#f)"/></svg>`,
  );
  const patch = await sharp(await paint(prompt, patchWidth, patchHeight))
    .ensureAlpha()
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
  return sharp(base)
    .composite([
      {
        input: patch,
        left: Math.round((size.width - patchWidth) / 2),
        top: Math.round((size.height - patchHeight) / 2),
      },
    ])
    .png()
    .toBuffer();
}

/** The answer to a painted area with no painted pixel. */
export const EMPTY_MASK = "Paint the area to change first";

/**
 * Reads a painted area: a picture whose light pixels (after flattening any transparency onto black) mark
 * what to change. A mask of another size than the picture is scaled to `width` × `height` (nearest
 * neighbour, so it stays a clean in/out map). Answers one byte per pixel, 1 inside the area; a mask with no
 * pixel inside is refused.
 */
export async function readMask(bytes: Buffer, width: number, height: number): Promise<Uint8Array> {
  let grey: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    grey = await sharp(bytes, { limitInputPixels: MAX_SOURCE_PIXELS, failOn: "error" })
      .flatten({ background: "#000000" })
      .toColourspace("b-w")
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (String(error).includes("pixel limit")) {
      throw new Refusal(413, "The mask is too large: it may have at most 4096 × 4096 pixels.");
    }
    throw new Refusal(400, "The mask could not be read as an image.");
  }
  const { data, info } = grey;
  const inside = new Uint8Array(width * height);
  let painted = 0;
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * info.height) / height) * info.width;
    for (let x = 0; x < width; x++) {
      const at = (row + Math.floor((x * info.width) / width)) * info.channels;
      if ((data[at] ?? 0) >= 128) {
        inside[y * width + x] = 1;
        painted++;
      }
    }
  }
  if (painted === 0) throw new Refusal(400, EMPTY_MASK);
  return inside;
}

/**
 * Repaints only the painted area: its pixels take the picture painted from the prompt (its colours and
 * shapes), every other pixel stays exactly as it is in the source, at the source's own size.
 */
export async function inpaintMasked(source: Buffer, mask: Buffer, prompt: string): Promise<Buffer> {
  const decoded = await decodeSource(source);
  const { width, height } = decoded;
  const inside = await readMask(mask, width, height);
  const base = await decoded.image.ensureAlpha().raw().toBuffer();
  const patch = await sharp(await paint(prompt, width, height))
    .ensureAlpha()
    .raw()
    .toBuffer();
  for (let i = 0; i < inside.length; i++) {
    if (inside[i] === 0) continue;
    base[i * 4] = patch[i * 4] as number;
    base[i * 4 + 1] = patch[i * 4 + 1] as number;
    base[i * 4 + 2] = patch[i * 4 + 2] as number;
    base[i * 4 + 3] = 255;
  }
  return sharp(base, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/** Doubles width and height with a Lanczos filter. */
export async function upscale(source: Buffer): Promise<Buffer> {
  const decoded = await decodeSource(source);
  if (decoded.width * decoded.height * 4 > MAX_UPSCALED_PIXELS) {
    throw new Refusal(413, "The image is too large to upscale: it may have at most 2048 × 2048 pixels.");
  }
  return decoded.image
    .resize(decoded.width * 2, decoded.height * 2, { kernel: sharp.kernel.lanczos3 })
    .png()
    .toBuffer();
}

/** A model's edit mask from a painted area: opaque outside, transparent where the model paints. */
export async function modelMask(mask: Buffer, width: number, height: number): Promise<Buffer> {
  const inside = await readMask(mask, width, height);
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < inside.length; i++) pixels[i * 4 + 3] = inside[i] ? 0 : 255;
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/** The centre mask for model-side in-painting: opaque outside, transparent where the model paints. */
export async function centreMask(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4);
  const left = Math.round(width / 4);
  const top = Math.round(height / 4);
  const right = left + Math.round(width / 2);
  const bottom = top + Math.round(height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= left && x < right && y >= top && y < bottom;
      pixels[(y * width + x) * 4 + 3] = inside ? 0 : 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}
