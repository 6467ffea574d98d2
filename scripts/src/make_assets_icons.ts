/**
 * The app's glyphs: 96 × 96, white on transparent, so screens tint them with CSS masks.
 *
 * Outlines come from Lucide (lucide.dev), read from the icon data of the `lucide-react` package that the app
 * already depends on. Lucide is under the ISC licence — "Copyright (c) Lucide Icons and Contributors";
 * the icons derived from Feather also carry "Copyright (c) 2013-present Cole Bemis" (MIT). Both permit
 * use, copying and modification provided the notice is kept; this comment is that notice.
 * The filled variants, the faded variants and the badge compositions are our own work on top of them.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { iconAssets } from "../../app/src/core/configs/assets";
import { svgDocument, svgToPng } from "./make_assets_draw";

export const ICON_SIZE = 96;

type IconAsset = (typeof iconAssets)[number];
type Attributes = Record<string, string | number>;
export type IconNode = readonly [tag: string, attributes: Attributes];

/** How a filled variant is cut from an outline: which nodes become solid, which become holes. */
interface FillPlan {
  /** Nodes painted solid (fill and outline). */
  readonly solid: readonly number[];
  /** Nodes drawn as holes with their outline stroke. */
  readonly cutStroke?: readonly number[];
  /** Nodes drawn as holes by their filled shape only. */
  readonly cutFill?: readonly number[];
  /** Stroke width of the stroked holes (24-unit box). */
  readonly cutWidth?: number;
  /** Extra holes as SVG elements in the 24-unit box. */
  readonly extraCuts?: string;
  /** Nodes kept as plain outlines. */
  readonly keep?: readonly number[];
}

type Glyph =
  | { readonly kind: "outline"; readonly icon: string; readonly opacity?: number }
  | { readonly kind: "filled"; readonly icon: string; readonly plan: FillPlan }
  | { readonly kind: "badge"; readonly icon: string; readonly badge: string };

const FADED = 0.35;

/** Which drawing stands behind each icon name. */
export const GLYPHS: Record<IconAsset, Glyph> = {
  "assets/icons/account.png": { kind: "outline", icon: "circle-user" },
  "assets/icons/add-shop.png": { kind: "badge", icon: "store", badge: "plus" },
  "assets/icons/bin.png": { kind: "outline", icon: "trash" },
  "assets/icons/cart.png": { kind: "outline", icon: "shopping-cart" },
  "assets/icons/characters.png": { kind: "outline", icon: "rectangle-ellipsis" },
  "assets/icons/characters_faded.png": { kind: "outline", icon: "rectangle-ellipsis", opacity: FADED },
  "assets/icons/chat.png": { kind: "outline", icon: "message-circle" },
  "assets/icons/chat-filled.png": {
    kind: "filled",
    icon: "message-circle",
    plan: {
      solid: [0],
      extraCuts:
        '<circle cx="8" cy="12" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="16" cy="12" r="1.3"/>',
    },
  },
  "assets/icons/copied.png": { kind: "outline", icon: "copy-check" },
  "assets/icons/copilot.png": { kind: "outline", icon: "bot" },
  "assets/icons/copy.png": { kind: "outline", icon: "copy" },
  "assets/icons/dark.png": { kind: "outline", icon: "moon" },
  "assets/icons/delete-account.png": { kind: "outline", icon: "user-x" },
  "assets/icons/edit.png": { kind: "outline", icon: "square-pen" },
  "assets/icons/email.png": { kind: "outline", icon: "mail" },
  "assets/icons/emotion.png": { kind: "outline", icon: "face-slightly-smiling" },
  "assets/icons/favorite.png": { kind: "outline", icon: "heart" },
  "assets/icons/favorite-filled.png": { kind: "filled", icon: "heart", plan: { solid: [0] } },
  "assets/icons/gallery.png": { kind: "outline", icon: "images" },
  "assets/icons/gallery-filled.png": {
    kind: "filled",
    icon: "images",
    plan: { solid: [3], cutStroke: [0, 2], keep: [1], cutWidth: 1.6 },
  },
  "assets/icons/home.png": { kind: "outline", icon: "house" },
  "assets/icons/home-filled.png": { kind: "filled", icon: "house", plan: { solid: [1], cutFill: [0] } },
  "assets/icons/image.png": { kind: "outline", icon: "image" },
  "assets/icons/interest.png": { kind: "outline", icon: "sparkles" },
  "assets/icons/light.png": { kind: "outline", icon: "sun" },
  "assets/icons/logout.png": { kind: "outline", icon: "log-out" },
  "assets/icons/maximise.png": { kind: "outline", icon: "maximize-2" },
  "assets/icons/minimize.png": { kind: "outline", icon: "minimize-2" },
  "assets/icons/mode.png": { kind: "outline", icon: "sun-moon" },
  "assets/icons/more.png": { kind: "outline", icon: "circle-ellipsis" },
  "assets/icons/more-filled.png": {
    kind: "filled",
    icon: "circle-ellipsis",
    plan: { solid: [0], cutStroke: [1, 2, 3], cutWidth: 2.8 },
  },
  "assets/icons/new-message.png": { kind: "outline", icon: "message-circle-plus" },
  "assets/icons/no-image.png": { kind: "outline", icon: "image-off" },
  "assets/icons/notes.png": { kind: "outline", icon: "file-text" },
  "assets/icons/numeric.png": { kind: "outline", icon: "binary" },
  "assets/icons/numeric_faded.png": { kind: "outline", icon: "binary", opacity: FADED },
  "assets/icons/password.png": { kind: "outline", icon: "lock-keyhole" },
  "assets/icons/pdf.png": { kind: "outline", icon: "file-question-mark" },
  "assets/icons/phone.png": { kind: "outline", icon: "smartphone" },
  "assets/icons/pick-image.png": { kind: "outline", icon: "image-plus" },
  "assets/icons/profession.png": { kind: "outline", icon: "briefcase-business" },
  "assets/icons/random.png": { kind: "outline", icon: "dices" },
  "assets/icons/research.png": { kind: "outline", icon: "book-search" },
  "assets/icons/scale.png": { kind: "outline", icon: "scaling" },
  "assets/icons/search.png": { kind: "outline", icon: "search" },
  "assets/icons/settings.png": { kind: "outline", icon: "settings" },
  "assets/icons/shop.png": { kind: "outline", icon: "store" },
  "assets/icons/shop-filled.png": {
    kind: "filled",
    icon: "store",
    plan: {
      solid: [1, 2],
      cutFill: [0],
      extraCuts: '<path d="M4.5 11.6H19.5" stroke="#000" stroke-width="1.1"/>',
    },
  },
  "assets/icons/star.png": { kind: "outline", icon: "star" },
  "assets/icons/star-filled.png": { kind: "filled", icon: "star", plan: { solid: [0] } },
  "assets/icons/symbol.png": { kind: "outline", icon: "asterisk" },
  "assets/icons/symbol_faded.png": { kind: "outline", icon: "asterisk", opacity: FADED },
  "assets/icons/uppercase.png": { kind: "outline", icon: "case-sensitive" },
  "assets/icons/uppercase_faded.png": { kind: "outline", icon: "case-sensitive", opacity: FADED },
  "assets/icons/user.png": { kind: "outline", icon: "user" },
  "assets/icons/user-filled.png": { kind: "filled", icon: "user", plan: { solid: [0, 1] } },
  "assets/icons/world.png": { kind: "outline", icon: "globe" },
};

// Resolve the icon set from the app's workspace, where it is a dependency.
const requireFromApp = createRequire(new URL("../../app/package.json", import.meta.url));

/** Reads one Lucide icon's node list (tag + attributes, 24-unit box, stroke 2). */
export async function lucideNodes(name: string): Promise<readonly IconNode[]> {
  const file = requireFromApp.resolve(`lucide-react/icons/${name}`);
  const module = (await import(pathToFileURL(file).href)) as {
    __iconData?: { node?: readonly IconNode[] };
  };
  const nodes = module.__iconData?.node;
  if (!nodes || nodes.length === 0)
    throw new Error(`icon ${name} has no outline data (an alias? use its canonical name)`);
  return nodes;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Serialises icon nodes; `currentColor` becomes `color`. */
export function nodesToSvg(nodes: readonly IconNode[], color: string): string {
  return nodes
    .map(([tag, attributes]) => {
      const attrs = Object.entries(attributes)
        .filter(([key]) => key !== "key")
        .map(([key, value]) => `${kebab(key)}="${value === "currentColor" ? color : String(value)}"`)
        .join(" ");
      return `<${tag} ${attrs}/>`;
    })
    .join("");
}

function only(nodes: readonly IconNode[], indexes: readonly number[] | undefined): IconNode[] {
  return (indexes ?? []).map((i) => {
    const node = nodes[i];
    if (!node) throw new Error(`icon has no node ${i}`);
    return node;
  });
}

const ROUND = 'fill="none" stroke-linecap="round" stroke-linejoin="round"';
const STROKE = `${ROUND} stroke-width="2"`;

function iconSvg(body: string): string {
  return svgDocument(ICON_SIZE, ICON_SIZE, body, "0 0 24 24");
}

function outlineSvg(nodes: readonly IconNode[], opacity = 1): string {
  const group = opacity < 1 ? ` opacity="${opacity}"` : "";
  return iconSvg(`<g stroke="#fff" ${STROKE}${group}>${nodesToSvg(nodes, "#fff")}</g>`);
}

/** A solid glyph: solid parts painted white through a mask whose black parts are the holes. */
function filledSvg(nodes: readonly IconNode[], plan: FillPlan): string {
  const solid = nodesToSvg(only(nodes, plan.solid), "#fff");
  const keep = nodesToSvg(only(nodes, plan.keep), "#fff");
  const cutStroke = nodesToSvg(only(nodes, plan.cutStroke), "#000");
  const cutFill = nodesToSvg(only(nodes, plan.cutFill), "#000");
  const mask = [
    `<g stroke="#fff" fill="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${solid}</g>`,
    `<g stroke="#fff" ${STROKE}>${keep}</g>`,
    `<g stroke="#000" fill="none" stroke-width="${plan.cutWidth ?? 2}" stroke-linecap="round" stroke-linejoin="round">${cutStroke}</g>`,
    `<g stroke="none" fill="#000">${cutFill}</g>`,
    `<g fill="#000">${plan.extraCuts ?? ""}</g>`,
  ].join("");
  return iconSvg(
    `<defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">${mask}</mask></defs><rect width="24" height="24" fill="#fff" mask="url(#m)"/>`,
  );
}

/** A glyph shrunk to the top left with a small round badge glyph at the bottom right, cleared around. */
function badgeSvg(nodes: readonly IconNode[], badge: readonly IconNode[]): string {
  const base = `<g transform="scale(0.82)" stroke="#fff" ${STROKE}>${nodesToSvg(nodes, "#fff")}</g>`;
  const mask = `<defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24"><rect width="24" height="24" fill="#fff"/><circle cx="18" cy="18" r="6.2" fill="#000"/></mask></defs>`;
  const badgeGlyph = `<g transform="translate(13 13) scale(0.4167)" stroke="#fff" ${ROUND} stroke-width="4.2">${nodesToSvg(badge, "#fff")}</g>`;
  return iconSvg(
    `${mask}<g mask="url(#m)">${base}</g><circle cx="18" cy="18" r="4.8" fill="none" stroke="#fff" stroke-width="1.6"/>${badgeGlyph}`,
  );
}

export async function iconToSvg(glyph: Glyph): Promise<string> {
  const nodes = await lucideNodes(glyph.icon);
  switch (glyph.kind) {
    case "outline":
      return outlineSvg(nodes, glyph.opacity);
    case "filled":
      return filledSvg(nodes, glyph.plan);
    case "badge":
      return badgeSvg(nodes, await lucideNodes(glyph.badge));
  }
}

export async function renderIcon(name: IconAsset): Promise<Buffer> {
  return svgToPng(await iconToSvg(GLYPHS[name]), { colours: 64, dither: 0 });
}
