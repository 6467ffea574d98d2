/*
 * Renders Markdown answers and checks which parts come out as typeset formulas and which stay
 * text. The tables cover finished texts, with prices and code spans that must not become formulas;
 * the last test feeds a LiveText piece by piece, as an answer arrives. All of them read the result
 * from the drawn DOM, through the class names and MathML that KaTeX produces.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { preloadMath } from "./formula";
import { LiveText } from "./live_text";
import { MessageMarkdown } from "./message_markdown";

// The table tests look at the DOM straight after rendering, without waiting, so the maths code is
// loaded beforehand.
beforeAll(() => preloadMath());
afterEach(cleanup);

/** The typeset formulas of a drawn text: each one's TeX (from its MathML) and whether it is displayed. */
function formulasIn(root: Element): [string, "inline" | "display"][] {
  // KaTeX keeps the TeX source in an annotation of its MathML, and wraps a displayed formula in
  // `.katex-display`.
  return [...root.querySelectorAll(".katex")].map((formula) => [
    formula.querySelector("annotation[encoding='application/x-tex']")?.textContent ?? "",
    formula.closest(".katex-display") ? "display" : "inline",
  ]);
}

describe("formulas in answers", () => {
  // Backslashes are doubled for the string literal: `\\(` is the delimiter `\(`, while `\\\\(` is
  // an escaped backslash followed by a plain parenthesis. An empty list means that nothing may be
  // typeset. In "$5 and $10" the second dollar follows a space and precedes a digit, so it cannot
  // close a formula.
  it.each<[string, string, [string, "inline" | "display"][]]>([
    ["dollars inline", "Euler: $e^{i\\pi} + 1 = 0$, famous.", [["e^{i\\pi} + 1 = 0", "inline"]]],
    ["double dollars in a line", "So $$\\int_0^1 x\\,dx$$ it is.", [["\\int_0^1 x\\,dx", "display"]]],
    [
      "parentheses and brackets",
      "Both \\(a^2\\) and \\[b_1\\] here.",
      [
        ["a^2", "inline"],
        ["b_1", "display"],
      ],
    ],
    [
      "a block between $$ lines",
      "Sum:\n\n$$\n\\sum_{i=1}^n i\n$$\n\nDone.",
      [["\\sum_{i=1}^n i", "display"]],
    ],
    ["brackets over lines", "\\[\nx = \\frac{1}{2}\n\\]", [["x = \\frac{1}{2}", "display"]]],
    ["a dollar escaped in TeX", "Price $\\$5 + x$ here.", [["\\$5 + x", "inline"]]],
    [
      "emphasis marks inside",
      "Then $a*b*c$ and $x_1 + y_1$.",
      [
        ["a*b*c", "inline"],
        ["x_1 + y_1", "inline"],
      ],
    ],
    [
      "in a list item and a quote",
      "- item $x$\n\n> quoted $y$",
      [
        ["x", "inline"],
        ["y", "inline"],
      ],
    ],
    // Prices and other dollars stay text, as pandoc reads them.
    ["two prices", "It costs $5 and $10 a month.", []],
    ["a range of prices", "From $1,000-$2,000 or $5/$6.", []],
    ["a space after the opening dollar", "Between $ 5 and 6 $ apart.", []],
    ["a digit after the closing dollar", "Pay $x$5 now.", []],
    ["escaped dollars", "Not \\$x\\$ math.", []],
    ["an escaped backslash", "Not \\\\(x\\\\) math.", []],
    ["a code span", "Code `$x$` and `\\(y\\)`.", []],
    ["a dollar alone", "Only $ here.", []],
  ])("%s", (_name, text, expected) => {
    const { container } = render(<MessageMarkdown text={text} />);
    expect(formulasIn(container)).toEqual(expected);
  });

  // The third value need only occur somewhere in the drawn text. For the open bracket it lacks the
  // backslash, since Markdown reads `\[` as an escaped `[`.
  it.each([
    ["an inline formula not closed", "The area is $\\pi r^2", "The area is $\\pi r^2"],
    ["a block formula not closed", "Sum:\n\n$$\n\\sum_{i=1}^n", "$$\n\\sum_{i=1}^n"],
    ["brackets not closed", "Then \\[\\frac{a}{b", "Then [\\frac{a}{b"],
    ["TeX the engine cannot read", "Bad $\\frac{a$ here.", "\\frac{a"],
  ])("shows %s as text, never as an error", (_name, text, shown) => {
    const { container } = render(<MessageMarkdown text={text} />);
    // Rules out three things at once: a typeset formula, KaTeX's error element, and a title
    // carrying an error message.
    expect(container.querySelector(".katex, .katex-error, [title*='Error']")).toBeNull();
    expect(container.textContent).toContain(shown);
  });

  it("shows a formula arriving in pieces as text until it closes, then typeset", async () => {
    const source = new LiveText("Intro.\n\n");
    const { container } = render(<MessageMarkdown source={source} />);
    // Lets one animation frame pass inside `act`, so that updates made in that frame are applied
    // before the checks.
    const frame = () =>
      act(async () => {
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      });
    for (const piece of ["The area is $\\pi", " r^2", "$, and\n\n$$\n\\int_0^1", " x\\,dx"]) {
      act(() => source.append(piece));
      await frame();
      // At this point the text ends in `$\pi r^2` with no closing dollar. The next piece brings
      // that dollar and also opens the `$$` block, so after the loop the first formula is typeset
      // while the second is still raw text.
      if (piece === " r^2") expect(formulasIn(container)).toEqual([]);
    }
    expect(formulasIn(container)).toEqual([["\\pi r^2", "inline"]]);
    expect(container.textContent).toContain("$$\n\\int_0^1 x\\,dx");
    // The line break puts the closing `$$` on a line of its own, which completes the block.
    act(() => source.append("\n$$"));
    await frame();
    expect(formulasIn(container)).toEqual([
      ["\\pi r^2", "inline"],
      ["\\int_0^1 x\\,dx", "display"],
    ]);
    expect(container.querySelector(".katex-error")).toBeNull();
  });
});
