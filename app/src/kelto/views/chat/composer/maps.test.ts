/*
 * Pins the icon tables to literal paths, so changing an entry in the maps has to be repeated here.
 * The first suite checks the icon and opacity of a mode against a current mode. The second runs
 * the lookup over every listed style and then checks the resulting paths against the asset list.
 */
import { describe, expect, it } from "vitest";
import { assetNames } from "../../../../core/configs/assets";
import { ChatMode } from "../../../models/data/chat_mode";
import { ImagePromptStyle } from "../../../models/data/image_prompt_style";
import { chatModeIconMap, imagePromptStyleIcon } from "./maps";

describe("chatModeIconMap", () => {
  // Each row gives the mode, the current mode, the asset and the opacity. Copilot while chat is
  // current differs, so it expects 0.4; chat while chat is current expects 1.
  it.each([
    [ChatMode.chat, ChatMode.chat, "assets/icons/chat.png", 1],
    [ChatMode.copilot, ChatMode.chat, "assets/icons/copilot.png", 0.4],
    [ChatMode.makeImage, ChatMode.makeImage, "assets/icons/image.png", 1],
    [ChatMode.askPdf, ChatMode.research, "assets/icons/pdf.png", 0.4],
    [ChatMode.research, ChatMode.research, "assets/icons/research.png", 1],
  ])("%s while %s is current: %s at %s", (mode, current, asset, opacity) => {
    expect(chatModeIconMap(mode, current)).toEqual({ asset, opacity });
  });
});

describe("imagePromptStyleIcon", () => {
  // digitalArt, tileTexture and modelingCompound have no entry in the map and reach its fallback.
  it("gives each style its picture; the three without one show Enhance's", () => {
    const pictures = Object.fromEntries(
      ImagePromptStyle.values.map((s) => [s.name, imagePromptStyleIcon(s)]),
    );
    // The whole object is compared, so a style added to the values fails here until it is listed.
    expect(pictures).toEqual({
      enhance: "assets/images/enhance.png",
      anime: "assets/images/anime.png",
      photographic: "assets/images/photographic.png",
      comicBook: "assets/images/comic-book.png",
      fantasyArt: "assets/images/fantasy-art.png",
      analogFilm: "assets/images/analog.png",
      digitalArt: "assets/images/enhance.png",
      tileTexture: "assets/images/enhance.png",
      modelingCompound: "assets/images/enhance.png",
      neonPunk: "assets/images/neon-punk.png",
      isometric: "assets/images/isometric.png",
      lowPoly: "assets/images/low-poly.png",
      origami: "assets/images/origami.png",
      lineArt: "assets/images/line-art.png",
      craftClay: "assets/images/craft-clay.png",
      cinematic: "assets/images/cinematic.png",
      threeDModel: "assets/images/3d.png",
      pixelArt: "assets/images/pixel-art.png",
    });
    // The comparison above only matches strings; this ties each path to a name in the asset list.
    for (const picture of Object.values(pictures)) expect(assetNames).toContain(picture);
  });
});
