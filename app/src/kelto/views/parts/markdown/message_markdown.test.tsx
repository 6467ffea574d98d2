import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDebugLines, recentDebugLines } from "../../../../core/utils/debug_log";
import { preloadHighlighter } from "./code_element_builder";
import { preloadMath } from "./formula";
import { LiveText } from "./live_text";
import { LONG_ANSWER } from "./long_answer_fixture";
import styles from "./markdown.module.css";
import { MarkdownBlock } from "./markdown_block";
import { scanBlocks } from "./markdown_blocks";
import { MessageMarkdown } from "./message_markdown";

// Every parse of a block goes through react-markdown: record which text each parse was given.
const parsed = vi.hoisted(() => [] as string[]);
vi.mock("react-markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-markdown")>();
  const Counted: typeof actual.default = (options) => {
    parsed.push(String(options.children ?? ""));
    return actual.default(options);
  };
  return { ...actual, default: Counted };
});

const openUrl = vi.hoisted(() => vi.fn(async (_url: string) => {}));
vi.mock("../../../../core/platform/device", () => ({ openUrl }));
const copyToClipboard = vi.hoisted(() => vi.fn(async (_text: string) => {}));
vi.mock("../../../../core/platform/clipboard", () => ({ copyToClipboard }));
const showToast = vi.hoisted(() => vi.fn());
vi.mock("../../../../core/views/toast", () => ({ showToast }));

const nextFrame = () =>
  act(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });

beforeEach(() => {
  parsed.length = 0;
  openUrl.mockClear();
});
afterEach(cleanup);

/** Feeds a text to a live answer in pieces, one frame each. */
async function streamInto(source: LiveText, text: string, pieces: number): Promise<void> {
  const size = Math.ceil(text.length / pieces);
  for (let i = 0; i < text.length; i += size) {
    act(() => source.append(text.slice(i, i + size)));
    await nextFrame();
  }
}

describe("MessageMarkdown while an answer streams", () => {
  it("parses each finished block once, and never gives a code block to the parser", async () => {
    const source = new LiveText();
    render(<MessageMarkdown source={source} />);
    await streamInto(source, LONG_ANSWER, 60);
    const blocks = scanBlocks(LONG_ANSWER);
    const whole = blocks.slice(0, -1).filter((block) => block.shape === undefined);
    expect(whole.length).toBeGreaterThan(10);
    // Each finished block was parsed with its final text exactly once (while it was the last block).
    expect(whole.map((block) => parsed.filter((text) => text === block.source).length)).toEqual(
      whole.map(() => 1),
    );
    expect(parsed.filter((text) => text.includes("```"))).toEqual([]);
    expect(screen.getByRole("heading", { name: "Caching a slow lookup" })).toBeTruthy();
  });

  it("parses only the last item of a growing list, and keeps the items drawn before", async () => {
    const items = Array.from(
      { length: 40 },
      (_, i) =>
        `${i + 1}. **Step ${i + 1}.** Do the thing${i % 3 === 0 ? `\n\n${i < 9 ? "   " : "    "}More about step ${i + 1}.` : "."}`,
    );
    const text = `Steps:\n\n${items.join("\n\n")}`;
    const source = new LiveText();
    const { container } = render(<MessageMarkdown source={source} />);
    await streamInto(source, text.slice(0, 200), 4);
    const first = container.querySelector("li");
    await streamInto(source, text.slice(200), 80);

    expect(container.querySelectorAll("ol > li")).toHaveLength(40);
    expect(container.querySelector("li")).toBe(first);
    // The list as a whole never reached the parser: each item was parsed on its own.
    expect(parsed.filter((piece) => /\n\n\d+\. /.test(piece))).toEqual([]);
    // A finished item is parsed once with its final text (the first once more, when the list turned loose).
    const itemParses = items.slice(1, -1).map((item) => parsed.filter((piece) => piece === item).length);
    expect(itemParses).toEqual(items.slice(1, -1).map(() => 1));
  });

  it.each([
    {
      name: "a loose numbered list from 3",
      item: (i: number) => `${i + 3}. Step ${i + 3}\n\n${" ".repeat(String(i + 3).length + 2)}More of it.`,
      gap: "\n\n",
      starts: ["3", "19", "35"],
    },
    {
      name: "a tight bullet list",
      item: (i: number) => `- item ${i}\n  - nested ${i}`,
      gap: "\n",
      starts: [null, null, null],
    },
  ])(
    "draws $name in consecutive lists while it grows, and as one list once settled",
    async ({ item, gap, starts }) => {
      const text = `Steps:\n\n${Array.from({ length: 40 }, (_, i) => item(i)).join(gap)}\n\nDone.`;
      const source = new LiveText();
      const view = render(<MessageMarkdown source={source} />);
      await streamInto(source, text, 30);
      const outer = [...view.container.querySelectorAll("ol, ul")].filter(
        (list) => !list.parentElement?.closest("li"),
      );
      expect(outer.map((list) => [list.children.length, list.getAttribute("start")])).toEqual(
        [16, 16, 8].map((size, index) => [size, starts[index]]),
      );
      // The parts stand together, with nothing between them.
      expect(new Set(outer.map((list) => list.parentElement)).size).toBe(1);
      expect(outer[0]?.parentElement?.children).toHaveLength(3);

      view.rerender(<MessageMarkdown text={text} />);
      const whole = canonical(render(<MarkdownBlock text={text} />).container);
      expect(canonical(view.container.firstElementChild as Element)).toBe(whole);
    },
  );

  it("appends the lines of a growing code block to those already drawn", async () => {
    await preloadHighlighter(["python"]);
    const lines = Array.from({ length: 120 }, (_, i) => `    total += values[${i}]  # step ${i}`);
    const text = `Code:\n\n\`\`\`python\ndef total(values):\n    total = 0\n${lines.join("\n")}\n    return total\n\`\`\`\n\nDone.`;
    const source = new LiveText();
    const { container } = render(<MessageMarkdown source={source} />);
    await streamInto(source, text.slice(0, 300), 3);
    const code = container.querySelector("code");
    const firstToken = code?.firstChild;
    await streamInto(source, text.slice(300), 60);

    expect(container.querySelector("code")).toBe(code);
    expect(code?.firstChild).toBe(firstToken);
    expect(code?.querySelector(".hljs-keyword")?.textContent).toBe("def");
    const once = render(<MessageMarkdown text={text} />).container.querySelector("code");
    expect(code?.innerHTML).toBe(once?.innerHTML);
    expect(parsed.filter((piece) => piece.includes("total +="))).toEqual([]);
  });

  it("gathers pieces that arrive within a frame into one redraw", async () => {
    const source = new LiveText("Intro.\n\n");
    render(<MessageMarkdown source={source} />);
    parsed.length = 0;
    act(() => {
      for (const word of "one two three four five six".split(" ")) source.append(`${word} `);
    });
    expect(parsed).toEqual([]);
    await nextFrame();
    expect(parsed).toEqual(["one two three four five six "]);
    expect(screen.getByText("one two three four five six")).toBeTruthy();
  });

  it("keeps the drawn blocks when the answer settles and when the bubble redraws with new callbacks", async () => {
    const text = "# Title\n\nFirst paragraph.\n\nSecond";
    const source = new LiveText(text);
    const { rerender } = render(<MessageMarkdown source={source} />);
    await nextFrame();
    parsed.length = 0;
    rerender(<MessageMarkdown text={`${text} paragraph.`} onPrompt={() => {}} />);
    expect(parsed).toEqual(["Second paragraph."]);
    rerender(<MessageMarkdown text={`${text} paragraph.`} onPrompt={() => {}} onPlayAudio={() => {}} />);
    expect(parsed).toEqual(["Second paragraph."]);
  });
});

/**
 * The element tree as text: adjacent text joined, attributes in name order (either may differ in a
 * redraw), and the groups the blocks are drawn in left out (the parser's tree has none).
 */
function canonical(parent: Node): string {
  const nodes = (node: Node): Node[] =>
    [...node.childNodes].flatMap((child) =>
      child instanceof Element && child.classList.contains(styles.blocks ?? "") ? nodes(child) : [child],
    );
  let out = "";
  let text = "";
  for (const child of nodes(parent)) {
    if (child.nodeType === Node.TEXT_NODE) {
      text += child.textContent ?? "";
      continue;
    }
    if (text) out += JSON.stringify(text);
    text = "";
    if (!(child instanceof Element)) continue;
    const attributes = [...child.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort();
    out += `<${child.localName} ${attributes.join(" ")}>${canonical(child)}</${child.localName}>`;
  }
  return text ? out + JSON.stringify(text) : out;
}

/** A small seeded random source, so a failing piece pattern can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const TRICKY: [string, string][] = [
  ["setext headings", "Title\n=====\n\nSub title\n---\n\nText after."],
  [
    "reference links defined after use",
    'See [the API][api], [docs][] and [Docs].\n\nMore text.\n\n[api]: https://example.com/api "The API"\n[docs]: <https://example.com/docs>',
  ],
  ["lazy continuation", "> a quoted line\ncontinued lazily\n\n- an item\ncontinued\n\nafter"],
  ["a table whose delimiter row arrives later", "| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\nafter"],
  [
    "emphasis split across pieces",
    "Some *emphasised words*, **strong ones**, ***both***, `a code span` and ~~struck~~ text.",
  ],
  [
    "HTML blocks that hold blank lines",
    "<!--\n# not a heading\n\n*not emphasis*\n-->\nafter the comment\n\n<pre>\nline\n\n# still pre\n</pre>\n\n<script>\nlet a = 1;\n\nlet b = 2 * 3;\n</script>\n\n<style>\n.a { }\n\n.b { }\n</style>\n\n<textarea>\n\n*x*\n</textarea>\n\n<?php\n\n# x\n?>\n\n<!DOCTYPE html\n\n# y\n>\n\n<![CDATA[\n\n# z\n]]>\n\nText\n<!-- opened in a paragraph\n\n# no\n-->\n\n- an item\n\n  <!--\n\n  # in the item\n  -->\n\nend",
  ],
  [
    "definitions in containers and over two lines",
    "Read [the API][api], [the guide][guide] and [two lines][].\n\n> [api]: https://example.com/api\n\n- [guide]: https://example.com/guide\n\n[two\nlines]: https://example.com/two",
  ],
  [
    "footnotes",
    "A claim[^1] and another[^note].\n\nMore.\n\n> [^1]: The source.\n\n[^note]: A note\n    over two lines.",
  ],
  [
    "fences of every form",
    "```python\ndef f():\n\n    return 1\n```\n\n~~~\n```\nnot closed by backticks\n~~~~\n\n  ```js\n  let a;\n    let b;\n let c;\n  ```\n\n```\n```\n\nText\n```\nafter a paragraph\n```\n\n```ts\nconst open = 1;\n\n",
  ],
  ["a fence in an item ended by the item's end", "+ d\n    ```\n    code\n\n  \n***\n\nafter"],
  ["an indented fence left open", "Code:\n\n  ```js\n  let a;\n\n    let b;\n  "],
  [
    "lists, loose and tight, nested and numbered past nine",
    "1. **One.** First\n\n   More of one.\n\n   - nested\n   - tight\n\n2. Two\n   ```bash\n   echo two\n   ```\n\n10. Ten\n\n    More of ten.\n\n11. Eleven\n\n- a\n- b\n  continued\n- c\n\n* star\n\n   not in the item\n\n3. Three\n\n4.",
  ],
  [
    "formulas of every form, and prices",
    "Euler wrote $e^{i\\pi} + 1 = 0$; so \\(a^2 + b^2 = c^2\\) and $$\\int_0^1 x\\,dx = \\tfrac12$$.\n\nIt costs $5 and $10, or \\$20.\n\n$$\n\\begin{aligned}\na &= b + c \\\\\n\nd &= e\n\\end{aligned}\n$$\n\n\\[\n\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\n\\]\n\n1. first $x_1$\n\n   $$\n   y = x^2\n   $$\n\n2. second\n\n> $$\n> z\n> $$\n\n$$$\nnot closed by two $$\n$$$\n\nafter",
  ],
  ["a block formula left open", "Sum:\n\n$$\n\\sum_{i=1}^{n}\n\ni"],
  ["the long answer", LONG_ANSWER],
];

describe("a streamed answer ends as its whole text drawn at once", () => {
  beforeAll(() =>
    Promise.all([preloadHighlighter(["python", "javascript", "typescript", "bash", "yaml"]), preloadMath()]),
  );

  it.each(TRICKY)("%s, whatever the pieces", (_name, text) => {
    // The reference: the whole text parsed as one document, through the same components.
    const whole = canonical(render(<MarkdownBlock text={text} />).container);
    const once = render(<MessageMarkdown text={text} />).container.firstElementChild as Element;
    expect(canonical(once)).toBe(whole);
    for (const seed of [1, 2, 3]) {
      const next = random(seed);
      const view = render(<MessageMarkdown text="" />);
      for (let end = 0; end < text.length; ) {
        end = Math.min(text.length, end + 1 + Math.floor(next() * 48));
        view.rerender(<MessageMarkdown text={text.slice(0, end)} />);
      }
      expect(canonical(view.container.firstElementChild as Element), `pieces of seed ${seed}`).toBe(whole);
      view.unmount();
    }
  });
});

/** Lines that begin, continue or end constructs in ways the splitter must follow exactly. */
const LINES = [
  ...["", "", "", "text", "more *em", "words**", "para  ", "Title", "===", "-----", "***", "# head"],
  ...["- a", "- b", "* c", "+ d", "1. one", "2. two", "10. ten", "3) three", "1.", "-", "2. ", "- "],
  ...["  - nested", "   - nested3", "  1. sub", "    - deep item", "- [ ] task", "-\tTab item", "\t"],
  ...["    indented", "     deep", "  para", "   para3", "    code\tx", "   > lazy"],
  ...["```", "```js", "~~~", "~~~js", "````", "    ```", "  ```", "`code", "span`"],
  ...["> quote", ">", "> - q item", "| a | b |", "|---|---|", "|:-:|"],
  ...["<!--", "-->", "<!-- c -->", "<pre>", "</pre>", "<script>", "</script>", "<div>", "</div>"],
  ...[
    "- <pre>",
    "  </pre>",
    "  <!--",
    "> <!--",
    "2. <pre>",
    "2. ```",
    "- ```",
    "> [x]: /u",
    "- [x]: /u",
    "[x",
    "y]: /url",
  ],
  ...["<details>", "<br>", '<custom-tag a="x">', "</span>", '<a href="x">link</a>'],
  ...["<?x", "?>", "<!D", ">", "[x]: /url", "[z]:", "  /url", "'title'", "[^1]: note", "x[^1]", "[y][x]"],
  ...["$$", "$$$", "  $$", "$x$ and $y", "a $5 b $6", "\\[", "\\]", "\\(t", "u\\)", "$$ z $$", "- $$"],
];

describe("random documents of such lines", () => {
  it("draw as their whole text parsed at once, drawn at once or streamed", () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      const lines = Array.from(
        { length: 3 + Math.floor(next() * 14) },
        () => LINES[Math.floor(next() * LINES.length)],
      );
      const text = lines.join("\n");
      const whole = canonical(render(<MarkdownBlock text={text} />).container);
      const view = render(<MessageMarkdown text={seed % 4 === 0 ? "" : text} />);
      for (let end = 0; seed % 4 === 0 && end < text.length; ) {
        end = Math.min(text.length, end + 1 + Math.floor(next() * 12));
        view.rerender(<MessageMarkdown text={text.slice(0, end)} />);
      }
      if (canonical(view.container.firstElementChild as Element) !== whole) failures.push(text);
      cleanup();
    }
    expect(failures).toEqual([]);
  });
});

describe("links", () => {
  type Outcome = "prompt" | "audio" | "opened" | "plain text";
  const cases: [string, Outcome][] = [
    ["https://example.com/page", "opened"],
    ["HTTP://example.com/PAGE", "opened"],
    ["mailto:help@example.com", "opened"],
    ["tel:+15551234567", "opened"],
    ["app.kelto://prompt", "prompt"],
    ["https://example.com/song.mp3", "audio"],
    ["https://example.com/voice.wav", "audio"],
    ["https://example.com/SONG.MP3", "opened"],
    ["javascript:alert(1)", "plain text"],
    ["JavaScript:alert(1)", "plain text"],
    ["data:text/html;base64,PHNjcmlwdD4=", "plain text"],
    ["vbscript:msgbox", "plain text"],
    ["file:///etc/passwd", "plain text"],
    ["/relative/path", "plain text"],
    ["#anchor", "plain text"],
  ];

  it.each(cases)("a link to %s: %s", (target, outcome) => {
    const onPrompt = vi.fn();
    const onPlayAudio = vi.fn();
    render(
      <MessageMarkdown
        text={`Try [Ask **this** next?](<${target}>) now.`}
        onPrompt={onPrompt}
        onPlayAudio={onPlayAudio}
      />,
    );
    const link = screen.queryByRole("link", { name: "Ask this next?" });
    if (outcome === "plain text") {
      expect(link).toBeNull();
      const text = screen.getByText("this");
      fireEvent.click(text);
      expect(screen.getByText(/Ask/).closest("a")).toBeNull();
    } else {
      expect(link).not.toBeNull();
      fireEvent.click(link as HTMLElement);
    }
    expect(onPrompt.mock.calls).toEqual(outcome === "prompt" ? [["Ask this next?"]] : []);
    expect(onPlayAudio.mock.calls).toEqual(outcome === "audio" ? [[target]] : []);
    expect(openUrl.mock.calls).toEqual(outcome === "opened" ? [[target]] : []);
  });

  it("writes the tap to the debug log with the link's text, target and title", () => {
    clearDebugLines();
    render(<MessageMarkdown text={'[Docs](https://example.com "The docs") and [Next?](app.kelto://q)'} />);
    fireEvent.click(screen.getByRole("link", { name: "Docs" }));
    fireEvent.click(screen.getByRole("link", { name: "Next?" }));
    expect(recentDebugLines()).toEqual([
      "Tapped Docs, https://example.com, The docs",
      "Tapped Next?, app.kelto://q, null",
    ]);
  });

  it("opens an audio link outside when there is no player", () => {
    render(<MessageMarkdown text="[Listen](https://example.com/a.mp3)" />);
    fireEvent.click(screen.getByRole("link", { name: "Listen" }));
    expect(openUrl.mock.calls).toEqual([["https://example.com/a.mp3"]]);
  });

  it("does not let a raw HTML link through", () => {
    render(
      <MessageMarkdown text={'<a href="javascript:alert(1)">bad</a> and <img src=x onerror="alert(1)">'} />,
    );
    expect(screen.queryByRole("link")).toBeNull();
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("code", () => {
  it("colours a fenced block in a known language once the language has arrived", async () => {
    const { container } = render(<MessageMarkdown text={"```python\ndef answer():\n    return 42\n```"} />);
    const code = container.querySelector("code");
    expect(code?.textContent).toBe("def answer():\n    return 42");
    await waitFor(() => expect(container.querySelector("code .hljs-keyword")?.textContent).toBe("def"));
    expect(code?.getAttribute("data-language")).toBe("python");
  });

  it.each([
    ["a fenced block without a language", "```\n<b>x</b> = 1\n```", "<b>x</b> = 1"],
    ["an inline code span", "Use `<b>x</b>` here.", "<b>x</b>"],
    ["a language the engine does not know", "```klingon\n<b>x</b>\n```", "<b>x</b>"],
  ])("shows %s as a plain code block", async (_name, text, code) => {
    const { container } = render(<MessageMarkdown text={text} />);
    // Give the engine time to load, if it was asked for at all.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const element = container.querySelector("code");
    expect(element?.textContent).toBe(code);
    expect(element?.querySelector("*")).toBeNull();
  });
});

describe("code blocks", () => {
  it("carry their language and a copy button that copies exactly their code", async () => {
    const text = [
      "```python\nprint('hi')\n\nx = 1\n```",
      "1. Run:\n\n   ```bash\n   npm test\n   ```",
      "Then:\n\n    plain code\n    more",
    ].join("\n\n");
    const { container } = render(<MessageMarkdown text={text} />);
    const blocks = [...container.querySelectorAll("pre")].map((pre) => pre.parentElement as HTMLElement);
    expect(blocks.map((block) => block.textContent)).toEqual([
      "pythonprint('hi')\n\nx = 1",
      "bashnpm test",
      "plain code\nmore",
    ]);
    const copied: string[] = [];
    for (const block of blocks) {
      copyToClipboard.mockClear();
      showToast.mockClear();
      fireEvent.click(within(block).getByRole("button", { name: "Copy code" }));
      await waitFor(() => expect(showToast).toHaveBeenCalledWith("Copied"));
      copied.push(...copyToClipboard.mock.calls.map(([copiedText]) => copiedText));
    }
    expect(copied).toEqual(["print('hi')\n\nx = 1", "npm test", "plain code\nmore"]);
  });
});

describe("pictures", () => {
  it("loads a network picture lazily, shows the loader until it arrives and opens it when tapped", () => {
    const onOpenImage = vi.fn();
    render(<MessageMarkdown text="![A cat](https://example.com/cat.png)" onOpenImage={onOpenImage} />);
    const img = document.querySelector("img");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.load(img as HTMLImageElement);
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "A cat" }));
    expect(onOpenImage.mock.calls).toEqual([["https://example.com/cat.png"]]);
  });

  it("shows the warning when the picture cannot be loaded", () => {
    render(<MessageMarkdown text="![A cat](https://example.com/missing.png)" />);
    fireEvent.error(document.querySelector("img") as HTMLImageElement);
    expect(screen.getByRole("img", { name: "Picture unavailable" })).toBeTruthy();
  });

  it.each(["data:image/png;base64,iVBORw0KGgo=", "javascript:alert(1)", "file:///x.png", "/local.png"])(
    "never fetches a picture from %s",
    (src) => {
      render(<MessageMarkdown text={`![x](<${src}>)`} onOpenImage={() => {}} />);
      expect(document.querySelector("img")).toBeNull();
      expect(screen.getByRole("img", { name: "Picture unavailable" })).toBeTruthy();
      expect(screen.queryByRole("button")).toBeNull();
    },
  );
});

describe("formatting", () => {
  it("renders GitHub tables, headings of every level and joins single line breaks", () => {
    const { container } = render(
      <MessageMarkdown text={"###### Small\n\none\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done"} />,
    );
    expect(screen.getByRole("heading", { level: 6, name: "Small" })).toBeTruthy();
    expect(container.querySelector("br")).toBeNull();
    expect(screen.getByRole("table")).toBeTruthy();
    expect(screen.getAllByRole("cell").map((cell) => cell.textContent)).toEqual(["1", "2"]);
    expect(screen.getByRole("checkbox")).toBeTruthy();
  });
});
