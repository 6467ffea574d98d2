/** One selling point of the start screen. */
export interface KeltoOffering {
  readonly title: string;
  readonly description: string;
}

export const keltoOfferings: readonly KeltoOffering[] = [
  {
    title: "Get Creative",
    description:
      "With clever prompts, generate cool original images for your project, social media or juts make some cool memes.",
  },
  {
    title: "Get Shopping",
    description:
      "Shop from your favourite vendors, order a pizza, buy airtime or utilises.  Plan a romantic getaway or cool recipes from your country. All in one chat.",
  },
  {
    title: "Get Knowledge",
    description:
      "With your countries constitution, hansards, bill and laws, ask questions, get summaries and lots more. Upload PDFs of contracts, books etc and ask questions.",
  },
];

/** A shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // The + 1 lets an item stay where it is; random() below 1 keeps j within 0 to i. With [a, b,
    // c] and random() always 0, i = 2 swaps to [c, b, a], then i = 1 gives [b, c, a]. The input
    // array is left unchanged.
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
