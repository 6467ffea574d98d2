/**
 * Colouring a code text that grows at its end, at a cost that does not grow with the code.
 *
 * The code is coloured in segments of whole lines. A segment begins where the previous one ended and ends
 * at a line break after at least SEGMENT_LINES lines where the colouring is back at the language's top
 * level (not inside a string, comment or other construct), so the next segment can be coloured on its
 * own. Whether it is there is asked after SEGMENT_LINES lines, then after twice, four times as many...,
 * so a long construct costs a few colourings, not one per line. What follows the last segment (the lines
 * still being written and the last one) is the tail, coloured again at each change.
 *
 * The segments depend only on the code, never on how it arrived: a code that grew piece by piece ends
 * with the same segments, hence the same HTML, as the same code coloured at once.
 */

import { extendsText } from "./live_text";

/** The HTML of a run of code, and whether the colouring is at the language's top level after it. */
export type Colour = (code: string) => { readonly html: string; readonly atTop: boolean };

const SEGMENT_LINES = 8;

/** A run of whole lines of the code, coloured. */
export interface Segment {
  /** Offset just after the segment's last line break. */
  readonly end: number;
  readonly lines: number;
  readonly html: string;
}

/** What to change in the drawn code: keep the first `keep` segments, append `added`, then the tail. */
export interface CodeChange {
  readonly keep: number;
  readonly added: readonly Segment[];
  readonly tail: string;
}

export class GrowingCode {
  private code = "";
  private readonly segments: Segment[] = [];
  private tail = "";
  /** After how many lines past the last segment the top level is to be tested next. */
  private due = SEGMENT_LINES;

  constructor(private readonly colour: Colour) {}

  /** The whole colouring: every segment's HTML in order, then the tail's. */
  html(): string {
    return this.segments.map((segment) => segment.html).join("") + this.tail;
  }

  update(code: string): CodeChange {
    const keep = this.keepFor(code);
    this.code = code;
    const added: Segment[] = [];
    let from = this.segments.at(-1)?.end ?? 0;
    let lines = 0;
    for (let at = code.indexOf("\n", from); at !== -1; at = code.indexOf("\n", at + 1)) {
      lines += 1;
      if (lines < this.due) continue;
      const run = this.colour(code.slice(from, at + 1));
      if (run.atTop) {
        const segment = { end: at + 1, lines, html: run.html };
        this.segments.push(segment);
        added.push(segment);
        from = at + 1;
        lines = 0;
        this.due = SEGMENT_LINES;
      } else {
        this.due *= 2;
      }
    }
    const rest = code.slice(from);
    this.tail = rest ? this.colour(rest).html : "";
    return { keep, added, tail: this.tail };
  }

  /**
   * How many segments stay for the new code: all when it extends the code (the tests made so far still
   * hold), else those it still begins with, and the tests start over after them.
   */
  private keepFor(code: string): number {
    if (extendsText(code, this.code)) return this.segments.length;
    let same = 0;
    const limit = Math.min(code.length, this.code.length);
    while (same < limit && code.charCodeAt(same) === this.code.charCodeAt(same)) same++;
    while ((this.segments.at(-1)?.end ?? 0) > same) this.segments.pop();
    this.due = SEGMENT_LINES;
    return this.segments.length;
  }
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#x27;",
};

/** Code without colouring: the text, escaped. */
export const plainColour: Colour = (code) => ({
  html: code.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char),
  atTop: true,
});
