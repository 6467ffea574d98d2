/**
 * The 24 pictures of the start screen's mosaic: generated art, each drawn from its number as the seed
 * (layered gradients, soft glows, waves, ridges, rings and geometric tiles over dark palettes).
 */
import {
  between,
  linearGradient,
  mix,
  n,
  pick,
  type Random,
  radialGradient,
  rasterize,
  rawToPng,
  seededRandom,
  svgDocument,
} from "./make_assets_draw";

/**
 * Size in pixels of the SVG and of the encoded PNG. recipeFor states the same pair, so
 * checkRendered compares the finished file with it.
 */
export const HERO_WIDTH = 300;
export const HERO_HEIGHT = 450;

/** Dark-friendly palettes: two deep background tones, then three accents. */
const PALETTES: readonly (readonly [string, string, string, string, string])[] = [
  ["#0f0c29", "#302b63", "#a52cf5", "#ff6ec7", "#ffd166"],
  ["#041c32", "#04293a", "#06d6a0", "#118ab2", "#ffd166"],
  ["#1a0b2e", "#3a0ca3", "#7209b7", "#f72585", "#4cc9f0"],
  ["#0b132b", "#1c2541", "#3a506b", "#5bc0be", "#f4d35e"],
  ["#2b0f0e", "#5f0f40", "#9a031e", "#fb8b24", "#e36414"],
  ["#0d1b2a", "#1b263b", "#415a77", "#e0e1dd", "#ff7b54"],
  ["#10002b", "#240046", "#5a189a", "#9d4edd", "#e0aaff"],
  ["#03071e", "#370617", "#d00000", "#f48c06", "#ffba08"],
  ["#081c15", "#1b4332", "#40916c", "#95d5b2", "#d8f3dc"],
  ["#14213d", "#22223b", "#fca311", "#e5e5e5", "#c9184a"],
  ["#001219", "#005f73", "#0a9396", "#94d2bd", "#ee9b00"],
  ["#1b1035", "#4b1d6b", "#c32bad", "#ff6a88", "#ffcf71"],
];

/**
 * A fixed five-entry tuple: indexes 0 and 1 are the background tones, and slice(2) yields the
 * three accents.
 */
type Palette = (typeof PALETTES)[number];
/**
 * Returns the SVG body for one whole picture. Every varying value must come from `random`, and the
 * order of the calls is part of the picture: one extra draw shifts all later values.
 */
type Scene = (random: Random, palette: Palette, w: number, h: number) => string;

/**
 * The gradient line runs through the centre in fractions of the box: angle 0 goes from (0, 0.5) to
 * (1, 0.5), left to right. It takes one draw and claims the id "bg", so a scene can use it once.
 */
function backdrop(palette: Palette, w: number, h: number, random: Random): string {
  const angle = between(random, 0, Math.PI * 2);
  const x = Math.cos(angle) / 2;
  const y = Math.sin(angle) / 2;
  return `<defs>${linearGradient(
    "bg",
    [
      [0, palette[0]],
      [1, palette[1]],
    ],
    0.5 - x,
    0.5 - y,
    0.5 + x,
    0.5 + y,
  )}</defs><rect width="${w}" height="${h}" fill="url(#bg)"/>`;
}

/** Soft overlapping glows, like an aurora through fog. */
const glows: Scene = (random, palette, w, h) => {
  const defs: string[] = [];
  const shapes: string[] = [];
  // Gives 5, 6 or 7 glows, since random() stays below 1.
  const count = 5 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) {
    const color = pick(random, palette.slice(2));
    defs.push(
      radialGradient(`g${i}`, [
        [0, color, between(random, 0.55, 0.9)],
        [0.55, color, 0.25],
        [1, color, 0],
      ]),
    );
    // At width 300 the radius lies between 90 and 210. Centres fall anywhere in the picture, so
    // glows may run over its edges and get clipped.
    const r = between(random, w * 0.3, w * 0.7);
    shapes.push(
      `<ellipse cx="${n(between(random, 0, w))}" cy="${n(between(random, 0, h))}" rx="${n(r)}" ry="${n(r * between(random, 0.7, 1.4))}" fill="url(#g${i})"/>`,
    );
  }
  const stars = Array.from({ length: 26 }, () => {
    const r = between(random, 0.4, 1.4);
    return `<circle cx="${n(random() * w)}" cy="${n(random() * h)}" r="${n(r)}" fill="#fff" opacity="${n(between(random, 0.3, 0.8))}"/>`;
  }).join("");
  // The backdrop is painted first but takes its random angle last, after the glows and stars have
  // taken theirs.
  return `${backdrop(palette, w, h, random)}<defs>${defs.join("")}</defs>${shapes.join("")}${stars}`;
};

/** Stacked wave bands, each a gradient, darker towards the bottom. */
const waves: Scene = (random, palette, w, h) => {
  const bands = 6;
  const defs: string[] = [];
  const paths: string[] = [];
  for (let b = 0; b < bands; b++) {
    // With h = 450 the bands start at 90 and step down by 56.25, the last at 371.25. Later bands
    // are painted over earlier ones.
    const top = h * (0.2 + (b / bands) * 0.75);
    const amplitude = between(random, 10, 34);
    const frequency = between(random, 1, 2.6);
    const phase = between(random, 0, Math.PI * 2);
    const points: string[] = [];
    for (let x = 0; x <= w; x += 10) {
      // `frequency` counts half waves: 2 gives one full sine period across the width.
      const y = top + Math.sin((x / w) * Math.PI * frequency + phase) * amplitude;
      points.push(`${n(x)} ${n(y)}`);
    }
    const a = pick(random, palette.slice(2));
    const c = pick(random, palette.slice(2));
    // Runs from 0 to 5/6, so the first stop is mixed at most 0.5 towards the darkest tone and the
    // second from 0.3 to about 0.72.
    const shade = b / bands;
    defs.push(
      linearGradient(
        `w${b}`,
        [
          [0, mix(a, palette[0], shade * 0.6)],
          [1, mix(c, palette[0], 0.3 + shade * 0.5)],
        ],
        0,
        0,
        1,
        1,
      ),
    );
    // Starts at the bottom left, follows the crest and closes along the bottom edge, so each band
    // fills everything below its curve.
    paths.push(`<path d="M0 ${h}L${points.join("L")}L${w} ${h}Z" fill="url(#w${b})" opacity="0.92"/>`);
  }
  const sun = `<circle cx="${n(between(random, w * 0.2, w * 0.8))}" cy="${n(h * between(random, 0.1, 0.22))}" r="${n(between(random, 24, 44))}" fill="${palette[4]}" opacity="0.9"/>`;
  return `${backdrop(palette, w, h, random)}<defs>${defs.join("")}</defs>${sun}${paths.join("")}`;
};

/** A grid of tiles, each holding a circle, half circle, quarter circle, triangle or stripes. */
const tiles: Scene = (random, palette, w, h) => {
  const cols = 4;
  const size = w / cols;
  // Rounding up covers the bottom edge when h is not a multiple of the tile size. At 300 × 450 the
  // tiles are 75 wide and make exactly 6 rows.
  const rows = Math.ceil(h / size);
  const accents = palette.slice(2);
  const parts: string[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const x = c * size;
      const y = r * size;
      const base = random() < 0.5 ? palette[0] : palette[1];
      const color = pick(random, accents);
      parts.push(`<rect x="${n(x)}" y="${n(y)}" width="${n(size)}" height="${n(size)}" fill="${base}"/>`);
      // Drawn for circles too, which ignore it. Each tile thus takes four draws whatever its
      // shape, and turning about the tile's centre keeps the shape inside its square.
      const rot = Math.floor(random() * 4) * 90;
      const t = `transform="rotate(${rot} ${n(x + size / 2)} ${n(y + size / 2)})"`;
      switch (Math.floor(random() * 5)) {
        case 0:
          parts.push(
            `<circle cx="${n(x + size / 2)}" cy="${n(y + size / 2)}" r="${n(size * 0.36)}" fill="${color}"/>`,
          );
          break;
        case 1:
          parts.push(
            `<path ${t} d="M${n(x)} ${n(y + size)}A${n(size / 2)} ${n(size / 2)} 0 0 1 ${n(x + size)} ${n(y + size)}Z" fill="${color}"/>`,
          );
          break;
        // The arc's centre is the tile's top left corner and its radius the full tile size.
        case 2:
          parts.push(
            `<path ${t} d="M${n(x)} ${n(y)}H${n(x + size)}A${n(size)} ${n(size)} 0 0 1 ${n(x)} ${n(y + size)}Z" fill="${color}"/>`,
          );
          break;
        case 3:
          parts.push(
            `<path ${t} d="M${n(x)} ${n(y)}L${n(x + size)} ${n(y + size)}H${n(x)}Z" fill="${color}"/>`,
          );
          break;
        default: {
          const stripes = Array.from({ length: 4 }, (_, i) => {
            // Centres each stripe in its quarter of the tile: for size 75 the offsets are 9.375,
            // 28.125, 46.875 and 65.625.
            const sy = y + (i + 0.5) * (size / 4);
            return `<path d="M${n(x + 6)} ${n(sy)}H${n(x + size - 6)}"/>`;
          }).join("");
          parts.push(
            `<g ${t} stroke="${color}" stroke-width="${n(size / 12)}" stroke-linecap="round">${stripes}</g>`,
          );
        }
      }
    }
  }
  const glow = radialGradient("sheen", [
    [0, "#ffffff", 0.18],
    [1, "#ffffff", 0],
  ]);
  // No backdrop is needed because the tiles cover the whole picture.
  return `<defs>${glow}</defs>${parts.join("")}<rect width="${w}" height="${h}" fill="url(#sheen)"/>`;
};

/** Concentric rings around an off-centre point, over a glow. */
const rings: Scene = (random, palette, w, h) => {
  const cx = between(random, w * 0.1, w * 0.9);
  const cy = between(random, h * 0.15, h * 0.85);
  const glowColor = pick(random, palette.slice(2));
  const parts: string[] = [];
  const count = 14;
  // Goes from the outermost ring, radius 364 and opacity 0.25, to the innermost, radius 26 and
  // opacity about 0.81.
  for (let i = count; i > 0; i--) {
    // i % 3 is 0, 1 or 2, so the index stays within the accents at 2 to 4.
    const color = palette[2 + (i % 3)] ?? palette[2];
    parts.push(
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(i * 26)}" fill="none" stroke="${color}" stroke-width="${n(between(random, 3, 11))}" opacity="${n(0.25 + (1 - i / count) * 0.6)}"/>`,
    );
  }
  const defs = radialGradient("glow", [
    [0, glowColor, 0.8],
    [1, glowColor, 0],
  ]);
  return `${backdrop(palette, w, h, random)}<defs>${defs}</defs><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(w * 0.7)}" fill="url(#glow)"/>${parts.join("")}`;
};

/** Layered mountain ridges under a sky with a low sun. */
const ridges: Scene = (random, palette, w, h) => {
  const sky = linearGradient("sky", [
    [0, palette[1]],
    [0.7, mix(palette[2], palette[1], 0.4)],
    [1, palette[4]],
  ]);
  const sunGlow = radialGradient("sun", [
    [0, palette[4], 1],
    [0.3, palette[4], 0.7],
    [1, palette[4], 0],
  ]);
  const sx = between(random, w * 0.25, w * 0.75);
  // Puts the sun between 144 and 202.5 at height 450, around or above the first ridge's base line,
  // so the ridges can partly hide it.
  const sy = h * between(random, 0.32, 0.45);
  const layers: string[] = [];
  const count = 5;
  for (let l = 0; l < count; l++) {
    const base = h * (0.45 + l * 0.11);
    let y = base;
    const points: string[] = [];
    // Going one step past w makes the ridge reach the right edge even when w is not a multiple of
    // 12.
    for (let x = 0; x <= w + 12; x += 12) {
      // A random walk pulled back by a fifth of its distance from `base` at each step, which keeps
      // it within 70 of that line (14 / 0.2).
      y += between(random, -14, 14) + (base - y) * 0.2;
      points.push(`${n(x)} ${n(y)}`);
    }
    // The mix towards the darkest tone grows from 0.25 for the farthest ridge to 0.81 for the
    // nearest.
    const color = mix(palette[3], palette[0], 0.25 + (l / count) * 0.7);
    layers.push(`<path d="M0 ${h}L${points.join("L")}L${w} ${h}Z" fill="${color}"/>`);
  }
  return `<defs>${sky}${sunGlow}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/><circle cx="${n(sx)}" cy="${n(sy)}" r="${n(w * 0.45)}" fill="url(#sun)"/><circle cx="${n(sx)}" cy="${n(sy)}" r="${n(w * 0.09)}" fill="#fff" opacity="0.85"/>${layers.join("")}`;
};

/** Flowing ribbons of gradient strokes, crossing the picture diagonally. */
const ribbons: Scene = (random, palette, w, h) => {
  const defs: string[] = [];
  const lines: string[] = [];
  const count = 18;
  for (let i = 0; i < count; i++) {
    const a = pick(random, palette.slice(2));
    const b = pick(random, palette.slice(2));
    defs.push(
      linearGradient(
        `r${i}`,
        [
          [0, a, 0],
          [0.5, a, 0.9],
          [1, b, 0.2],
        ],
        0,
        0,
        1,
        1,
      ),
    );
    const y0 = between(random, -h * 0.2, h * 0.9);
    // Starts and ends 20 outside the picture, so the round caps, at most 8 in radius, stay out of
    // sight. One control point pulls up and the other down, bending the ribbon into an S.
    const d = `M${n(-20)} ${n(y0)}C${n(w * 0.35)} ${n(y0 - between(random, 60, 200))} ${n(w * 0.65)} ${n(y0 + between(random, 80, 260))} ${n(w + 20)} ${n(y0 + between(random, -40, 160))}`;
    lines.push(
      `<path d="${d}" fill="none" stroke="url(#r${i})" stroke-width="${n(between(random, 2, 16))}" stroke-linecap="round" opacity="${n(between(random, 0.5, 0.95))}"/>`,
    );
  }
  return `${backdrop(palette, w, h, random)}<defs>${defs.join("")}</defs>${lines.join("")}`;
};

/**
 * The order decides which seed gets which scene, so inserting or moving an entry changes existing
 * pictures.
 */
const SCENES: readonly Scene[] = [glows, waves, tiles, rings, ridges, ribbons];

/** The SVG of hero picture `seed` (1-based); the scene kind cycles and the palette varies with the seed. */
export function heroSvg(seed: number, w = HERO_WIDTH, h = HERO_HEIGHT): string {
  const random = seededRandom(seed * 7919);
  // Seeds 1 and 7 both give index 0, glows. A seed below 1 or NaN can miss the list and falls back
  // to glows.
  const scene = SCENES[(seed - 1) % SCENES.length] ?? glows;
  // The four pictures of one scene kind get four different palettes.
  const kind = (seed - 1) % SCENES.length;
  const round = Math.floor((seed - 1) / SCENES.length);
  // Seed 14 has kind 1 and round 2, so 2 + 10 = 12 wraps to palette 0. For kind 0, rounds 0 to 3
  // give palettes 0, 5, 10 and 3.
  const palette = PALETTES[(kind * 2 + round * 5) % PALETTES.length] ?? PALETTES[0]!;
  return svgDocument(w, h, scene(random, palette, w, h));
}

export async function renderHero(seed: number): Promise<Buffer> {
  const { data, width, height } = await rasterize(heroSvg(seed));
  // A palette of 64 colours keeps the file small, and the strong dithering breaks up the bands
  // this would leave in smooth gradients.
  return rawToPng(data, width, height, { colours: 64, dither: 0.8 });
}
