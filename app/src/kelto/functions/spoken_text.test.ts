/*
 * Checks the text read aloud for an answer by comparing Markdown with the exact lines expected.
 * Blocks come out one per line and inline marks vanish, so each row pins one kind of node.
 */
import { describe, expect, it } from "vitest";
import { spokenText } from "./spoken_text";

describe("spokenText", () => {
  // Rows hold a name, the Markdown and the spoken text. In the table row, the |---| line yields
  // nothing and the cells are joined by commas, giving "a, b" and then "1, 2".
  it.each([
    [
      "emphasis, strong, strike and inline code lose their marks",
      "A **bold**, _soft_ ~~old~~ `x = 1` line",
      "A bold, soft old x = 1 line",
    ],
    ["headings and quotes lose their marks", "## Light\n\n> quoted *words*", "Light\nquoted words"],
    [
      "list items are read one a line, without bullets or numbers",
      "- one\n- two\n\n1. three\n2. [x] four",
      "one\ntwo\nthree\nfour",
    ],
    [
      "a link reads its text, a picture its description",
      "See [the docs](https://x.test/a) and ![a cat](c.png)",
      "See the docs and a cat",
    ],
    ["a bare address stays as written", "Go to https://x.test/page now", "Go to https://x.test/page now"],
    [
      "a fenced code block is announced as code",
      "Run this:\n\n```js\nconst a = `b`;\n```\n\nDone.",
      "Run this:\ncode\nDone.",
    ],
    ["an indented code block too", "Text\n\n    let x = 1;\n", "Text\ncode"],
    ["a table reads row by row", "| a | b |\n|---|---|\n| 1 | **2** |", "a, b\n1, 2"],
    ["HTML tags and rules are not read", "Hello <b>there</b>\n\n---\n\nbye", "Hello there\nbye"],
    ["a soft line break joins the words", "one\ntwo", "one two"],
    ["an unclosed fence of an answer cut short is still code", "Here:\n```py\nprint(1)", "Here:\ncode"],
  ])("%s", (_name, markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken);
  });

  // A rule and a tag add no lines, so the join gives an empty string.
  it("reads nothing from an answer made only of marks", () => {
    expect(spokenText("---\n\n<br>")).toBe("");
  });
});
