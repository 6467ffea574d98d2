import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import type { createElement } from "react";
import type { Root } from "react-dom/client";
import { createServer } from "vite";
import { LONG_ANSWER } from "../../../app/src/kelto/views/parts/markdown/long_answer_fixture";
import type { BenchSuite } from "../suite";

/**
 * The JavaScript cost of drawing an answer while it streams, in a DOM (happy-dom) inside Node: a long
 * answer with code and tables arrives in PIECES pieces and is drawn after each one. Our renderer (blocks
 * memoised by their text, only the last parsed again) against a plain react-markdown re-render of the whole
 * text per piece, measured in the same run.
 *
 * This DOM has no style, layout or paint, which are a large part of what a browser does per frame and
 * grow with the answer for a whole-text re-render too: its ratio overstates what a person sees. What a
 * phone shows is measured in Chromium by conversation_stream; this suite is the quick check of the
 * renderer's own work, without a browser.
 */
const PIECES = 500;
const COPIES = 7;
const DEADLINE_MS = 50_000;

const appRoot = fileURLToPath(new URL("../../../app/", import.meta.url));

/** The answer: the fixture repeated under distinct headings, about 30 000 characters. */
function longAnswer(): string {
  return Array.from({ length: COPIES }, (_, i) =>
    LONG_ANSWER.replace("# Caching a slow lookup", `# Part ${i + 1}: caching a slow lookup`),
  ).join("\n");
}

/** The text after each of `count` pieces of nearly equal length. */
function pieces(text: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => text.slice(0, Math.round(((i + 1) * text.length) / count)));
}

/** Puts a happy-dom window's globals in place for React, and takes them away again. */
function installDom(): () => Promise<void> {
  const window = new Window({ url: "http://127.0.0.1/", width: 390, height: 844 });
  const added: string[] = [];
  const target = globalThis as Record<string, unknown>;
  const source = window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globalThis && key !== "navigator") continue;
    Object.defineProperty(globalThis, key, { value: source[key], configurable: true, writable: true });
    added.push(key);
  }
  Object.defineProperty(globalThis, "window", { value: window, configurable: true, writable: true });
  added.push("window");
  target.IS_REACT_ACT_ENVIRONMENT = false;
  return async () => {
    for (const key of added) delete target[key];
    await window.happyDOM.close();
  };
}

interface Run {
  readonly perPiece: number[];
  readonly totalMs: number;
  /** Code elements drawn at the end, and how many of them are coloured. */
  readonly code: { readonly blocks: number; readonly coloured: number };
}

type Draw = (text: string) => ReturnType<typeof createElement>;

function draw(
  flushSync: (fn: () => void) => void,
  host: HTMLElement,
  root: Root,
  element: Draw,
  texts: string[],
  stopAt: number,
): Run {
  const perPiece: number[] = [];
  const started = performance.now();
  for (const text of texts) {
    const t0 = performance.now();
    flushSync(() => root.render(element(text)));
    perPiece.push(performance.now() - t0);
    if (performance.now() > stopAt) throw new Error("the benchmark ran past its time limit");
  }
  const totalMs = performance.now() - started;
  const codes = [...host.querySelectorAll("code")];
  const coloured = codes.filter((code) => code.querySelector('[class^="hljs-"]')).length;
  return { perPiece, totalMs, code: { blocks: codes.length, coloured } };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** Median of the first and of the last tenth of the pieces: how the cost grows with the answer. */
function growth(run: Run): { first: number; last: number } {
  const tenth = Math.max(1, Math.floor(run.perPiece.length / 10));
  return {
    first: percentile(run.perPiece.slice(0, tenth), 0.5),
    last: percentile(run.perPiece.slice(-tenth), 0.5),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function describeRun(name: string, run: Run): string {
  const { first, last } = growth(run);
  return `${name}: median ${ms(percentile(run.perPiece, 0.5))}, p95 ${ms(percentile(run.perPiece, 0.95))} per piece; first tenth ${ms(first)} → last tenth ${ms(last)}; total ${(run.totalMs / 1000).toFixed(2)} s`;
}

const suite: BenchSuite = {
  name: "markdown_stream",
  async run() {
    const stopAt = performance.now() + DEADLINE_MS;
    // React as a release build runs it (its development checks would dominate the figures).
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    const removeDom = installDom();
    // The renderer is loaded through Vite, as the app build sees it (CSS modules, build settings).
    const vite = await createServer({
      root: appRoot,
      configFile: `${appRoot}vite.config.ts`,
      mode: "production",
      logLevel: "error",
      appType: "custom",
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    try {
      const { createElement } = await import("react");
      const { flushSync } = await import("react-dom");
      const { createRoot } = await import("react-dom/client");
      const { default: Markdown } = await import("react-markdown");
      const { default: remarkGfm } = await import("remark-gfm");
      const markdown = (await vite.ssrLoadModule(
        "/src/kelto/views/parts/markdown/index.ts",
      )) as typeof import("../../../app/src/kelto/views/parts/markdown/index");
      const { splitMarkdownBlocks } = (await vite.ssrLoadModule(
        "/src/kelto/views/parts/markdown/markdown_blocks.ts",
      )) as typeof import("../../../app/src/kelto/views/parts/markdown/markdown_blocks");
      // Code colouring is fetched when the first block appears; here it is fetched before measuring.
      await markdown.preloadHighlighter(["python", "typescript", "bash", "yaml", "klingon"]);

      const answer = longAnswer();
      const texts = pieces(answer, PIECES);
      const plugins = [remarkGfm];
      const ours = (text: string) => createElement(markdown.MessageMarkdown, { text });
      const plain = (text: string) => createElement(Markdown, { remarkPlugins: plugins }, text);

      const measure = (element: Draw, subset: string[]) => {
        const host = document.createElement("div");
        document.body.append(host);
        const root = createRoot(host);
        try {
          return draw(flushSync, host, root, element, subset, stopAt);
        } finally {
          root.unmount();
          host.remove();
        }
      };

      // Warm-up on the first pieces, so both are measured compiled.
      measure(ours, texts.slice(0, 60));
      measure(plain, texts.slice(0, 60));
      const oursRun = measure(ours, texts);
      const plainRun = measure(plain, texts);

      // Ours does more work than the baseline (it colours the code); make sure it really did.
      if (oursRun.code.coloured === 0) throw new Error("no code block was coloured");
      const end = { ours: growth(oursRun).last, plain: growth(plainRun).last };
      return [
        `answer: ${answer.length} characters in ${texts.length} pieces, ${splitMarkdownBlocks(answer).length} blocks; one draw per piece (happy-dom: JavaScript only, no style, layout or paint — see conversation_stream for a browser's frames)`,
        `${describeRun("block-memoised renderer", oursRun)}; ${oursRun.code.coloured} of ${oursRun.code.blocks} code elements coloured`,
        describeRun("react-markdown of the whole text per piece", plainRun),
        `ratio at the end of the answer (last tenth, per piece, JavaScript only): ${(end.plain / end.ours).toFixed(1)}× in favour of the block-memoised renderer`,
        `ratio over the whole answer (total time, JavaScript only): ${(plainRun.totalMs / oursRun.totalMs).toFixed(1)}×`,
      ];
    } finally {
      await vite.close();
      // Let React's scheduler finish what the last unmount queued before the DOM goes away.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await removeDom();
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  },
};

export default suite;
