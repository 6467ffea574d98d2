import type { DocumentBlock } from "./document_reader.js";

/** Words that carry no topic; left out of every score. */
const STOPWORDS = new Set(
  (
    "a about above after again against all am an and any are as at be because been before being below between both " +
    "but by can could did do does doing down during each few for from further had has have having he her here hers " +
    "him his how i if in into is it its itself just me more most my no nor not now of off on once only or other our " +
    "ours out over own same she should so some such than that the their theirs them then there these they this those " +
    "through to too under until up very was we were what when where which while who whom why will with would you " +
    "your yours also may might must shall us its it's i'm don't doesn't isn't aren't wasn't weren't can't won't " +
    "please tell show give find say says said document file pdf text page paragraph"
  ).split(" "),
);

/** Lower-case word stems: letters and digits of any script, plural and common suffixes folded. */
export function terms(text: string): string[] {
  const out: string[] = [];
  for (const match of text.toLowerCase().matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu)) {
    const word = match[0].replace(/['’]s$/, "").replace(/['’-]+$/, "");
    if (word.length < 2 || STOPWORDS.has(word)) continue;
    out.push(stem(word));
  }
  return out;
}

function stem(word: string): string {
  if (word.length > 5 && word.endsWith("ies")) return `${word.slice(0, -3)}y`;
  if (word.length > 6 && word.endsWith("ing")) return word.slice(0, -3);
  if (word.length > 5 && word.endsWith("ed")) return word.slice(0, -2);
  if (word.length > 4 && word.endsWith("es") && /(sh|ch|x|ss)es$/.test(word)) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

export interface Sentence {
  readonly text: string;
  readonly place: string;
  /** Position in the whole document, for putting picked sentences back in reading order. */
  readonly index: number;
}

/** Splits blocks into sentences at ".", "!" or "?" followed by a space and a capital, digit or quote. */
export function sentences(blocks: readonly DocumentBlock[]): Sentence[] {
  const out: Sentence[] = [];
  for (const block of blocks) {
    const parts = block.text.split(/(?<=[.!?…])["”’)]?\s+(?=["“‘(\p{Lu}\p{N}])/u);
    for (const part of parts) {
      const text = part.trim();
      if (text) out.push({ text, place: block.place, index: out.length });
    }
  }
  return out;
}

/**
 * The document's most informative sentences: each sentence scores the mean document frequency of its
 * content words (sentences made of the document's recurring vocabulary speak for the whole), with a
 * small bonus for the opening sentence. Returned in reading order.
 */
export function summarySentences(all: readonly Sentence[], count: number): Sentence[] {
  const frequency = new Map<string, number>();
  const sentenceTerms = all.map((s) => terms(s.text));
  for (const list of sentenceTerms)
    for (const t of new Set(list)) frequency.set(t, (frequency.get(t) ?? 0) + 1);
  const scored = all.map((sentence, i) => {
    const list = sentenceTerms[i] ?? [];
    const words = sentence.text.split(/\s+/).length;
    if (list.length < 3 || words > 60) return { sentence, score: 0 };
    const unique = [...new Set(list)];
    const mass = unique.reduce((sum, t) => sum + Math.log1p(frequency.get(t) ?? 0), 0);
    const score = mass / unique.length ** 0.6 + (i === 0 ? 0.5 : 0);
    return { sentence, score };
  });
  const picked = scored
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.sentence.index - b.sentence.index)
    .slice(0, count)
    .map((s) => s.sentence);
  // Short documents may have no sentence of three content words: fall back to the opening ones.
  const result = picked.length > 0 ? picked : all.slice(0, count);
  return [...result].sort((a, b) => a.index - b.index);
}

export interface Passage {
  readonly text: string;
  readonly place: string;
  readonly score: number;
  /** The query stems the passage contains. */
  readonly matched: readonly string[];
}

/**
 * Ranks passages against a question with BM25 (k1 = 1.2, b = 0.75). Passages are windows of up to three
 * sentences inside one block, so a quote stays short and keeps one place in the document.
 */
export function bestPassages(blocks: readonly DocumentBlock[], question: string, count: number): Passage[] {
  const query = [...new Set(terms(question))];
  if (query.length === 0) return [];
  const chunks: { text: string; place: string; terms: string[] }[] = [];
  for (const block of blocks) {
    const inBlock = sentences([block]);
    for (let i = 0; i < inBlock.length; i += 2) {
      const text = inBlock
        .slice(i, i + 3)
        .map((s) => s.text)
        .join(" ");
      chunks.push({ text, place: block.place, terms: terms(text) });
      if (i + 3 >= inBlock.length) break;
    }
  }
  const n = chunks.length;
  const averageLength = chunks.reduce((sum, c) => sum + c.terms.length, 0) / Math.max(1, n);
  const documentFrequency = new Map<string, number>();
  for (const chunk of chunks)
    for (const t of new Set(chunk.terms)) documentFrequency.set(t, (documentFrequency.get(t) ?? 0) + 1);
  const k1 = 1.2;
  const b = 0.75;
  const ranked = chunks.map((chunk) => {
    let score = 0;
    const matched: string[] = [];
    for (const q of query) {
      const tf = chunk.terms.filter((t) => t === q).length;
      if (tf === 0) continue;
      matched.push(q);
      const df = documentFrequency.get(q) ?? 0;
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      score +=
        (idf * tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * chunk.terms.length) / Math.max(1, averageLength)));
    }
    return { text: chunk.text, place: chunk.place, score, matched };
  });
  const seen = new Set<string>();
  return ranked
    .filter((p) => p.score > 0)
    .sort((a, b2) => b2.score - a.score)
    .filter((p) => {
      const key = `${p.place}\u0000${p.text}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, count);
}

/** True when the prompt asks for a summary rather than a specific answer. */
export function isSummaryRequest(question: string): boolean {
  const q = question.trim();
  if (q === "") return true;
  return /\b(summar(y|ies|ise|ize|ised|ized|ising|izing)|overview|tl;?dr|gist|recap|main (points?|ideas?)|key (points?|ideas?|takeaways?)|outline)\b|\bwhat(?:'s| is)(?: this| the)? (?:document|file|pdf|text|paper|deck|presentation|report) about\b/i.test(
    q,
  );
}
