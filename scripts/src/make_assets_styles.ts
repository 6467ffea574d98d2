/**
 * Thumbnails of the image-generation styles: small square pictures, each drawn in its style's spirit.
 */
import sharp from "sharp";
import type { styleImages } from "../../app/src/core/configs/assets";
import {
  addGrain,
  between,
  linearGradient,
  mix,
  n,
  radialGradient,
  rasterize,
  rawToPng,
  seededRandom,
  svgDocument,
  svgToPng,
} from "./make_assets_draw";

/**
 * The scenes below mix values taken from this constant with literal coordinates up to 128, so
 * changing it alone would resize the backgrounds but leave the shapes where they are.
 */
export const STYLE_SIZE = 128;
const S = STYLE_SIZE;

type StyleAsset = (typeof styleImages)[number];

/**
 * Passes no view box, unlike the icon drawings, so the bodies are written directly in units of a
 * 128 × 128 picture.
 */
function doc(body: string): string {
  return svgDocument(S, S, body);
}

/**
 * Darkens the rim of a finished scene: black stays at 0 up to offset 0.55, then climbs to
 * `strength` at 1. It paints over whatever precedes it, so callers append it last. The gradient id
 * is fixed, so use it at most once per document.
 */
function vignette(strength = 0.55): string {
  return `<defs>${radialGradient(
    "vig",
    [
      [0.55, "#000", 0],
      [1, "#000", strength],
    ],
    0.5,
    0.5,
    0.75,
  )}</defs><rect width="${S}" height="${S}" fill="url(#vig)"/>`;
}

function threeD(): string {
  const defs = [
    linearGradient("bg", [
      [0, "#1e1b4b"],
      [1, "#4c1d95"],
    ]),
    radialGradient(
      "ball",
      [
        [0, "#fde68a"],
        [0.35, "#f472b6"],
        [1, "#6d28d9"],
      ],
      0.35,
      0.3,
      0.75,
    ),
    radialGradient("shadow", [
      [0, "#000", 0.55],
      [1, "#000", 0],
    ]),
  ].join("");
  // Three faces meeting at 48,74: a light top, a dark left side and a mid-toned right side.
  // Neighbouring faces repeat the same corner points, so moving one corner means editing every
  // face that uses it.
  const cube =
    '<path d="M26 62L48 50L70 62L48 74Z" fill="#67e8f9"/><path d="M26 62V88L48 100V74Z" fill="#0e7490"/><path d="M70 62V88L48 100V74Z" fill="#22d3ee"/>';
  // Painted back to front, each shadow before the solid it belongs to. The ball spans x 58 to 114
  // and comes last, so it overlaps the cube, whose right edge is at x 70.
  return doc(
    `<defs>${defs}</defs><rect width="${S}" height="${S}" fill="url(#bg)"/><ellipse cx="48" cy="104" rx="30" ry="6" fill="url(#shadow)"/>${cube}<ellipse cx="86" cy="108" rx="26" ry="6" fill="url(#shadow)"/><circle cx="86" cy="76" r="28" fill="url(#ball)"/>`,
  );
}

/**
 * Returns PNG bytes rather than SVG text, because the grain is applied to pixels and the drawing
 * has to be rasterised first. `renderStyle` therefore passes the result through without encoding
 * it again.
 */
async function analog(): Promise<Buffer> {
  // The reddish leak lies over the sky and both hills, and the vignette comes after it so that it
  // darkens the leak as well.
  const svg = doc(
    `<defs>${linearGradient("sky", [
      [0, "#f6d7a7"],
      [0.6, "#e8a15f"],
      [1, "#9c5a34"],
    ])}${radialGradient("leak", [
      [0, "#ff5a36", 0.75],
      [1, "#ff5a36", 0],
    ])}</defs><rect width="${S}" height="${S}" fill="url(#sky)"/><circle cx="78" cy="58" r="18" fill="#fff3d6" opacity="0.9"/><path d="M0 86C24 70 44 74 64 84S104 76 128 70V128H0Z" fill="#5b3a29"/><path d="M0 100C30 92 60 104 128 94V128H0Z" fill="#3b261b"/><circle cx="8" cy="10" r="56" fill="url(#leak)"/>${vignette(0.6)}`,
  );
  const { data, width, height } = await rasterize(svg);
  // The constant seed gives the grain the same random sequence on each run; another seed changes
  // the speckle pattern but not its strength, 18.
  return rawToPng(addGrain(data, 18, seededRandom(11)), width, height, { colours: 128, dither: 0.6 });
}

function anime(): string {
  // `x`,`y` is the centre of the left puff, and `s` scales everything else. The rectangle fills
  // the gaps between the circles and ends at y + 10s, level with the bottoms of the two outer
  // puffs, which gives a flat base.
  const cloud = (x: number, y: number, s: number) =>
    `<g fill="#fff"><circle cx="${x}" cy="${y}" r="${10 * s}"/><circle cx="${x + 12 * s}" cy="${y - 6 * s}" r="${13 * s}"/><circle cx="${x + 26 * s}" cy="${y}" r="${10 * s}"/><rect x="${x}" y="${y}" width="${26 * s}" height="${10 * s}"/></g>`;
  // Eight points alternate between a tip at distance `r` and a waist offset by a quarter of `r` on
  // both axes. For 104,56,7 the top tip is 104,49 and the next waist is 105.75,54.25.
  const sparkle = (x: number, y: number, r: number) =>
    `<path d="M${x} ${y - r}L${x + r * 0.25} ${y - r * 0.25}L${x + r} ${y}L${x + r * 0.25} ${y + r * 0.25}L${x} ${y + r}L${x - r * 0.25} ${y + r * 0.25}L${x - r} ${y}L${x - r * 0.25} ${y - r * 0.25}Z" fill="#fff"/>`;
  // The hills are layered from far to near. Each petal repeats its own centre inside `rotate`,
  // which spins it in place; move a petal without updating those two numbers and it swings around
  // the old point.
  return doc(
    `<defs>${linearGradient("sky", [
      [0, "#3b82f6"],
      [1, "#bae6fd"],
    ])}</defs><rect width="${S}" height="${S}" fill="url(#sky)"/>${cloud(14, 40, 1)}${cloud(72, 26, 1.2)}<path d="M0 92Q40 70 80 88T128 84V128H0Z" fill="#22c55e"/><path d="M0 92Q40 70 80 88T128 84V92Q96 94 80 96T0 104Z" fill="#86efac"/><path d="M0 112Q64 100 128 110V128H0Z" fill="#15803d"/>${sparkle(104, 56, 7)}${sparkle(30, 70, 4)}<g fill="#f9a8d4"><ellipse cx="52" cy="60" rx="3" ry="1.6" transform="rotate(30 52 60)"/><ellipse cx="92" cy="70" rx="3" ry="1.6" transform="rotate(-20 92 70)"/><ellipse cx="64" cy="78" rx="3" ry="1.6" transform="rotate(60 64 78)"/></g>`,
  );
}

function cinematic(): string {
  // The sun at 98,84 stands in the gap where the roofline drops to y 96. The flare is painted
  // after the skyline so it streaks across the buildings. The two black bars come last and leave y
  // 18 to 110 visible, which is why the skyline can simply end at 110.
  return doc(
    `<defs>${linearGradient("sky", [
      [0, "#0f3d4c"],
      [0.55, "#1f7a80"],
      [0.78, "#f59e42"],
      [1, "#7c2d12"],
    ])}${linearGradient(
      "flare",
      [
        [0, "#fff", 0],
        [0.5, "#ffe8c2", 0.9],
        [1, "#fff", 0],
      ],
      0,
      0,
      1,
      0,
    )}</defs><rect width="${S}" height="${S}" fill="url(#sky)"/><circle cx="98" cy="84" r="16" fill="#ffb866" opacity="0.45"/><circle cx="98" cy="84" r="8" fill="#fff1d6"/><path d="M0 96H14V80H22V90H30V72H40V94H52V84H60V66H70V92H80V88H88V96H104V92H116V94H128V110H0Z" fill="#0b1116"/><rect x="0" y="83" width="${S}" height="2.5" fill="url(#flare)"/><circle cx="70" cy="70" r="3" fill="#9ff3ff" opacity="0.35"/><circle cx="54" cy="62" r="5" fill="#9ff3ff" opacity="0.2"/><rect width="${S}" height="18" fill="#000"/><rect y="110" width="${S}" height="18" fill="#000"/>`,
  );
}

function comicBook(): string {
  // 24 points at 15° steps alternate between radius 54 and 34, making 12 spikes: point 0 is 118,64
  // and point 1 about 96.8,72.8. The count must stay even, or two long points would meet where the
  // path closes. Joining with "L" leaves only the leading M and closing Z to add.
  const burst = Array.from({ length: 24 }, (_, i) => {
    const a = (i / 24) * Math.PI * 2;
    const r = i % 2 === 0 ? 54 : 34;
    return `${n(64 + Math.cos(a) * r)} ${n(64 + Math.sin(a) * r)}`;
  }).join("L");
  // Same construction, turned by 0.1 radians. Its tips reach 36, beyond the outer star's valleys
  // at 34, and fit only because the small turn keeps them near the outer tips, where that outline
  // is still about 44 from the centre. A turn near 0.26 would push them through it.
  const inner = Array.from({ length: 24 }, (_, i) => {
    const a = (i / 24) * Math.PI * 2 + 0.1;
    const r = i % 2 === 0 ? 36 : 24;
    return `${n(64 + Math.cos(a) * r)} ${n(64 + Math.sin(a) * r)}`;
  }).join("L");
  // The dot tile is 8 wide, so 16 whole tiles fit across. The frame is inset by 2 because a stroke
  // of 4 straddles its path: it then covers 0 to 4 and 124 to 128 instead of losing half its width
  // outside the canvas.
  return doc(
    `<defs><pattern id="dots" width="8" height="8" patternUnits="userSpaceOnUse"><rect width="8" height="8" fill="#ffe14d"/><circle cx="4" cy="4" r="2.2" fill="#f97316"/></pattern></defs><rect width="${S}" height="${S}" fill="url(#dots)"/><path d="M${burst}Z" fill="#ef4444" stroke="#111" stroke-width="4" stroke-linejoin="round"/><path d="M${inner}Z" fill="#fde047" stroke="#111" stroke-width="3" stroke-linejoin="round"/><path d="M50 50L78 58L56 66L80 80" fill="none" stroke="#111" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/><rect x="2" y="2" width="124" height="124" fill="none" stroke="#111" stroke-width="4"/>`,
  );
}

function craftClay(): string {
  const defs = [
    linearGradient("bg", [
      [0, "#ffe4ec"],
      [1, "#fbcfe8"],
    ]),
    radialGradient(
      "body",
      [
        [0, "#bbf7d0"],
        [0.6, "#4ade80"],
        [1, "#15803d"],
      ],
      0.35,
      0.3,
      0.8,
    ),
    radialGradient(
      "cap",
      [
        [0, "#fecaca"],
        [0.6, "#f87171"],
        [1, "#b91c1c"],
      ],
      0.35,
      0.25,
      0.8,
    ),
    radialGradient("shadow", [
      [0, "#9d174d", 0.35],
      [1, "#9d174d", 0],
    ]),
  ].join("");
  // The cap reaches down to y 84 and hides the top of the body. The eyes begin at y 82.5, so the
  // face has to be painted after the cap or their upper edge would be covered.
  return doc(
    `<defs>${defs}</defs><rect width="${S}" height="${S}" fill="url(#bg)"/><ellipse cx="64" cy="110" rx="42" ry="9" fill="url(#shadow)"/><path d="M40 108C40 76 50 64 64 64S88 76 88 108Z" fill="url(#body)"/><ellipse cx="64" cy="58" rx="44" ry="26" fill="url(#cap)"/><g fill="#fff7ed"><circle cx="46" cy="50" r="6"/><circle cx="70" cy="44" r="5"/><circle cx="86" cy="58" r="4"/></g><g fill="#1f2937"><circle cx="56" cy="86" r="3.5"/><circle cx="72" cy="86" r="3.5"/></g><path d="M58 96Q64 101 70 96" fill="none" stroke="#1f2937" stroke-width="3" stroke-linecap="round"/><ellipse cx="50" cy="80" rx="4" ry="7" fill="#fff" opacity="0.35"/>`,
  );
}

function digitalArt(): string {
  const random = seededRandom(7);
  // Each star takes its x, y, radius and opacity from the one sequence, in that order. Raising the
  // length only appends stars, while adding or reordering a draw inside the template moves the
  // existing ones.
  const stars = Array.from(
    { length: 30 },
    () =>
      `<circle cx="${n(random() * S)}" cy="${n(random() * S)}" r="${n(between(random, 0.4, 1.3))}" fill="#fff" opacity="${n(between(random, 0.4, 1))}"/>`,
  ).join("");
  const defs = [
    linearGradient("space", [
      [0, "#0f172a"],
      [1, "#3b0764"],
    ]),
    radialGradient("nebula", [
      [0, "#ec4899", 0.8],
      [0.5, "#8b5cf6", 0.4],
      [1, "#8b5cf6", 0],
    ]),
    radialGradient(
      "planet",
      [
        [0, "#67e8f9"],
        [0.5, "#3b82f6"],
        [1, "#1e1b4b"],
      ],
      0.3,
      0.3,
      0.8,
    ),
  ].join("");
  // The ring is drawn twice so that it appears to circle the planet: the whole ellipse before the
  // planet, then only the lower half after it. The arc's endpoints 30,78 and 110,66 are centred on
  // 70,72, and sweep flag 0 selects the near side. Both need the same radii and rotation to line
  // up.
  return doc(
    `<defs>${defs}</defs><rect width="${S}" height="${S}" fill="url(#space)"/><ellipse cx="36" cy="40" rx="60" ry="40" fill="url(#nebula)"/>${stars}<ellipse cx="70" cy="72" rx="48" ry="11" fill="none" stroke="#f0abfc" stroke-width="3" transform="rotate(-18 70 72)" opacity="0.7"/><circle cx="70" cy="72" r="28" fill="url(#planet)"/><path d="M30 78A48 11 0 0 0 110 66" fill="none" stroke="#f0abfc" stroke-width="3" transform="rotate(-18 70 72)"/>`,
  );
}

function enhance(): string {
  // Each curve uses the star's centre as its control point, which pulls the sides inward and
  // leaves four thin tips at distance `r`.
  const star = (x: number, y: number, r: number) =>
    `<path d="M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z" fill="#fff"/>`;
  // The pale tip is a second stroke over the end of the wand. Its points lie on the same line,
  // where x + y is 130, so moving the wand means moving both strokes.
  return doc(
    `<defs>${linearGradient(
      "bg",
      [
        [0, "#c300ff"],
        [1, "#7752ff"],
      ],
      0,
      0,
      1,
      1,
    )}${radialGradient("glow", [
      [0, "#fff", 0.45],
      [1, "#fff", 0],
    ])}</defs><rect width="${S}" height="${S}" fill="url(#bg)"/><circle cx="78" cy="46" r="40" fill="url(#glow)"/><path d="M30 100L78 52" stroke="#fff" stroke-width="9" stroke-linecap="round"/><path d="M70 60L78 52" stroke="#fde68a" stroke-width="9" stroke-linecap="round"/>${star(86, 40, 16)}${star(58, 30, 8)}${star(98, 74, 9)}`,
  );
}

function fantasyArt(): string {
  const random = seededRandom(23);
  // Heights stop at 70 rather than the full 128, which keeps the stars in the sky, above the
  // ground that starts at y 86.
  const stars = Array.from(
    { length: 36 },
    () =>
      `<circle cx="${n(random() * S)}" cy="${n(random() * 70)}" r="${n(between(random, 0.4, 1.2))}" fill="#fff" opacity="${n(between(random, 0.4, 1))}"/>`,
  ).join("");
  const castle = "M24 96V60H30V52H34V60H40V70H50V44L56 32L62 44V70H66V56H72V62H78V40L84 26L90 40V96Z";
  // The castle's base at y 96 is as low as the ground's deepest dip, so the ground painted
  // afterwards hides the flat bottom edge. Stars come first and are covered by the moon and the
  // towers.
  return doc(
    `<defs>${linearGradient("sky", [
      [0, "#1e1045"],
      [0.7, "#6b21a8"],
      [1, "#db2777"],
    ])}${radialGradient("moon", [
      [0, "#fef9c3", 1],
      [0.4, "#fde68a", 0.6],
      [1, "#fde68a", 0],
    ])}${linearGradient("mist", [
      [0, "#f0abfc", 0],
      [1, "#f0abfc", 0.5],
    ])}</defs><rect width="${S}" height="${S}" fill="url(#sky)"/>${stars}<circle cx="96" cy="34" r="30" fill="url(#moon)"/><circle cx="96" cy="34" r="11" fill="#fffbeb"/><path d="${castle}" fill="#140a2e"/><g fill="#fcd34d"><rect x="54" y="50" width="4" height="6" rx="2"/><rect x="82" y="48" width="4" height="6" rx="2"/></g><path d="M0 92L24 88L40 96L60 90L90 94L128 86V128H0Z" fill="#0b0620"/><rect y="84" width="${S}" height="44" fill="url(#mist)"/>`,
  );
}

function isometric(): string {
  // `x`,`y` is the back corner of the top face and `s` half the cube's width. The top is 2s wide
  // and s tall, and the walls drop by s, so the lowest corner is y + 2s: for 64,58,20 that is
  // 64,98.
  const cube = (x: number, y: number, s: number, top: string, left: string, right: string) =>
    `<path d="M${x} ${y}L${x + s} ${y + s / 2}L${x} ${y + s}L${x - s} ${y + s / 2}Z" fill="${top}"/><path d="M${x - s} ${y + s / 2}L${x} ${y + s}V${y + 2 * s}L${x - s} ${y + 1.5 * s}Z" fill="${left}"/><path d="M${x + s} ${y + s / 2}L${x} ${y + s}V${y + 2 * s}L${x + s} ${y + 1.5 * s}Z" fill="${right}"/>`;
  // There is no depth sorting, so the call order decides what covers what. One step along the
  // ground is 20 sideways and 10 down, and one storey is 20 up: the cube at 64,38 stands exactly
  // on the one at 64,58.
  return doc(
    `<rect width="${S}" height="${S}" fill="#e0f2fe"/><path d="M64 70L118 97L64 124L10 97Z" fill="#bae6fd"/>${cube(64, 58, 20, "#fcd34d", "#d97706", "#f59e0b")}${cube(44, 68, 20, "#a5b4fc", "#4338ca", "#6366f1")}${cube(84, 68, 20, "#f9a8d4", "#be185d", "#ec4899")}${cube(64, 38, 20, "#6ee7b7", "#047857", "#10b981")}`,
  );
}

function lineArt(): string {
  return doc(
    `<rect width="${S}" height="${S}" fill="#faf7f0"/><g fill="none" stroke="#111" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"><circle cx="90" cy="36" r="12"/><path d="M10 100L42 54L60 78L76 60L118 100"/><path d="M34 66L42 54L50 66"/><path d="M10 112C30 106 50 118 70 112S108 106 118 112"/><path d="M16 32C22 28 28 28 34 32M28 22C32 19 36 19 40 22"/></g>`,
  );
}

function lowPoly(): string {
  const random = seededRandom(5);
  const grid = 6;
  const step = S / grid;
  // A 7 × 7 lattice of corners for 6 × 6 cells, each 21.33 wide.
  const points: [number, number][][] = [];
  for (let r = 0; r <= grid; r++) {
    const row: [number, number][] = [];
    for (let c = 0; c <= grid; c++) {
      // Border points keep the coordinate that lies on the border, so the mesh fills the canvas
      // without gaps. Other coordinates shift by at most 0.35 of a step; two neighbours can close
      // in by 0.7 together and still keep their order along the row or column.
      const edgeX = c === 0 || c === grid;
      const edgeY = r === 0 || r === grid;
      row.push([
        c * step + (edgeX ? 0 : between(random, -step * 0.35, step * 0.35)),
        r * step + (edgeY ? 0 : between(random, -step * 0.35, step * 0.35)),
      ]);
    }
    points.push(row);
  }
  // The fallback only satisfies the possibly undefined index type: the loops below never ask for
  // an index beyond `grid`.
  const at = (r: number, c: number) => points[r]?.[c] ?? [0, 0];
  const tris: string[] = [];
  for (let r = 0; r < grid; r++) {
    for (let c = 0; c < grid; c++) {
      const a = at(r, c);
      const b = at(r, c + 1);
      const d = at(r + 1, c);
      const e = at(r + 1, c + 1);
      // Both triangles share the diagonal from `a` to `e`, so together they tile the cell.
      for (const tri of [
        [a, b, e],
        [a, e, d],
      ]) {
        const cy = tri.reduce((sum, p) => sum + p[1], 0) / 3;
        const cx = tri.reduce((sum, p) => sum + p[0], 0) / 3;
        // The centroid's height sets the blue. An unshifted first triangle has corner heights 0, 0
        // and 21.33, so `cy` is 7.11 and the mix factor about 0.06, close to the light end. The
        // left half is then tinted pale and the right half dark, by a random amount up to 0.28.
        const base = mix("#38bdf8", "#1e3a8a", cy / S);
        const color = mix(base, cx > S / 2 ? "#0f172a" : "#e0f2fe", between(random, 0, 0.28));
        // The thin stroke in the fill's own colour covers the hairline seams that antialiasing
        // leaves between adjoining triangles.
        tris.push(
          `<path d="M${tri.map((p) => `${n(p[0])} ${n(p[1])}`).join("L")}Z" fill="${color}" stroke="${color}" stroke-width="0.6"/>`,
        );
      }
    }
  }
  return doc(
    `${tris.join("")}<path d="M18 92L52 44L70 68L84 52L114 92Z" fill="#f8fafc" opacity="0.9"/><path d="M52 44L58 92H18Z" fill="#cbd5e1"/><path d="M84 52L92 92H70Z" fill="#cbd5e1"/>`,
  );
}

function neonPunk(): string {
  const lines: string[] = [];
  for (let i = 0; i <= 8; i++) {
    const x = (i / 8) * S;
    // Floor lines fan out from the vanishing point 64,78. Doubling the distance from the centre
    // spreads the ends from -64 to 192, so the outer lines leave through the sides and the floor
    // is covered right up to its corners.
    lines.push(`<path d="M64 78L${n(x * 2 - 64)} 128"/>`);
  }
  // The gaps grow from 8 to 12 to 16 towards the viewer, which makes the floor recede.
  for (const y of [84, 92, 104, 120]) lines.push(`<path d="M0 ${y}H128"/>`);
  // The filter region is enlarged so the blur is not cut off near the shapes' bounds, and the
  // blurred copy is merged twice for a stronger glow under the sharp lines. The horizon bar sits
  // outside the filter, stays crisp and covers the point where the floor lines converge.
  return doc(
    `<defs><filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="2.5" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>${linearGradient(
      "sky",
      [
        [0, "#0a0014"],
        [1, "#2e0a4f"],
      ],
    )}</defs><rect width="${S}" height="${S}" fill="url(#sky)"/><g filter="url(#glow)" fill="none" stroke-linecap="round" stroke-linejoin="round"><circle cx="64" cy="50" r="24" stroke="#ff2bd6" stroke-width="3"/><path d="M40 74L64 30L88 74Z" stroke="#22d3ee" stroke-width="3"/><g stroke="#a855f7" stroke-width="1.5" opacity="0.85">${lines.join("")}</g></g><rect y="77" width="${S}" height="2" fill="#ff2bd6"/>`,
  );
}

function origami(): string {
  // Facets meet at repeated points; 110,40 for example occurs in three of them and must be moved
  // in all three. The thin outline has the background's colour and reads as a crease.
  return doc(
    `<rect width="${S}" height="${S}" fill="#f5efe4"/><path d="M10 0H128V118Z" fill="#ede4d3"/><g stroke="#f5efe4" stroke-width="0.8" stroke-linejoin="round"><path d="M20 84L60 64L64 92Z" fill="#b91c1c"/><path d="M60 64L110 40L64 92Z" fill="#ef4444"/><path d="M64 92L110 40L100 84Z" fill="#991b1b"/><path d="M60 64L48 26L72 60Z" fill="#f87171"/><path d="M72 60L48 26L84 54Z" fill="#dc2626"/><path d="M110 40L120 28L116 46Z" fill="#7f1d1d"/><path d="M20 84L8 78L34 78Z" fill="#7f1d1d"/></g><path d="M30 108H100" stroke="#d6c8ae" stroke-width="2" stroke-linecap="round"/>`,
  );
}

async function photographic(): Promise<Buffer> {
  // Distance comes from blur: 1.6 on the far ridge, 0.6 on the near one. The lake is painted after
  // both and cuts off the blur that spills below y 86, giving a clean shoreline. The last sky stop
  // is at 0.62, and its colour continues below that.
  const svg = doc(
    `<defs>${linearGradient("sky", [
      [0, "#4a79b8"],
      [0.55, "#c9d9ea"],
      [0.62, "#f3d3b0"],
    ])}${radialGradient("haze", [
      [0, "#fff7e6", 0.95],
      [1, "#fff7e6", 0],
    ])}${linearGradient("lake", [
      [0, "#8fb0cf"],
      [1, "#2c4a66"],
    ])}<filter id="far"><feGaussianBlur stdDeviation="1.6"/></filter><filter id="near"><feGaussianBlur stdDeviation="0.6"/></filter></defs><rect width="${S}" height="${S}" fill="url(#sky)"/><circle cx="86" cy="62" r="34" fill="url(#haze)"/><path filter="url(#far)" d="M0 78L18 64L30 70L48 52L64 66L78 58L96 70L112 60L128 68V84H0Z" fill="#6f86a3"/><path filter="url(#near)" d="M0 84L14 76L30 80L44 72L60 82L80 74L100 82L128 76V86H0Z" fill="#3f5a48"/><rect y="86" width="${S}" height="42" fill="url(#lake)"/><path d="M0 86L14 92L30 90L44 96L60 89L80 94L100 89L128 92V86Z" fill="#2f4437" opacity="0.6"/><rect x="70" y="90" width="30" height="2" fill="#fff" opacity="0.35"/><rect x="76" y="96" width="20" height="1.5" fill="#fff" opacity="0.25"/><path d="M0 112C20 106 40 110 60 118L64 128H0Z" fill="#1f2a1f"/>${vignette(0.4)}`,
  );
  const { data, width, height } = await rasterize(svg);
  return rawToPng(addGrain(data, 8, seededRandom(3)), width, height, { colours: 160, dither: 0.7 });
}

/** Drawn on a 16 × 16 canvas and blown up with hard pixel edges. */
async function pixelArt(): Promise<Buffer> {
  const size = 16;
  // Four bytes per pixel, initially zero and so transparent; the sky loop then makes every pixel
  // opaque.
  const px = Buffer.alloc(size * size * 4);
  const set = (x: number, y: number, color: string) => {
    // Without this check an x of 16 would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= size || y >= size) return;
    // Expects the six-digit form: "#1d2b53" is cut at 1, 3 and 5 into 29, 43 and 83.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
    const o = (y * size + x) * 4;
    px[o] = r ?? 0;
    px[o + 1] = g ?? 0;
    px[o + 2] = b ?? 0;
    px[o + 3] = 255;
  };
  const sky = ["#1d2b53", "#29366f", "#3b5dc9", "#41a6f6", "#73eff7"];
  for (let y = 0; y < size; y++) {
    // Bands of two or three rows: 0 to 2 take the first colour, 3 and 4 the second, 5 to 7 the
    // third. From row 12 the quotient reaches 5, so it is capped at the last index.
    for (let x = 0; x < size; x++) set(x, y, sky[Math.min(4, Math.floor(y / 2.4))] ?? "#73eff7");
  }
  for (const [x, y] of [
    [2, 1],
    [7, 2],
    [13, 1],
    [10, 4],
  ] as const)
    set(x, y, "#f4f4f4");
  for (let y = 2; y <= 5; y++) for (let x = 11; x <= 14; x++) set(x, y, "#ffcd75");
  set(11, 2, "#41a6f6");
  set(14, 2, "#41a6f6");
  set(11, 5, "#73eff7");
  set(14, 5, "#73eff7");
  // The top grass row for each of the 16 columns; a larger number means lower ground.
  const hill = [10, 9, 9, 8, 8, 9, 10, 10, 9, 9, 10, 11, 11, 10, 10, 11];
  for (let x = 0; x < size; x++) {
    const top = hill[x] ?? 10;
    // Column 0 starts at row 10: a light edge there, mid green in rows 11 and 12, dark from 13
    // down.
    for (let y = top; y < size; y++) set(x, y, y === top ? "#a7f070" : y < 13 ? "#38b764" : "#257179");
  }
  // A round tree on the left hill: trunk, then a five-wide crown with a lit edge.
  set(4, 7, "#8b5a2b");
  // Each entry is a row followed by its first and last column, both inclusive.
  const crown: readonly (readonly [number, number, number])[] = [
    [3, 3, 5],
    [4, 2, 6],
    [5, 2, 6],
    [6, 3, 5],
  ];
  for (const [y, from, to] of crown) for (let x = from; x <= to; x++) set(x, y, "#257179");
  set(3, 3, "#38b764");
  set(2, 4, "#38b764");
  const scale = S / size;
  // The nearest kernel turns each pixel into an even 8 × 8 block, where a smoothing kernel would
  // blur the edges. The drawing uses far fewer than 32 colours, and dithering stays off so flat
  // areas get no speckle.
  return sharp(px, { raw: { width: size, height: size, channels: 4 } })
    .resize(size * scale, size * scale, { kernel: "nearest" })
    .png({ palette: true, colours: 32, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
}

/**
 * Keyed by the asset list's type, so a style added there without a drawing fails type checking.
 * The values are functions, which means a picture is drawn only when requested. A string result is
 * SVG still to be encoded; a Buffer is a finished PNG.
 */
const STYLES: Record<StyleAsset, () => string | Promise<Buffer>> = {
  "assets/images/3d.png": threeD,
  "assets/images/analog.png": analog,
  "assets/images/anime.png": anime,
  "assets/images/cinematic.png": cinematic,
  "assets/images/comic-book.png": comicBook,
  "assets/images/craft-clay.png": craftClay,
  "assets/images/digital-art.png": digitalArt,
  "assets/images/enhance.png": enhance,
  "assets/images/fantasy-art.png": fantasyArt,
  "assets/images/isometric.png": isometric,
  "assets/images/line-art.png": lineArt,
  "assets/images/low-poly.png": lowPoly,
  "assets/images/neon-punk.png": neonPunk,
  "assets/images/origami.png": origami,
  "assets/images/photographic.png": photographic,
  "assets/images/pixel-art.png": pixelArt,
};

export async function renderStyle(name: StyleAsset): Promise<Buffer> {
  // Awaiting a plain string just yields it, so synchronous and asynchronous drawings share this
  // path.
  const drawn = await STYLES[name]();
  return typeof drawn === "string" ? svgToPng(drawn, { colours: 128, dither: 0.6 }) : drawn;
}
