import type { AssetName } from "../../../../core/configs/assets";
import { ChatMode } from "../../../models/data/chat_mode";
import { ImagePromptStyle } from "../../../models/data/image_prompt_style";

/** The hint of the empty input, by mode. */
export const chatModeTextFieldHintText: ReadonlyMap<ChatMode, string> = new Map([
  [ChatMode.chat, "Ask Kelto anything ..."],
  [ChatMode.makeImage, "Ask Kelto to make an image ..."],
  [ChatMode.copilot, "Ask Kelto Copilot anything ..."],
  [ChatMode.askPdf, "Ask your document anything ..."],
  [ChatMode.research, "Ask Kelto to research anything ..."],
]);

export function hintTextOf(mode: ChatMode): string {
  return chatModeTextFieldHintText.get(mode) ?? "";
}

const modeIcons: ReadonlyMap<ChatMode, AssetName> = new Map<ChatMode, AssetName>([
  [ChatMode.chat, "assets/icons/chat.png"],
  [ChatMode.makeImage, "assets/icons/image.png"],
  [ChatMode.copilot, "assets/icons/copilot.png"],
  [ChatMode.askPdf, "assets/icons/pdf.png"],
  [ChatMode.research, "assets/icons/research.png"],
]);

/** How a mode button's icon is drawn, in the theme's primary colour (white in dark mode, black in light). */
export interface ModeIcon {
  readonly asset: AssetName;
  /** 1 for the current mode, 0.4 for the others. */
  readonly opacity: number;
}

/** The icon of `mode`'s button: full strength when it is the current mode, faded otherwise. */
export function chatModeIconMap(mode: ChatMode, current: ChatMode): ModeIcon {
  return {
    asset: modeIcons.get(mode) ?? "assets/icons/chat.png",
    opacity: mode === current ? 1 : 0.4,
  };
}

/** The mode buttons of the bottom row, left to right. */
export const modeButtons: readonly ChatMode[] = [
  ChatMode.chat,
  ChatMode.copilot,
  ChatMode.makeImage,
  ChatMode.askPdf,
  ChatMode.research,
];

const styleIcons: ReadonlyMap<ImagePromptStyle, AssetName> = new Map<ImagePromptStyle, AssetName>([
  [ImagePromptStyle.enhance, "assets/images/enhance.png"],
  [ImagePromptStyle.anime, "assets/images/anime.png"],
  [ImagePromptStyle.photographic, "assets/images/photographic.png"],
  [ImagePromptStyle.comicBook, "assets/images/comic-book.png"],
  [ImagePromptStyle.fantasyArt, "assets/images/fantasy-art.png"],
  [ImagePromptStyle.analogFilm, "assets/images/analog.png"],
  [ImagePromptStyle.neonPunk, "assets/images/neon-punk.png"],
  [ImagePromptStyle.isometric, "assets/images/isometric.png"],
  [ImagePromptStyle.lowPoly, "assets/images/low-poly.png"],
  [ImagePromptStyle.origami, "assets/images/origami.png"],
  [ImagePromptStyle.lineArt, "assets/images/line-art.png"],
  [ImagePromptStyle.craftClay, "assets/images/craft-clay.png"],
  [ImagePromptStyle.cinematic, "assets/images/cinematic.png"],
  [ImagePromptStyle.threeDModel, "assets/images/3d.png"],
  [ImagePromptStyle.pixelArt, "assets/images/pixel-art.png"],
]);

/** The picture of a style's tile; styles without a picture of their own show the Enhance picture. */
export function imagePromptStyleIcon(style: ImagePromptStyle): AssetName {
  return styleIcons.get(style) ?? "assets/images/enhance.png";
}

/** Whether the input carries the expand / collapse toggle in this mode. */
export function hasExpandToggle(mode: ChatMode): boolean {
  return mode === ChatMode.chat || mode === ChatMode.research || mode === ChatMode.copilot;
}

/** The modes answered in text, where a prompt can be dictated. */
export function hasDictation(mode: ChatMode): boolean {
  return hasExpandToggle(mode) || mode === ChatMode.askPdf;
}
