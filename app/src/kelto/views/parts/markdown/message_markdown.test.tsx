import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDebugLines, recentDebugLines } from "../../../../core/utils/debug_log";
import { LiveText } from "./live_text";
import { LONG_ANSWER } from "./long_answer_fixture";
import { splitMarkdownBlocks } from "./markdown_blocks";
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

const nextFrame = () =>
  act(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });

beforeEach(() => {
  parsed.length = 0;
  openUrl.mockClear();
});
afterEach(cleanup);

describe("MessageMarkdown while an answer streams", () => {
  it("parses each finished block once and only the last block again as text arrives", async () => {
    const source = new LiveText();
    render(<MessageMarkdown source={source} />);
    const pieces = 60;
    const size = Math.ceil(LONG_ANSWER.length / pieces);
    for (let i = 0; i < LONG_ANSWER.length; i += size) {
      act(() => source.append(LONG_ANSWER.slice(i, i + size)));
      await nextFrame();
    }
    const blocks = splitMarkdownBlocks(LONG_ANSWER);
    const last = blocks.at(-1);
    // Each finished block was parsed with its final text exactly once (while it was the last block).
    const timesParsed = blocks.slice(0, -1).map((block) => parsed.filter((text) => text === block).length);
    expect(timesParsed).toEqual(blocks.slice(0, -1).map(() => 1));
    expect(parsed.at(-1)).toBe(last);
    // At most one parse per frame of the answer, in all (a block that finishes is parsed as the last).
    expect(parsed.length).toBeLessThan(pieces + blocks.length + 2);
    expect(screen.getByRole("heading", { name: "Caching a slow lookup" })).toBeTruthy();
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
