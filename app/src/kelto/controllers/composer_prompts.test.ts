/*
 * Pins down how composer text is built, both when style labels are appended and when a random
 * prompt is drawn. Chance is taken out by passing `sequence` in place of `Math.random`, so a test
 * picks a list entry by the number it feeds in. The list tests fix lengths, wording and order, and
 * the draw tests rely on those positions, so adding or moving an entry means updating both.
 */
import { describe, expect, it } from "vitest";
import { ImagePromptStyle } from "../models/data/image_prompt_style";
import {
  highResRelated,
  randomImagePrompt,
  randomImagePrompts,
  sentenceCase,
  withStyleWord,
} from "./composer_prompts";

/** A `random` that answers the given numbers in turn. */
const sequence = (...values: number[]) => {
  let at = 0;
  // The index wraps, so draws repeat once the list runs out. One prompt uses two draws, the
  // scene's first.
  return () => values[at++ % values.length] ?? 0;
};

describe("style words", () => {
  it.each([
    ["", [ImagePromptStyle.anime], "Anime, "],
    ["", [ImagePromptStyle.anime, ImagePromptStyle.pixelArt], "Anime, Pixel Art, "],
    ["a lake at dawn ", [ImagePromptStyle.threeDModel], "a lake at dawn 3D Model, "],
    // Appended to the text exactly as it stands, with no space added.
    ["a cat", [ImagePromptStyle.cinematic], "a catCinematic, "],
    ["", [ImagePromptStyle.anime, ImagePromptStyle.anime], "Anime, Anime, "],
  ])("%j after %j reads %j", (start, styles, expected) => {
    // `reduce` feeds each result into the next call, as repeated taps would: "" becomes "Anime, ",
    // then "Anime, Pixel Art, ".
    expect(styles.reduce(withStyleWord, start)).toBe(expected);
  });
});

describe("sentenceCase", () => {
  // Only the very first character is raised: text after a full stop stays lower case, and a
  // leading space leaves the first letter small. "ß" shows that upper-casing can lengthen the
  // text.
  it.each([
    ["cat eating pizza 4K image", "Cat eating pizza 4k image"],
    ["Realistic 4K photo of a LIVING room. HD", "Realistic 4k photo of a living room. hd"],
    ["a group of African employees", "A group of african employees"],
    ["élan vital", "Élan vital"],
    ["x", "X"],
    ["ß", "SS"],
    ["", ""],
    ["  leading spaces", "  leading spaces"],
  ])("%j becomes %j", (text, expected) => {
    expect(sentenceCase(text)).toBe(expected);
  });
});

describe("the random prompt lists", () => {
  it("holds 43 distinct scenes of 16 to 866 characters, the four known ones among them", () => {
    expect(randomImagePrompts).toHaveLength(43);
    expect(new Set(randomImagePrompts).size).toBe(43);
    for (const prompt of randomImagePrompts) {
      expect(prompt.length).toBeGreaterThanOrEqual(16);
      expect(prompt.length).toBeLessThanOrEqual(866);
    }
    expect(randomImagePrompts).toEqual(
      expect.arrayContaining([
        "cow falling down a slope into the void. ultra realistic image",
        "cat eating pizza",
        "realistic 4k interior design photograph of a dark academic style living room",
        "a group of African employees discussing whether or not to implement AI into their strategy",
      ]),
    );
  });

  it("lists the 36 quality phrases in order: fixed phrases, the style labels, two more", () => {
    expect(highResRelated).toEqual([
      "high res",
      "high resolution",
      "hd",
      "high quality",
      "high quality image",
      "high quality picture",
      "high quality photo",
      "high quality photograph",
      "high quality painting",
      "high quality drawing",
      "high quality sketch",
      "high quality illustration",
      "high quality graphic",
      "4K image",
      "8K image",
      "photorealistic",
      "Enhance",
      "Anime",
      "Photographic",
      "Comic Book",
      "Fantasy Art",
      "Analog Film",
      "Digital Art",
      "Tile Texture",
      "Modeling Compound",
      "Neon Punk",
      "Isometric",
      "Low Poly",
      "Origami",
      "Line Art",
      "Craft Clay",
      "Cinematic",
      "3D Model",
      "Pixel Art",
      "render octance",
      "hyperrealism",
    ]);
  });
});

describe("randomImagePrompt", () => {
  // A draw of (n + 0.5) / length selects index n. Here 1.5 / 43 gives scene 1 and 13.5 / 36 gives
  // phrase 13, "4K image", whose K is then lowered.
  it.each([
    [[0, 0], "Cow falling down a slope into the void. ultra realistic image high res"],
    [[1.5 / 43, 13.5 / 36], "Cat eating pizza 4k image"],
    [
      [2.5 / 43, 33.5 / 36],
      "Realistic 4k interior design photograph of a dark academic style living room pixel art",
    ],
  ])("with draws %j reads %j", (draws, expected) => {
    expect(randomImagePrompt(sequence(...draws))).toBe(expected);
  });

  it("keeps a draw just below 1 on the last entries", () => {
    const prompt = randomImagePrompt(sequence(1 - Number.EPSILON, 1 - Number.EPSILON));
    expect(prompt).toBe(sentenceCase(`${randomImagePrompts[42]} hyperrealism`));
  });

  it("reaches every scene and every phrase, and always comes out in sentence case", () => {
    const seen = new Set<string>();
    for (let s = 0; s < randomImagePrompts.length; s++) {
      for (let q = 0; q < highResRelated.length; q++) {
        // The half step aims at the middle of each entry's share of [0, 1), so floating-point
        // rounding can't tip the draw into a neighbour.
        const prompt = randomImagePrompt(
          sequence((s + 0.5) / randomImagePrompts.length, (q + 0.5) / highResRelated.length),
        );
        expect(prompt).toBe(sentenceCase(`${randomImagePrompts[s]} ${highResRelated[q]}`));
        expect(prompt.slice(1)).toBe(prompt.slice(1).toLowerCase());
        expect(prompt[0]).toBe(prompt[0]?.toUpperCase());
        seen.add(prompt);
      }
    }
    // 43 × 36 = 1548 different results, so no two pairs read the same even after lower-casing.
    expect(seen.size).toBe(randomImagePrompts.length * highResRelated.length);
  });
});
