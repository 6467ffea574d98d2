import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, type Plugin } from "vite";
import { findChromium } from "../../../e2e/chromium";
import type { BenchSuite } from "../suite";

/**
 * The conversation screen in Chromium, built as the app is shipped:
 *
 * - Streaming: a 30 000-character answer with code and tables arrives in 1 000 pieces into the real
 *   conversation body (controller, message list, bubbles, composer). For each piece we take the
 *   main-thread time from the piece's arrival until the screen is up to date: the controller's work,
 *   the frame's drawing (React render and commit), style and layout, and the list's size observers with
 *   what they redraw. Every piece gets a frame of its own, the worst case: in the app pieces arriving
 *   within one frame are drawn together. The baseline, in the same page and run: a plain react-markdown
 *   render of the whole text per piece, the way most chat apps draw an answer.
 * - Opening: the time until a conversation of 1 000 messages shows its newest message, against the same
 *   messages drawn without the list's virtualisation.
 */
const PIECES = 1000;
const TARGET_CHARS = 30_000;
const OPEN_MESSAGES = 1000;
const BUDGET_MS = 16;
const REQUIRED_RATIO = 5;

const appRoot = fileURLToPath(new URL("../../../app/", import.meta.url));
const fixture = path.join(appRoot, "src/kelto/views/parts/markdown/long_answer_fixture.ts");
const ORIGIN = "http://bench.kelto.test";

/** The page's script: mounts the screens and measures, driven from the suite through `window.bench`. */
const HARNESS = `
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import "/src/core/views/global.css";
import { themeData } from "/src/core/configs/kelto_theme.ts";
import { FakeCloudBackend } from "/src/core/cloud/fake/fake_cloud.ts";
import { ok } from "/src/core/models/result.ts";
import { ChatBloc } from "/src/kelto/blocs/chat/chat_bloc.ts";
import { LoadChat } from "/src/kelto/blocs/chat/chat_event.ts";
import { CloudConversationRepository } from "/src/kelto/models/repos/impl/cloud_conversation_repository.ts";
import { ChatBodyState } from "/src/kelto/controllers/chat_body_state.ts";
import { FakeKeltoRepository, ManualTextStream } from "/src/kelto/testing/fake_kelto_repository.ts";
import { Chat } from "/src/kelto/models/data/chat.ts";
import { ChatMode } from "/src/kelto/models/data/chat_mode.ts";
import { Message } from "/src/kelto/models/data/message.ts";
import { Role } from "/src/kelto/models/data/role.ts";
import { ChatBody } from "/src/kelto/views/chat/chat_body.tsx";
import { MessageBubble } from "/src/kelto/views/chat/message_bubble.tsx";
import { preloadHighlighter } from "/src/kelto/views/parts/markdown/index.ts";

const theme = themeData(true);
for (const [name, value] of Object.entries(theme.vars)) document.documentElement.style.setProperty(name, value);
document.documentElement.dataset.theme = "dark";

// Frames on demand: while measuring, the frame callbacks of the screen run when the harness says.
const realFrame = window.requestAnimationFrame.bind(window);
const realCancel = window.cancelAnimationFrame.bind(window);
let manual = false;
let nextHandle = 1e9;
const queued = new Map();
window.requestAnimationFrame = (callback) => {
  if (!manual) return realFrame(callback);
  const handle = nextHandle++;
  queued.set(handle, callback);
  return handle;
};
window.cancelAnimationFrame = (handle) => {
  if (!queued.delete(handle)) realCancel(handle);
};
function runFrame() {
  const now = performance.now();
  const callbacks = [...queued.values()];
  queued.clear();
  for (const callback of callbacks) callback(now);
}

// Size observers are timed, with the drawing they cause (done at once instead of a moment later).
let observed = 0;
const NativeObserver = window.ResizeObserver;
window.ResizeObserver = class extends NativeObserver {
  constructor(callback) {
    super((entries, observer) => {
      const started = performance.now();
      flushSync(() => callback(entries, observer));
      observed += performance.now() - started;
    });
  }
};

const afterFrame = () => new Promise((resolve) => realFrame(() => setTimeout(resolve, 0)));
const settleFrames = async (n) => {
  for (let i = 0; i < n; i++) await afterFrame();
};
function layout(element) {
  element.getBoundingClientRect();
  return element.scrollHeight;
}

function host() {
  const element = document.createElement("div");
  element.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column;height:844px;width:390px;";
  document.body.append(element);
  return element;
}

async function conversation(messages) {
  const backend = new FakeCloudBackend();
  const device = backend.client();
  backend.addAccount({ email: "ada@example.com", password: "secret-1" });
  const uid = (await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-1")).user.uid;
  backend.seed("chats", "chat-1", { owner: uid, date: 1, messages: messages.map((m) => m.toJson()), id: "chat-1", last_edited: 1 });
  const chat = new Chat({ owner: uid, id: "chat-1", messages: [] });
  const store = new ChatBloc({
    chat,
    conversations: new CloudConversationRepository({ documents: device.documents, network: null }),
  });
  store.add(new LoadChat());
  await new Promise((resolve) => setTimeout(resolve, 20));
  const repository = new FakeKeltoRepository();
  const controller = new ChatBodyState(
    { chat, chatMode: ChatMode.chat, updateChatMode: () => {}, messages, store },
    { repository, identity: device.identity, files: device.files, storage: undefined, attachments: {}, showToast: () => {} },
  );
  const body = () => createElement(ChatBody, { chat, chatMode: ChatMode.chat, updateChatMode: () => {}, messages, store, controller, shareToGallery: async () => {} });
  return { controller, repository, body };
}

function message(i, text, role) {
  return new Message({ id: "m-" + i, createdAt: new Date(1_700_000_000_000 + i * 1000), chat: "chat-1", message: text, role });
}

/** The time per piece, in ms: the piece's arrival until the screen shows it. */
async function streamOurs(texts) {
  const { controller, repository, body } = await conversation([
    message(0, "Hello! How can I assist you today?", Role.assistant),
    message(1, "How should I cache a slow lookup?", Role.user),
  ]);
  const element = host();
  const root = createRoot(element);
  flushSync(() => root.render(body()));
  await settleFrames(5);
  const stream = new ManualTextStream();
  repository.answer("chat", ok(stream));
  await controller.sendPrompt("Tell me everything about caching");
  await settleFrames(5);
  const perPiece = [];
  const parts = { arrive: [], draw: [], layout: [], observe: [] };
  let before = "";
  manual = true;
  try {
    for (const text of texts) {
      const piece = text.slice(before.length);
      before = text;
      observed = 0;
      const started = performance.now();
      stream.push(piece);
      const arrived = performance.now();
      flushSync(runFrame);
      const rendered = performance.now();
      layout(element);
      const drawn = performance.now() - started;
      // The frame is drawn; the list's observers measure the grown answer and follow it.
      await afterFrame();
      perPiece.push(drawn + observed);
      parts.arrive.push(arrived - started);
      parts.draw.push(rendered - arrived);
      parts.layout.push(started + drawn - rendered);
      parts.observe.push(observed);
    }
  } finally {
    manual = false;
  }
  stream.end();
  await settleFrames(3);
  const codes = [...element.querySelectorAll("code")];
  const result = {
    perPiece,
    parts,
    codeBlocks: codes.length,
    coloured: codes.filter((code) => code.querySelector("[class^='hljs-']")).length,
  };
  root.unmount();
  element.remove();
  controller.dispose();
  return result;
}

async function streamPlain(texts) {
  const element = host();
  const bubble = document.createElement("div");
  bubble.style.cssText = "padding:11px 15px;overflow:auto;flex:1;";
  element.append(bubble);
  const root = createRoot(bubble);
  const plugins = [remarkGfm];
  const perPiece = [];
  for (const text of texts) {
    const started = performance.now();
    flushSync(() => root.render(createElement(Markdown, { remarkPlugins: plugins }, text)));
    layout(element);
    perPiece.push(performance.now() - started);
    // Nothing of this drawing waits on a later frame: a task boundary is enough between pieces.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  root.unmount();
  element.remove();
  return { perPiece };
}

/**
 * Opens a conversation (its messages already read): ms from mounting the screen until its newest message
 * is on screen, and the synchronous part of that.
 */
async function open(messages, virtualised) {
  const element = host();
  let started = 0;
  let root;
  let sync;
  let list = null;
  if (virtualised) {
    const { body } = await conversation(messages);
    started = performance.now();
    root = createRoot(element);
    flushSync(() => root.render(body()));
    layout(element);
    sync = performance.now() - started;
  } else {
    list = document.createElement("div");
    list.style.cssText = "flex:1;min-height:0;overflow-y:auto;";
    element.append(list);
    const actions = { sendPrompt: () => {}, openImage: () => {}, playAudio: () => {}, openFeedback: () => {}, shareToGallery: async () => {} };
    started = performance.now();
    root = createRoot(list);
    flushSync(() => root.render(messages.map((m) => createElement(MessageBubble, { key: m.id, message: m, actions }))));
    list.scrollTop = list.scrollHeight;
    layout(element);
    sync = performance.now() - started;
  }
  const newest = messages[messages.length - 1].id;
  let shownAt = null;
  for (let frame = 0; frame < 600 && shownAt === null; frame++) {
    await afterFrame();
    // Without the list's anchoring, the page keeps itself at the end as rows take their final size.
    if (list) list.scrollTop = list.scrollHeight;
    const last = element.querySelector('[data-message-id="' + newest + '"]');
    if (!last) continue;
    const box = last.getBoundingClientRect();
    if (box.bottom <= element.getBoundingClientRect().bottom + 1 && box.bottom > 0) shownAt = performance.now();
  }
  const drawnRows = element.querySelectorAll("article[data-message-id]").length;

  root.unmount();
  element.remove();
  return { ms: shownAt === null ? null : shownAt - started, sync, drawnRows };
}

window.bench = {
  async prepare() {
    await preloadHighlighter(["python", "typescript", "bash", "yaml", "json", "sql", "klingon"]);
  },
  streamOurs,
  streamPlain,
  async open(texts, virtualised) {
    const messages = texts.map((text, i) => message(i, text, i % 2 === 0 ? Role.user : Role.assistant));
    return open(messages, virtualised);
  },
};
window.benchReady = true;
`;

function harnessEntry(): Plugin {
  const id = "\0conversation-bench.js";
  return {
    name: "conversation-bench-entry",
    resolveId: (source) => (source === "virtual:conversation-bench" ? id : null),
    load: (loaded) => (loaded === id ? HARNESS : null),
  };
}

/** The fixture answer repeated under distinct headings until it is about TARGET_CHARS long. */
async function longAnswer(): Promise<string> {
  const { LONG_ANSWER } = (await import(fixture)) as { LONG_ANSWER: string };
  const copies = Math.ceil(TARGET_CHARS / LONG_ANSWER.length);
  return Array.from({ length: copies }, (_, i) =>
    LONG_ANSWER.replace("# Caching a slow lookup", `# Part ${i + 1}: caching a slow lookup`),
  )
    .join("\n")
    .slice(0, TARGET_CHARS);
}

/** The text after each of `count` pieces of nearly equal length. */
function pieces(text: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => text.slice(0, Math.round(((i + 1) * text.length) / count)));
}

/** A conversation's messages: short prompts and answers cut from the fixture, some with code and tables. */
function conversationTexts(answer: string, count: number): string[] {
  const blocks = answer.split(/\n(?=#{1,3} )/);
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? `Question ${i / 2 + 1}: how does this part work?` : (blocks[i % blocks.length] ?? "Done."),
  );
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

function tenths(values: readonly number[]): { first: number; last: number } {
  const tenth = Math.max(1, Math.floor(values.length / 10));
  return { first: percentile(values.slice(0, tenth), 0.5), last: percentile(values.slice(-tenth), 0.5) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function describeRun(name: string, perPiece: readonly number[]): string {
  const { first, last } = tenths(perPiece);
  return `${name}: median ${ms(percentile(perPiece, 0.5))}, p95 ${ms(percentile(perPiece, 0.95))} per piece; growth first tenth ${ms(first)} → last tenth ${ms(last)} (${(last / first).toFixed(1)}×)`;
}

const suite: BenchSuite = {
  name: "conversation_stream",
  async run() {
    const outDir = await mkdtemp(path.join(tmpdir(), "kelto-bench-conversation-"));
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        root: appRoot,
        configFile: `${appRoot}vite.config.ts`,
        mode: "production",
        logLevel: "error",
        plugins: [harnessEntry()],
        build: {
          outDir,
          emptyOutDir: true,
          copyPublicDir: false,
          sourcemap: false,
          manifest: "manifest.json",
          rollupOptions: { input: { bench: "virtual:conversation-bench" } },
        },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    const manifest = JSON.parse(await readFile(path.join(outDir, "manifest.json"), "utf8")) as Record<
      string,
      { file: string; css?: string[]; isEntry?: boolean }
    >;
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
    if (!entry) throw new Error("the benchmark page was not built");
    const page = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${(
      entry.css ?? []
    )
      .map((css) => `<link rel="stylesheet" href="/${css}">`)
      .join("")}</head><body><script type="module" src="/${entry.file}"></script></body></html>`;

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      // Ours and the baseline run side by side, each in a page (and a renderer process) of its own.
      const errors: string[] = [];
      const openTab = async () => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.route(`${ORIGIN}/**`, async (route) => {
          const pathname = new URL(route.request().url()).pathname;
          if (pathname === "/") return route.fulfill({ contentType: "text/html", body: page });
          // The app's pictures and icons are served from its public folder, as the app's server does.
          const base = pathname.startsWith("/assets/") ? path.join(appRoot, "public") : outDir;
          const file = path.join(base, path.normalize(pathname));
          if (!file.startsWith(base + path.sep)) return route.fulfill({ status: 404 });
          return route.fulfill({ path: file }).catch(() => route.fulfill({ status: 404 }));
        });
        const tab = await context.newPage();
        tab.on("pageerror", (error) => errors.push(error.message));
        tab.on("requestfailed", (request) => errors.push(`${request.url()} failed`));
        tab.on("response", (response) => {
          if (response.status() >= 400) errors.push(`${response.url()} answered ${response.status()}`);
        });
        await tab.goto(`${ORIGIN}/`);
        await tab.waitForFunction(
          () => (window as unknown as { benchReady?: boolean }).benchReady === true,
          null,
          {
            timeout: 15_000,
          },
        );
        await tab.evaluate(() =>
          (window as unknown as { bench: { prepare(): Promise<void> } }).bench.prepare(),
        );
        return tab;
      };
      const [oursTab, plainTab] = await Promise.all([openTab(), openTab()]);

      const answer = await longAnswer();
      const texts = pieces(answer, PIECES);
      type Streamed = {
        perPiece: number[];
        parts?: Record<"arrive" | "draw" | "layout" | "observe", number[]>;
        codeBlocks?: number;
        coloured?: number;
      };
      const run = (which: "streamOurs" | "streamPlain", subset: string[]) =>
        (which === "streamOurs" ? oursTab : plainTab).evaluate(
          ([name, input]) =>
            (window as unknown as { bench: Record<string, (t: string[]) => Promise<Streamed>> }).bench[name]!(
              input,
            ),
          [which, subset] as const,
        );
      // Warm-up, so both are measured compiled.
      await Promise.all([run("streamOurs", texts.slice(0, 60)), run("streamPlain", texts.slice(0, 60))]);
      const [ours, plain] = await Promise.all([run("streamOurs", texts), run("streamPlain", texts)]);
      if (!ours.coloured) throw new Error("no code block of the answer was coloured");

      const conversation = conversationTexts(answer, OPEN_MESSAGES);
      type Opened = { ms: number | null; sync: number; drawnRows: number };
      const openWith = (virtualised: boolean) =>
        oursTab.evaluate(
          ([input, v]) =>
            (window as unknown as { bench: { open(t: string[], v: boolean): Promise<Opened> } }).bench.open(
              input,
              v,
            ),
          [conversation, virtualised] as const,
        );
      await openWith(true);
      const opened = await openWith(true);
      const openedPlain = await openWith(false);
      if (errors.length > 0) throw new Error(`the page failed: ${errors[0]}`);
      if (opened.ms === null)
        throw new Error("the conversation of 1 000 messages never showed its newest one");

      const end = { ours: tenths(ours.perPiece).last, plain: tenths(plain.perPiece).last };
      const ratio = end.plain / end.ours;
      const p95 = percentile(ours.perPiece, 0.95);
      return [
        `answer: ${answer.length} characters in ${texts.length} pieces, one frame per piece (Chromium, production build)`,
        `${describeRun("conversation screen (block-memoised answer, virtualised list)", ours.perPiece)}; ${ours.coloured} of ${ours.codeBlocks} code elements coloured`,
        `  of which (medians): the piece taken in ${ms(percentile(ours.parts?.arrive ?? [], 0.5))}, the frame drawn ${ms(percentile(ours.parts?.draw ?? [], 0.5))}, style and layout ${ms(percentile(ours.parts?.layout ?? [], 0.5))}, size observers ${ms(percentile(ours.parts?.observe ?? [], 0.5))}`,
        describeRun("baseline: react-markdown of the whole text per piece", plain.perPiece),
        `ratio at the end of the answer (last tenth, per piece): ${ratio.toFixed(1)}× in favour of ours (needed ≥ ${REQUIRED_RATIO}×: ${ratio >= REQUIRED_RATIO ? "met" : "NOT MET"})`,
        `our p95 per piece ${ms(p95)} against one frame of ${BUDGET_MS} ms: ${p95 < BUDGET_MS ? "within" : "OVER"}`,
        `open a conversation of ${OPEN_MESSAGES} messages: newest message on screen after ${ms(opened.ms)} (${ms(opened.sync)} synchronous, ${opened.drawnRows} rows drawn)`,
        `  without virtualisation: ${openedPlain.ms === null ? "never" : ms(openedPlain.ms)} (${ms(openedPlain.sync)} synchronous, ${openedPlain.drawnRows} rows drawn) → ${openedPlain.ms === null ? "n/a" : `${(openedPlain.ms / opened.ms).toFixed(1)}×`} slower`,
      ];
    } finally {
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
    }
  },
};

export default suite;
