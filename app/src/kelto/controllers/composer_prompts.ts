/*
 * Supplies the text that gets put into the composer's input: random image prompts, style labels
 * added to what is already there, and a fixed request for a document summary. A random prompt
 * takes one entry from each of two frozen lists through `pick`, joins them and passes the result
 * through `sentenceCase`; style labels skip that step and keep their capitals. The functions hold
 * no state and return new strings, so the caller has to store the result. The style labels come
 * from `ImagePromptStyle.values`, read once when the module loads, so a new style also changes the
 * phrase list and the odds of each phrase.
 */
import { ImagePromptStyle } from "../models/data/image_prompt_style";

/** The scenes the random-prompt button draws from. */
export const randomImagePrompts: readonly string[] = Object.freeze([
  "cow falling down a slope into the void. ultra realistic image",
  "cat eating pizza",
  "realistic 4k interior design photograph of a dark academic style living room",
  "a group of African employees discussing whether or not to implement AI into their strategy",
  "a lighthouse on a rocky island during a thunderstorm, waves crashing against the cliffs",
  "an old fisherman mending his nets at dawn in a quiet harbour",
  "a red fox curled up asleep in fresh snow under a pine tree",
  "a floating market in Bangkok at sunrise, boats full of tropical fruit",
  "a cosy reading nook by a rainy window with a cup of tea and a sleeping cat",
  "astronaut riding a bicycle across the surface of the moon",
  "a giant tortoise carrying a tiny village on its shell through a desert",
  "a street food vendor in Lagos grilling suya at night under string lights",
  "an abandoned greenhouse overgrown with ferns and flowering vines, morning light through broken glass",
  "a steampunk airship docked above a Victorian city at sunset",
  "a child flying a kite shaped like a dragon on a windy beach",
  "a minimalist Scandinavian kitchen with oak cabinets and a bowl of lemons on the counter",
  "a koi pond in a Japanese garden in autumn, red maple leaves floating on the water",
  "a robot barista pouring latte art in a busy corner cafe",
  "a herd of elephants crossing a river at golden hour in the Serengeti",
  "a neon-lit night market in Taipei seen from above, crowds of people and steaming food stalls",
  "an owl wearing round glasses reading a book in a candlelit library",
  "a snow-covered mountain cabin with smoke rising from the chimney under a sky full of stars",
  "a vintage red convertible parked on a coastal road overlooking the sea",
  "a bowl of ramen with a soft boiled egg, close-up food photography",
  "a watercolour map of an imaginary island with forests, rivers and a small port town",
  "portrait of an elderly woman with silver hair laughing, soft window light",
  "a hot air balloon festival over Cappadocia at dawn",
  "a tiny mouse knight in armour standing on a mushroom, holding a sewing needle as a sword",
  "a futuristic solar farm in the Sahara with rows of mirrors reflecting the sky",
  "a jazz band playing in a smoky basement club in the 1950s",
  "a polar bear standing on a melting ice floe under a pale pink sky",
  "a busy train station in Mumbai at rush hour, long exposure",
  "a garden of glowing crystal flowers in a dark cave",
  "a young programmer working late at night, screens lighting up a small apartment",
  "a castle built into a waterfall surrounded by rainbows and mist",
  "a basket of freshly baked bread and croissants on a rustic wooden table",
  "a whale swimming through clouds above a sleeping city",
  "a football match in a dusty village field with children cheering from the sidelines",
  "an isometric view of a tiny island with a lighthouse, palm trees and a wooden pier",
  "a chameleon changing colours on a branch covered in bright tropical flowers",
  "a rainy street in Tokyo at night reflected in puddles, umbrellas and glowing signs",
  "a medieval blacksmith forging a sword, sparks flying in a dark workshop",
  "a sprawling treehouse city hidden in an ancient rainforest at the hour just after sunrise, rope bridges " +
    "strung between giant kapok trees, wooden platforms wrapped around their trunks, lanterns still glowing " +
    "in the windows of round huts with thatched roofs, families sharing breakfast on a terrace, children " +
    "racing across a swaying bridge, a waterfall tumbling into a turquoise pool far below, parrots and " +
    "toucans flying through beams of golden light that cut through the morning mist, moss and orchids " +
    "covering every branch, a market of woven baskets full of mangoes, passion fruit and bananas on the " +
    "largest platform, smoke curling from a clay oven, an old storyteller surrounded by listeners, " +
    "painted in rich detail with warm colours, soft shadows, deep depth of " +
    "field and a sense of peaceful everyday life",
]);

/** Quality phrases added to a random prompt: fixed phrases, every style's label, and two more. */
export const highResRelated: readonly string[] = Object.freeze([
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
  ...ImagePromptStyle.values.map((style) => style.label),
  "render octance",
  "hyperrealism",
]);

/** The composer's sentence case: the first character upper case, every other one lower case. */
export function sentenceCase(text: string): string {
  // Covers empty text, which comes back empty, and a single character, which has no rest to lower.
  if (text.length < 2) return text.toUpperCase();
  // Lower-casing the rest also flattens names and abbreviations: "a group of African employees"
  // becomes "A group of african employees", and "4K" becomes "4k". Use this only where losing
  // those capitals is acceptable.
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/**
 * Expects a list with at least one entry. With an empty one the index would be -1 and the cast
 * would pass `undefined` off as a `T`.
 */
function pick<T>(list: readonly T[], random: () => number): T {
  // Scaling by the length and rounding down gives each entry an equal share: with 43 scenes, a
  // draw of 0.5 gives 21.5 and so index 21. The `Math.min` matters only if `random` returns 1 or
  // more, where 43 would be past the end and is held at 42.
  const at = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[at] as T;
}

/**
 * A random image prompt: one scene and one quality phrase, each drawn uniformly with `random` (a number in
 * [0, 1), as `Math.random` gives), joined by a space and put in sentence case.
 */
export function randomImagePrompt(random: () => number = Math.random): string {
  // The scene must be drawn before the phrase. Swapping these two lines would give different
  // prompts for the same sequence of numbers.
  const scene = pick(randomImagePrompts, random);
  const quality = pick(highResRelated, random);
  // Casing is applied after joining, so the phrase is lowered too: "cat eating pizza" with "4K
  // image" gives "Cat eating pizza 4k image".
  return sentenceCase(`${scene} ${quality}`);
}

/** The text the input holds after a style tile is tapped: the style's label and ", " appended. */
export function withStyleWord(text: string, style: ImagePromptStyle): string {
  // The trailing ", " separates this label from whatever follows, so the next call can append
  // directly. Nothing checks for a label already present: adding Anime twice to empty text gives
  // "Anime, Anime, ".
  return `${text}${style.label}, `;
}

/** The request put into the input when Ask Pdf is tapped. */
export const DOCUMENT_SUMMARY_REQUEST = "Can you please provide a summary of this document?";
