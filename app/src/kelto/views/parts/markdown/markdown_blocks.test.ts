/*
 * Checks the Markdown splitter in two ways: against fixed inputs with their expected block texts,
 * and against texts that change between calls. The fixed rows go through splitMarkdownBlocks,
 * which scans from scratch on each call, so no row can affect another. The growing texts go
 * through one BlockSplitter that is handed longer and longer prefixes, and its answers are
 * compared with a fresh split and with the final split. The last cases cover what a growing text
 * can do to a boundary: an undecided line, a definition that joins the whole text, and a text that
 * is replaced.
 */
import { describe, expect, it } from "vitest";
import { LONG_ANSWER } from "./long_answer_fixture";
import { BlockSplitter, type MarkdownBlock, splitMarkdownBlocks } from "./markdown_blocks";

/**
 * Reduces blocks to their text, so the cases built on it do not check `source`, `start`, `shape`
 * or `hasDefinition`.
 */
const texts = (blocks: readonly MarkdownBlock[]) => blocks.map((block) => block.text);

describe("splitMarkdownBlocks", () => {
  // Each row is a name, an input and the expected block texts in order. Blank lines around a block
  // are dropped, but the indentation of its first line stays, as in "  one ". Many list rows turn
  // on the content column: after "1. a" it is 3, so a line indented by three spaces stays in the
  // item, while after "10. a" it is 4 and the same indentation ends the list. Where a row expects
  // more text joined than seems needed, that is the accepted outcome for lines the scan cannot
  // place, so splitting such a row further needs proof that the rendering stays the same.
  it.each<[string, string, string[]]>([
    ["empty text", "", []],
    ["only blank lines", "\n  \n\t\n", []],
    ["one paragraph over two lines", "one\ntwo", ["one\ntwo"]],
    ["paragraphs", "one\n\ntwo\n\n\nthree", ["one", "two", "three"]],
    ["blank lines around", "\n\n  one \n\n", ["  one "]],
    ["heading, paragraph, rule", "# Title\nbody\n\n---\n\nend", ["# Title\nbody", "---", "end"]],
    ["CRLF line ends", "one\r\n\r\ntwo\r\n", ["one", "two"]],
    [
      "a fence keeps its blank lines",
      "intro\n\n```python\ndef f():\n\n    return 1\n```\n\nafter",
      ["intro", "```python\ndef f():\n\n    return 1\n```", "after"],
    ],
    [
      "an unclosed fence keeps the rest as one block",
      "intro\n\n```js\nlet a = 1;\n\n\nlet b = 2;\n\n# not a heading",
      ["intro", "```js\nlet a = 1;\n\n\nlet b = 2;\n\n# not a heading"],
    ],
    ["a tilde fence is closed only by tildes", "~~~\na\n```\n\nb\n~~~\n\nc", ["~~~\na\n```\n\nb\n~~~", "c"]],
    [
      "a shorter fence does not close a longer one",
      "````\na\n```\n\nb\n````\n\nc",
      ["````\na\n```\n\nb\n````", "c"],
    ],
    ["a closing fence may be longer", "```\na\n\n`````\n\nb", ["```\na\n\n`````", "b"]],
    ["a fence indented by three spaces", "   ```\na\n\nb\n   ```\n\nc", ["   ```\na\n\nb\n   ```", "c"]],
    ["backticks with a backtick after them are inline code", "```a`b```\n\nc", ["```a`b```", "c"]],
    ["a fence right after a paragraph line", "text\n```\na\n\nb\n```", ["text\n```\na\n\nb\n```"]],
    [
      "a block formula keeps its blank lines, and only more dollars close it",
      "$$$\na\n\n$$\nb\n$$$\n\nc\n\n$$\nd\n\ne",
      ["$$$\na\n\n$$\nb\n$$$", "c", "$$\nd\n\ne"],
    ],
    ["dollars with a dollar after them are a formula in a line", "$$a$$\n\nb", ["$$a$$", "b"]],
    ["a loose bullet list stays one list", "- a\n\n- b\n\n- c\n\nafter", ["- a\n\n- b\n\n- c", "after"]],
    ["a loose numbered list keeps its numbering", "1. a\n\n1. b\n\ntext", ["1. a\n\n1. b", "text"]],
    ["a list item's indented paragraph", "1. a\n\n   more of a\n\n2. b", ["1. a\n\n   more of a\n\n2. b"]],
    ["another bullet starts another list", "- a\n\n* b", ["- a", "* b"]],
    ["another delimiter starts another list", "1. a\n\n2) b", ["1. a", "2) b"]],
    ["a rule of stars after a star list", "* a\n\n* * *", ["* a", "* * *"]],
    [
      "an indented code block after a paragraph",
      "text\n\n    code\n\n    more",
      ["text\n\n    code\n\n    more"],
    ],
    [
      "a table and the paragraph after it",
      "| a | b |\n|---|---|\n| 1 | 2 |\n\nafter",
      ["| a | b |\n|---|---|\n| 1 | 2 |", "after"],
    ],
    ["a block quote with an empty quoted line", "> a\n>\n> b\n\nc", ["> a\n>\n> b", "c"]],
    [
      "a nested list of another kind inside a numbered list",
      "1. a\n\n   - x\n\n2. b\n\nafter",
      ["1. a\n\n   - x\n\n2. b", "after"],
    ],
    [
      "the second list in a block goes on after a blank line",
      "+ a\n- b\n\n- c\n\nd",
      ["+ a\n- b\n\n- c", "d"],
    ],
    [
      "a blank line holding a tab does not end a block",
      "    code\n\t\n- \n  x\n\ny",
      ["    code\n\t\n- \n  x", "y"],
    ],
    ["a blank line holding a tab before any block", "\t\n\ntext", ["text"]],
    [
      "an HTML block to a blank line holds what looks like a fence",
      "</div>\n  ```\n\n10. ten\n\n````\ncode\n\nmore\n````",
      ["</div>\n  ```", "10. ten", "````\ncode\n\nmore\n````"],
    ],
    [
      "a list begun after other lines goes on after a blank line",
      "2. \n<!-- c -->\nmore\n   - nested\n\n- b\n\nafter",
      ["2. \n<!-- c -->\nmore\n   - nested\n\n- b", "after"],
    ],
    [
      "a tag alone after a paragraph keeps the rest",
      "text\n<custom>\n\n```\n\n```",
      ["text\n<custom>\n\n```\n\n```"],
    ],
    [
      "a fence indented in a list not followed exactly keeps the rest",
      "- \n   - x\n  ```\n---\n```\ny\n\n````\n\n3) z",
      ["- \n   - x\n  ```\n---\n```\ny\n\n````\n\n3) z"],
    ],
    [
      "a blank line holding a tab ends an HTML block",
      "<div>\n\t\n```\na\n\nb\n```",
      ["<div>\n\t\n```\na\n\nb\n```"],
    ],
    // The parser reads an item that cannot interrupt a paragraph as text after indented code.
    ["indented code and an item numbered past one", "    code\n\n11. x\n\ny", ["    code\n\n11. x", "y"]],
    [
      "a paragraph indented less than the item's content ends the list",
      "10. a\n\n   not in the item\n\n11. b",
      ["10. a", "   not in the item", "11. b"],
    ],
    // HTML blocks that end at a marker keep their blank lines, like a fence.
    [
      "a comment",
      "<!--\n# not a heading\n\n*not emphasis*\n-->\nafter\n\nnext",
      ["<!--\n# not a heading\n\n*not emphasis*\n-->\nafter", "next"],
    ],
    ["a comment closed on its line", "<!-- note -->\n\n# Title", ["<!-- note -->", "# Title"]],
    ["a comment opened in a paragraph", "text\n<!--\n\n# no\n-->", ["text\n<!--\n\n# no\n-->"]],
    ...(["pre", "script", "style", "textarea", "PRE"] as const).map((tag): [string, string, string[]] => [
      `<${tag}>`,
      `<${tag} class="x">\na\n\n# b\n</${tag.toLowerCase()}>\n\nc`,
      [`<${tag} class="x">\na\n\n# b\n</${tag.toLowerCase()}>`, "c"],
    ]),
    ["a processing instruction", "<?php\n\n# x\n?>\n\nc", ["<?php\n\n# x\n?>", "c"]],
    ["a declaration", "<!DOCTYPE html\n\n>\n\nc", ["<!DOCTYPE html\n\n>", "c"]],
    ["a CDATA section", "<![CDATA[\n\n]]>\n\nc", ["<![CDATA[\n\n]]>", "c"]],
    ["a div ends at a blank line", "<div>\na\n\n# b\n</div>", ["<div>\na", "# b\n</div>"]],
    ["a tag name that only begins like pre", "<prefix>\n\nb", ["<prefix>", "b"]],
    ["an unclosed comment keeps the rest", "a\n\n<!--\n\nb\n\nc", ["a", "<!--\n\nb\n\nc"]],
    // In an item of a list not followed item by item, such a block runs to the item's end, blank lines included.
    [
      "a <pre> in an item of a second list",
      "1. one\n- <pre>\n\n  x\n\n> after",
      ["1. one\n- <pre>\n\n  x\n\n> after"],
    ],
    [
      "a <pre> after a line its item may continue, with a fence after a blank line",
      "text\n2. <pre>\n\n   ```\n\n   </pre>\n\nafter",
      ["text\n2. <pre>\n\n   ```\n\n   </pre>\n\nafter"],
    ],
    [
      "a fence after a line its item may continue",
      "text\n2. ```\n   code\n   ```\n\nafter",
      ["text\n2. ```\n   code\n   ```\n\nafter"],
    ],
    [
      "a fence in an item after a paragraph line",
      "Intro:\n- ```bash\n  x\n\n  y\n  ```\n\nafter",
      ["Intro:\n- ```bash\n  x\n\n  y\n  ```", "after"],
    ],
  ])("%s", (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });
});

/** Feeds a text in pieces of the given sizes, returning the split after each piece. */
function stream(text: string, sizes: (i: number) => number): { prefix: string; blocks: readonly string[] }[] {
  // One splitter serves all the steps, because the state it carries from call to call is what is
  // being tested; a new one per prefix would only repeat the fresh split.
  const splitter = new BlockSplitter();
  const steps: { prefix: string; blocks: readonly string[] }[] = [];
  // `sizes` must return at least 1, or `end` stops moving and the loop never finishes. An empty
  // text gives no steps.
  for (let end = 0, i = 0; end < text.length; i++) {
    // Capped at the text's length, so the last step is always the whole text: with 10 characters,
    // `end` at 8 and a piece of 5, it becomes 10 and not 13.
    end = Math.min(text.length, end + sizes(i));
    // The splitter takes the whole text so far, not the new piece.
    const prefix = text.slice(0, end);
    steps.push({ prefix, blocks: texts(splitter.split(prefix)) });
  }
  return steps;
}

describe("BlockSplitter on a growing text", () => {
  // The uneven sizes run from 1 to 23 and start 1, 8, 15, 22, 6, so pieces end within lines as
  // well as at line breaks. They depend only on `i`, so a failure repeats on the next run.
  const pieceSizes: [string, (i: number) => number][] = [
    ["one character at a time", () => 1],
    ["uneven pieces", (i) => 1 + ((i * 7919) % 23)],
  ];

  // Holds only for a fixture without link or footnote definitions: BlockSplitter joins all blocks
  // when it finds one, and splitMarkdownBlocks does not.
  it.each(pieceSizes)("splits each prefix as a fresh split would (%s)", (_name, sizes) => {
    for (const { prefix, blocks } of stream(LONG_ANSWER, sizes)) {
      expect(blocks).toEqual(splitMarkdownBlocks(prefix));
    }
  });

  it.each(pieceSizes)("never changes a finished block (%s)", (_name, sizes) => {
    const steps = stream(LONG_ANSWER, sizes);
    const final = steps.at(-1)?.blocks ?? [];
    // Without this the test could pass while proving nothing: if the text stayed one block, the
    // comparison below would only match empty lists.
    expect(final.length).toBeGreaterThan(20);
    // With three blocks in a step, the first two must equal the first two of the final split. A
    // step without blocks would fail, since `slice(0, -1)` of the final split is not empty, so the
    // fixture has to begin with a character that is not blank.
    for (const { blocks } of steps) {
      // Every block but the last is already what it will be at the end.
      expect(blocks.slice(0, -1)).toEqual(final.slice(0, blocks.length - 1));
    }
  });

  it("keeps an incomplete number after a numbered list with the list until the line shows what it is", () => {
    const splitter = new BlockSplitter();
    // The incomplete last line is scanned on a copy of the state, so the next call reads it again
    // from its start and can decide differently.
    expect(texts(splitter.split("1. a\n\n2"))).toEqual(["1. a\n\n2"]);
    // "2." has the same delimiter as "1." and stands left of content column 3, so it is the next
    // item of the list.
    expect(texts(splitter.split("1. a\n\n2. b"))).toEqual(["1. a\n\n2. b"]);
    // A second splitter starts from the same prefix to take the other way out.
    const other = new BlockSplitter();
    expect(texts(other.split("1. a\n\n2"))).toEqual(["1. a\n\n2"]);
    // No delimiter follows the digits, so the line is a paragraph and the list closes before it.
    // The text "1. a\n\n2" may shrink here because it was the last block, which is not yet
    // finished.
    expect(texts(other.split("1. a\n\n2024 was a year"))).toEqual(["1. a", "2024 was a year"]);
  });

  // A definition counts only where its label begins the line's content, after any quote or list
  // markers. In the row with the label over two lines, "[the" leaves the label open and "api]:"
  // closes it, with the colon right after the bracket.
  it.each([
    ["a link reference", "See [the docs][d].\n\nMore.\n\n[d]: https://example.com/docs"],
    ["a footnote", "A claim[^1].\n\nMore.\n\n[^1]: The source."],
    ["a definition in a block quote", "See [the API][api].\n\nMore.\n\n> [api]: https://example.com/api"],
    ["a definition in a list item", "See [the API][api].\n\nMore.\n\n- [api]: https://example.com/api"],
    ["a definition in a nested container", "See [it].\n\nMore.\n\n> 1. > [it]: https://example.com/it"],
    ["a label over two lines", "See [the API][the api].\n\nMore.\n\n[the\napi]: https://example.com/api"],
    [
      "a definition after a comment that may have ended with its item",
      "See [x].\n\ntext\n- a\n  <!--\n> [x]: https://example.com/x",
    ],
  ])("keeps a text with %s as one block, so the reference resolves", (_name, text) => {
    expect(texts(new BlockSplitter().split(text))).toEqual([text]);
    // Inside a fence, the same line is code, not a definition.
    const fenced = `Code:\n\n\`\`\`\n${text}\n\`\`\``;
    // Two blocks: the "Code:" paragraph and the fence.
    expect(new BlockSplitter().split(fenced)).toHaveLength(2);
  });

  it("splits again from the start when the text is replaced rather than extended", () => {
    const splitter = new BlockSplitter();
    // Leaves the splitter with "one" finished and its scan at offset 10, past the end of the 8
    // characters that come next, so going on from there would return stale blocks.
    splitter.split("one\n\ntwo\n\nthree");
    expect(texts(splitter.split("uno\n\ndos"))).toEqual(["uno", "dos"]);
    // Longer than before, but its first line is no longer what was scanned.
    expect(texts(splitter.split("- uno\n\ndos, tres"))).toEqual(["- uno", "dos, tres"]);
  });
});
