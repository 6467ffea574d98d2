/**
 * Formula typesetting with KaTeX. This module (and KaTeX's style sheet and fonts with it) is loaded only
 * when the first formula is drawn, never with the screens before it.
 */
import katex from "katex";
import "katex/dist/katex.min.css";

/**
 * The formula typeset as HTML (with its MathML for screen readers), or null when KaTeX cannot read it:
 * such a formula is shown as the text it was written as, never as an error. Commands that could reach
 * outside the formula (links, classes, styles of one's own) stay off.
 */
export function formulaHtml(tex: string, display: boolean): string | null {
  try {
    return katex.renderToString(tex, {
      displayMode: display,
      throwOnError: true,
      strict: "ignore",
      trust: false,
      // A size of its own (\rule, \kern…) is capped, so a formula cannot stretch the screen.
      maxSize: 50,
      output: "htmlAndMathml",
    });
  } catch {
    return null;
  }
}
