/*
 * Builds a benchmark page from the app's sources into a temporary folder, serves it to Chromium
 * through intercepted requests and turns the page's measurements into report lines. Two scripts
 * work together: the text in HARNESS runs in the page and publishes `window.bench`, while the Node
 * side calls it by name through `tab.evaluate` and gets plain data back. Two tabs stream the same
 * answers at the same time, one with the app's screen and one with the baseline, so both meet the
 * same load of the machine. The order matters: the tabs are warmed up first, each CPU rate is set
 * before its runs, and full speed is restored before the opening is timed. Both tabs add to one
 * list of page errors, which is read once near the end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, type Plugin } from "vite";
import { findChromium } from "../../../e2e/chromium";
import { ANSWER_SHAPES, answerOfShape } from "../answer_shapes";
import type { BenchSuite } from "../suite";

/**
 * The conversation screen in Chromium, built as the app is shipped, on this CPU (1×) and on a slow phone
 * (the CPU slowed 4× through the DevTools protocol):
 *
 * - Streaming, four answer shapes (mixed, one long code block, one long loose list, prose), each about
 *   30 000 characters in 1 000 pieces 10 ms apart, into the real conversation body (controller, message
 *   list, bubbles, composer), with the browser's own frames. We count the frames drawn while the answer
 *   streams, the longest gap between two frames, the long tasks (over 50 ms) and how late the last piece
 *   was taken. The baseline, in the same run: the whole text drawn again by react-markdown for each
 *   piece, the way most chat apps draw an answer.
 * - Cost per piece: the same answers, every piece given a frame of its own on demand; the main-thread
 *   time from the piece's arrival until the screen is up to date (the controller's work, the frame's
 *   drawing, style and layout, the list's size observers with what they redraw). It must not grow with
 *   the answer: the last tenth of the pieces against the first.
 * - Opening: the time until a conversation of 1 000 messages shows its newest message, against the same
 *   messages drawn without the list's virtualisation.
 */
const PIECES = 1000;
/**
 * With 1 000 pieces the last one is due 999 × 10 = 9 990 ms after the start, so one live run takes
 * about ten seconds even when the page keeps up.
 */
const PIECE_INTERVAL_MS = 10;
/**
 * Spread over 1 000 pieces, a text of this length grows by 30 characters per piece.
 */
const TARGET_CHARS = 30_000;
/**
 * Half of these are prompts and half answers. The error thrown when the newest message never shows
 * spells the number out, so both change together.
 */
const OPEN_MESSAGES = 1000;
/**
 * The literal types matter: GOALS is keyed by them, so a rate added here without a goal does not
 * compile.
 */
const CPU_RATES = [1, 4] as const;
/** What each CPU rate must hold while an answer streams: frames per second, and no long task (1×) or no gap between frames over a limit (4×). */
const GOALS: Record<(typeof CPU_RATES)[number], { text: string; met(run: Live): boolean }> = {
  1: { text: "≥ 55 fps, no long task", met: (run) => run.fps >= 55 && run.longTasks === 0 },
  4: {
    text: "≥ 30 fps, no gap between frames over 100 ms",
    // Long tasks are still reported at this rate but do not decide. A run at 32 fps with a longest
    // gap of 90 ms meets the goal; the same run with a gap of 120 ms does not.
    met: (run) => run.fps >= 30 && run.maxGap <= 100,
  },
};
/**
 * The most the median cost of the last tenth of the pieces may be, as a multiple of the first
 * tenth's. From 2.0 ms to 2.5 ms is 1.25 and passes; from 2.0 ms to 2.7 ms is 1.35 and fails,
 * whatever the frame rate was.
 */
const MAX_GROWTH = 1.3;

/**
 * The trailing slash of the URL survives in the path, and `buildPage` relies on it when it appends
 * the config file's name directly.
 */
const appRoot = fileURLToPath(new URL("../../../app/", import.meta.url));
// Served over https (intercepted, never on the network): an isolated page needs a secure origin.
const ORIGIN = "https://bench.kelto.test";

/** The page's script: mounts the screens and measures, driven from the suite through `window.bench`. */
const HARNESS = `
import { createElement, useLayoutEffect } from "react";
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

// While frames are on demand, size observers are timed with the drawing they cause (done at once
// instead of a moment later). With the browser's own frames they run as they are.
let observed = 0;
const NativeObserver = window.ResizeObserver;
window.ResizeObserver = class extends NativeObserver {
  constructor(callback) {
    super((entries, observer) => {
      if (!manual) return callback(entries, observer);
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
  const controller = new ChatBodyState({
    chat, chatMode: ChatMode.chat, updateChatMode: () => {}, messages, store,
    repository, identity: device.identity, files: device.files, storage: undefined, attachments: {}, showToast: () => {},
  });
  const body = () => createElement(ChatBody, { chat, chatMode: ChatMode.chat, updateChatMode: () => {}, messages, store, controller, shareToGallery: async () => {} });
  return { controller, repository, body };
}

function message(i, text, role) {
  return new Message({ id: "m-" + i, createdAt: new Date(1_700_000_000_000 + i * 1000), chat: "chat-1", message: text, role });
}

/** The conversation screen with a prompt sent and its answer about to stream in. */
async function openAnswer() {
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
  const close = () => {
    root.unmount();
    element.remove();
    controller.dispose();
  };
  return { element, stream, close };
}

function codeCount(element) {
  const codes = [...element.querySelectorAll("code")];
  return { codeBlocks: codes.length, coloured: codes.filter((code) => code.querySelector("[class^='hljs-']")).length };
}

/** The time per piece, in ms: the piece's arrival until the screen shows it. */
async function streamOurs(texts) {
  const { element, stream, close } = await openAnswer();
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
  const result = { perPiece, parts, ...codeCount(element) };
  close();
  return result;
}

/**
 * Feeds the pieces on their schedule (those due together in one task, as a network delivers them) and
 * watches the frames meanwhile: when each frame began, the long tasks, how late the last piece was taken.
 */
async function live(texts, interval, push, shown) {
  const frames = [];
  let watching = true;
  const onFrame = (time) => {
    frames.push(time);
    if (watching) realFrame(onFrame);
  };
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  });
  observer.observe({ type: "longtask" });
  realFrame(onFrame);
  await afterFrame();
  const started = performance.now();
  const lag = await new Promise((resolve) => {
    let index = 0;
    let before = "";
    const next = () => {
      // Every piece that is due is taken now, as a reader takes what the network has buffered meanwhile.
      const now = performance.now();
      while (index < texts.length && started + index * interval <= now) {
        const text = texts[index];
        push(text.slice(before.length));
        before = text;
        index += 1;
      }
      if (index === texts.length) return resolve(now - (started + (texts.length - 1) * interval));
      setTimeout(next, Math.max(0, started + index * interval - performance.now()));
    };
    setTimeout(next, 0);
  });
  // Until the whole answer is drawn.
  for (let i = 0; i < 600 && !shown(); i++) await afterFrame();
  await afterFrame();
  const ended = performance.now();
  watching = false;
  for (const entry of observer.takeRecords()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  observer.disconnect();
  const during = frames.filter((time) => time >= started - 20 && time <= ended);
  let maxGap = 0;
  for (let i = 1; i < during.length; i++) maxGap = Math.max(maxGap, during[i] - during[i - 1]);
  const tasks = longTasks.filter((task) => task.start >= started && task.start <= ended);
  return {
    ms: ended - started,
    frames: during.length,
    fps: ((during.length - 1) * 1000) / (during[during.length - 1] - during[0]),
    maxGap,
    longTasks: tasks.length,
    longestTask: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
    lag,
    complete: shown(),
  };
}

const tailOf = (text) => text.replace(/[^A-Za-z0-9]+/g, " ").trim().split(" ").slice(-4).join(" ");
const flatText = (element) => (element.textContent || "").replace(/[^A-Za-z0-9]+/g, " ").trim();

async function liveOurs(texts, interval) {
  const { element, stream, close } = await openAnswer();
  const tail = tailOf(texts[texts.length - 1]);
  const result = await live(texts, interval, (piece) => stream.push(piece), () => flatText(element).includes(tail));
  stream.end();
  await settleFrames(3);
  const coloured = codeCount(element);
  close();
  return { ...result, ...coloured };
}

/** The baseline: react-markdown of the whole text each time a piece arrives, kept at its end. */
async function liveWhole(texts, interval) {
  const element = host();
  const bubble = document.createElement("div");
  bubble.style.cssText = "padding:11px 15px;overflow:auto;flex:1;";
  element.append(bubble);
  const root = createRoot(bubble);
  const plugins = [remarkGfm];
  function Answer({ text }) {
    useLayoutEffect(() => {
      bubble.scrollTop = bubble.scrollHeight;
    });
    return createElement(Markdown, { remarkPlugins: plugins }, text);
  }
  let text = "";
  const tail = tailOf(texts[texts.length - 1]);
  const result = await live(
    texts,
    interval,
    (piece) => {
      text += piece;
      root.render(createElement(Answer, { text }));
    },
    () => flatText(bubble).includes(tail),
  );
  root.unmount();
  element.remove();
  return result;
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
  liveOurs,
  liveWhole,
  async open(texts, virtualised) {
    const messages = texts.map((text, i) => message(i, text, i % 2 === 0 ? Role.user : Role.assistant));
    return open(messages, virtualised);
  },
};
window.benchReady = true;
`;

/**
 * Lets the build start from a string instead of a file on disk. The module's id ends in `.js`, so
 * HARNESS has to be plain JavaScript, which is why it calls `createElement` where the app would
 * use JSX. Its `/src/...` imports are resolved against the build's root, the app folder.
 */
function harnessEntry(): Plugin {
  // The leading null character is Rollup's convention for virtual modules: other plugins then
  // leave the id alone and do not look for a file of that name.
  const id = "\0conversation-bench.js";
  return {
    name: "conversation-bench-entry",
    // Answering null passes the request on to the next resolver, so the harness's own imports are
    // found in the usual way.
    resolveId: (source) => (source === "virtual:conversation-bench" ? id : null),
    load: (loaded) => (loaded === id ? HARNESS : null),
  };
}

/** The text after each of `count` pieces of nearly equal length. */
function pieces(text: string, count: number): string[] {
  // Each entry is the whole text so far, not the piece alone; the harness cuts the new part off by
  // length. Rounding the running end instead of a piece length keeps errors from adding up: 10
  // characters in 4 pieces end at 3, 5, 8 and 10, and the last entry is always the complete text.
  // The baseline and our screen thus get identical pieces.
  return Array.from({ length: count }, (_, i) => text.slice(0, Math.round(((i + 1) * text.length) / count)));
}

/** A conversation's messages: short prompts and answers cut from the fixture, some with code and tables. */
function conversationTexts(answer: string, count: number): string[] {
  // Cuts before each heading of level one to three. The lookahead keeps the heading at the start
  // of its block; only the newline before it is dropped.
  const blocks = answer.split(/\n(?=#{1,3} )/);
  // Even positions are prompts and odd ones answers, which must match the roles the harness gives
  // by the same parity. Position 4 becomes "Question 3". With five blocks the answers take blocks
  // 1, 3, 0, 2, 4 and then start over. A split gives at least one block, so the fallback text only
  // satisfies the type of an indexed read.
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? `Question ${i / 2 + 1}: how does this part work?` : (blocks[i % blocks.length] ?? "Done."),
  );
}

/**
 * Picks an existing value by rank, without interpolating: of 1 000 values, 0.5 takes index 500 and
 * 0.95 takes index 950. The index is capped at the last value, so a `p` of 1 gives the maximum. An
 * empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  // Sorts a copy because `tenths` needs the caller's values in the order the pieces arrived. The
  // comparison is explicit since the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/**
 * Compares the start of a run with its end, so `values` must be in arrival order. Of 1 000 values
 * it takes the medians of the first 100 and the last 100, so a single slow piece cannot decide the
 * growth. With fewer than ten values each side is one value.
 */
function tenths(values: readonly number[]): { first: number; last: number } {
  const tenth = Math.max(1, Math.floor(values.length / 10));
  return { first: percentile(values.slice(0, tenth), 0.5), last: percentile(values.slice(-tenth), 0.5) };
}

/**
 * Small times keep two decimals, since a cost per piece would lose its differences when rounded:
 * 3.456 becomes "3.46 ms", 12.6 becomes "13 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

/** A part of the cost per piece: its median over the first tenth of the pieces and over the last. */
function growthOf(values: readonly number[]): string {
  const { first, last } = tenths(values);
  return `${ms(first)} → ${ms(last)}`;
}

/**
 * The shape of what `live` returns inside HARNESS. That script is a string the type checker cannot
 * see into, so a field renamed on one side must be renamed on the other by hand.
 */
interface Live {
  /**
   * From the start of the feeding until the answer's end was seen on the page, so it includes any
   * drawing still to do after the last piece.
   */
  ms: number;
  /**
   * Counts the intervals between frames, not the frames: 61 frames whose first and last are 1 000
   * ms apart give 60 fps.
   */
  fps: number;
  maxGap: number;
  /**
   * Only tasks that began between the first piece and the end of drawing count, which leaves out
   * mounting and removing the screen.
   */
  longTasks: number;
  longestTask: number;
  /**
   * How long after its due time the last piece was handed over. With 1 000 pieces 10 ms apart, a
   * last piece taken 10 030 ms after the start has a lag of 40 ms.
   */
  lag: number;
  frames: number;
  /**
   * True when the last four words of the answer are found in the page's text. The harness gives up
   * after 600 further frames, and this is then false.
   */
  complete: boolean;
  /**
   * Present only in the results of `liveOurs`; the baseline does no colouring and leaves both
   * counts out.
   */
  codeBlocks?: number;
  coloured?: number;
}

/**
 * One entry per piece in arrival order, with each piece given a frame by the harness instead of
 * the browser. The frame rate plays no part in these numbers.
 */
interface Streamed {
  perPiece: number[];
  /**
   * For a single piece the four parts add up to its `perPiece` value. Their medians are taken
   * separately, so the printed parts need not add up to the printed median.
   */
  parts: Record<"arrive" | "draw" | "layout" | "observe", number[]>;
  codeBlocks: number;
  coloured: number;
}

interface Opened {
  /**
   * Null when the newest message did not come into view within 600 frames.
   */
  ms: number | null;
  /**
   * The part of `ms` spent in the mounting call itself: rendering at once and a forced layout,
   * before the first frame is awaited.
   */
  sync: number;
  /**
   * Message rows in the document once waiting ends. Without virtualisation every message is
   * rendered, so this shows how much the list left out.
   */
  drawnRows: number;
}

/**
 * The typed view of `window.bench`. Arguments and results are serialised between Node and the
 * page, so they must be plain data: no functions and no class instances.
 */
interface BenchPage {
  /**
   * Loads the highlighter's languages ahead of time, so that loading them does not fall into a
   * measurement.
   */
  prepare(): Promise<void>;
  streamOurs(texts: string[]): Promise<Streamed>;
  liveOurs(texts: string[], interval: number): Promise<Live>;
  liveWhole(texts: string[], interval: number): Promise<Live>;
  open(texts: string[], virtualised: boolean): Promise<Opened>;
}

/** The entries of a comma-separated setting that are among `known`; all of them when it is unset. */
function listed<T extends string>(setting: string | undefined, known: readonly T[]): T[] {
  // An empty setting counts as unset and selects everything.
  if (!setting) return [...known];
  const wanted = new Set(setting.split(",").map((entry) => entry.trim()));
  // The result follows the order of `known`, not that of the setting, and a name given twice runs
  // once. Entries that are not known are dropped without an error: "4, 8" for the CPU rates leaves
  // only "4".
  return known.filter((entry) => wanted.has(entry));
}

const describeLive = (run: Live) =>
  `${run.fps.toFixed(1)} fps, longest gap ${ms(run.maxGap)}, ${run.longTasks} long tasks (longest ${ms(run.longestTask)}), last piece taken ${ms(Math.max(0, run.lag))} late, drawn whole after ${(run.ms / 1000).toFixed(1)} s`;

/** Builds the benchmark page with the app's own build settings; answers the page's HTML and its folder. */
async function buildPage(outDir: string): Promise<string> {
  // React chooses its development or production code by NODE_ENV, so a value inherited from the
  // calling process could change what is measured. The old value is put back afterwards, because
  // the variable belongs to the whole process.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    // These options are merged with the app's config file, so the app's plugins and build settings
    // apply here too. The public folder is not copied since the request handler reads it in place,
    // and the manifest is asked for because the output file names are known only after the build.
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
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  // Maps each source module to its output file and the stylesheets that belong to it.
  const manifest = JSON.parse(await readFile(path.join(outDir, "manifest.json"), "utf8")) as Record<
    string,
    { file: string; css?: string[]; isEntry?: boolean }
  >;
  // The build has a single input, so the one chunk marked as an entry is the harness.
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("the benchmark page was not built");
  // Only the HTML is returned; the files it points to stay in `outDir`, which the caller chose and
  // has to remove.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${(
    entry.css ?? []
  )
    .map((css) => `<link rel="stylesheet" href="/${css}">`)
    .join("")}</head><body><script type="module" src="/${entry.file}"></script></body></html>`;
}

const suite: BenchSuite = {
  name: "conversation_stream",
  // Resolves to the report's lines. A missed goal is only printed as "NOT MET"; the run throws
  // when its numbers would mean nothing, such as an answer not drawn to its end, code left
  // uncoloured or an error in the page.
  async run() {
    const outDir = await mkdtemp(path.join(tmpdir(), "kelto-bench-conversation-"));
    const page = await buildPage(outDir);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      // Ours and the baseline run side by side, each in a page (and a renderer process) of its own.
      const errors: string[] = [];
      // Opens a tab and returns the few operations the suite needs on it. The request handler and
      // the error listeners are attached before the navigation, so the first requests are already
      // answered locally and early failures are recorded.
      const openTab = async () => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        // Answers every request to the made-up origin from memory or disk; there is no server
        // behind it.
        await context.route(`${ORIGIN}/**`, async (route) => {
          const pathname = new URL(route.request().url()).pathname;
          // Isolated, so the page's clock is precise to a few microseconds.
          const isolated = {
            "Cross-Origin-Opener-Policy": "same-origin",
            "Cross-Origin-Embedder-Policy": "require-corp",
          };
          // Only the document needs the isolation headers: its scripts and styles come from the
          // same origin, which the embedder policy accepts as they are.
          if (pathname === "/")
            return route.fulfill({ contentType: "text/html", body: page, headers: isolated });
          // The app's pictures and icons are served from its public folder, as the app's server does.
          const base = pathname.startsWith("/assets/") ? path.join(appRoot, "public") : outDir;
          // `/assets/a.svg` is read from `public/assets/a.svg`, any other path from the build's
          // folder. The build must therefore write its chunks somewhere other than `/assets/`, or
          // they would be looked for in the public folder.
          const file = path.join(base, path.normalize(pathname));
          // The separator is part of the comparison so that a sibling folder whose name merely
          // begins like `base` does not match.
          if (!file.startsWith(base + path.sep)) return route.fulfill({ status: 404 });
          // A file that cannot be read rejects here and becomes a 404, which the response listener
          // below then records as an error.
          return route.fulfill({ path: file }).catch(() => route.fulfill({ status: 404 }));
        });
        const tab = await context.newPage();
        // Errors are collected, not thrown, because they arrive in event handlers outside the
        // awaited calls.
        tab.on("pageerror", (error) => errors.push(error.message));
        tab.on("requestfailed", (request) => errors.push(`${request.url()} failed`));
        tab.on("response", (response) => {
          if (response.status() >= 400) errors.push(`${response.url()} answered ${response.status()}`);
        });
        await tab.goto(`${ORIGIN}/`);
        // The harness sets this flag in its last statement, so once it is true `window.bench`
        // exists. The null stands for the unused argument; the options must come third.
        await tab.waitForFunction(
          () => (window as unknown as { benchReady?: boolean }).benchReady === true,
          null,
          { timeout: 15_000 },
        );
        await tab.evaluate(() => (window as unknown as { bench: BenchPage }).bench.prepare());
        const cdp = await context.newCDPSession(tab);
        // The function given to `evaluate` runs in the page and cannot see variables from here, so
        // the method's name and its arguments travel as one value. Typing by `K` ties the
        // arguments and the result to the method that was named. The page's promise is awaited
        // before the value comes back.
        const call = <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>) =>
          tab.evaluate(
            ([n, a]) =>
              (
                (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n] as (
                  ...x: unknown[]
                ) => Promise<unknown>
              )(...a),
            [name, args] as const,
          ) as Promise<Awaited<ReturnType<BenchPage[K]>>>;
        return {
          call,
          // A rate of 4 makes the tab's CPU four times slower and 1 is full speed. The setting
          // stays until the next call.
          slowDown: (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate }),
          /** Runs `work` and counts the layouts the page made meanwhile. */
          layouts: async <T>(work: () => Promise<T>): Promise<{ result: T; layouts: number }> => {
            // The browser's counter only grows, so the layouts of one run are a difference: 120
            // before and 1 720 after mean 1 600.
            const count = async () =>
              (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "LayoutCount")
                ?.value ?? 0;
            // The metrics are collected only once this domain is enabled, so it comes before the
            // first reading.
            await cdp.send("Performance.enable");
            const before = await count();
            const result = await work();
            // Covers all of `work`. For `liveOurs` that includes mounting the screen and settling
            // it, not only the frames while the answer streams.
            return { result, layouts: (await count()) - before };
          },
          isolated: () => tab.evaluate(() => window.crossOriginIsolated),
        };
      };
      const [ours, whole] = await Promise.all([openTab(), openTab()]);
      const lines: string[] = [
        `answers of ${TARGET_CHARS} characters in ${PIECES} pieces ${PIECE_INTERVAL_MS} ms apart (Chromium, production build, 390×844; clock ${(await ours.isolated()) ? "precise" : "coarse"})`,
      ];

      // KELTO_BENCH_SHAPES and KELTO_BENCH_CPU ("code,list", "4") narrow a run down while working on one case.
      const shapes = listed(process.env.KELTO_BENCH_SHAPES, ANSWER_SHAPES);
      // The setting is text, so the rates are matched as strings and turned back into numbers. The
      // cast holds because `listed` returns only members of the list it was given.
      const rates = listed(process.env.KELTO_BENCH_CPU, CPU_RATES.map(String)).map(
        Number,
      ) as (typeof CPU_RATES)[number][];
      // Prepared once and reused, so both tabs and both CPU rates get exactly the same texts.
      const answers = shapes.map((shape) => ({
        shape,
        texts: pieces(answerOfShape(shape, TARGET_CHARS), PIECES),
      }));
      // Warm-up, so both are measured compiled.
      const warm = answers[0]?.texts.slice(0, 60) ?? [];
      // 60 pieces 5 ms apart, about 0.3 s of streaming, whose results are thrown away.
      await Promise.all([ours.call("liveOurs", warm, 5), whole.call("liveWhole", warm, 5)]);
      // The measurement with frames on demand takes another path through the harness and is warmed
      // separately.
      await ours.call("streamOurs", warm);

      const verdicts: string[] = [];
      for (const rate of rates) {
        // Both tabs are slowed before either starts; otherwise the comparison would set a slowed
        // page against a fast one.
        await Promise.all([ours.slowDown(rate), whole.slowDown(rate)]);
        const goal = GOALS[rate];
        lines.push(`### CPU ${rate}× (goal: ${goal.text}, cost per piece flat within ${MAX_GROWTH}×)`);
        for (const { shape, texts } of answers) {
          // Both stream at the same time and on the same schedule, so a disturbance of the machine
          // reaches both. Layouts are counted for our tab alone.
          const [{ result: mine, layouts }, baseline] = await Promise.all([
            ours.layouts(() => ours.call("liveOurs", texts, PIECE_INTERVAL_MS)),
            whole.call("liveWhole", texts, PIECE_INTERVAL_MS),
          ]);
          // The frame rate of an answer that stopped partway would look good for the wrong reason,
          // so the run ends here.
          if (!mine.complete) throw new Error(`the ${shape} answer was never drawn whole`);
          // The prose and list shapes are exempt from the colouring check. For the others, a count
          // of zero would mean the time was measured without the highlighter's work.
          if (shape !== "prose" && shape !== "list" && !mine.coloured)
            throw new Error(`no code block of the ${shape} answer was coloured`);
          // Starts only after both live runs have ended, so the other tab is no longer streaming
          // while the cost per piece is timed.
          const cost = await ours.call("streamOurs", texts);
          const { first, last } = tenths(cost.perPiece);
          const growth = last / first;
          // Both conditions must hold: a run with enough frames still fails when its cost grows
          // with the answer.
          const met = goal.met(mine) && growth <= MAX_GROWTH;
          verdicts.push(`${shape} at ${rate}×: ${met ? "met" : "NOT MET"}`);
          lines.push(
            `${shape}: ours ${describeLive(mine)}, ${(layouts / mine.frames).toFixed(1)} layouts per frame`,
            `  whole-text re-render: ${describeLive(baseline)} → ours draws ${(mine.fps / baseline.fps).toFixed(1)}× the frames`,
            `  cost per piece: median ${ms(percentile(cost.perPiece, 0.5))}, p95 ${ms(percentile(cost.perPiece, 0.95))}, longest ${ms(Math.max(...cost.perPiece))}; first tenth ${ms(first)} → last tenth ${ms(last)} (${growth.toFixed(2)}×)`,
            `    of which (medians, first tenth → last tenth): the piece taken ${growthOf(cost.parts.arrive)}, the frame drawn ${growthOf(cost.parts.draw)}, style and layout ${growthOf(cost.parts.layout)}, size observers ${growthOf(cost.parts.observe)}`,
          );
        }
      }
      // The last rate would otherwise stay in force and the opening times below would be those of
      // a slowed CPU.
      await Promise.all([ours.slowDown(1), whole.slowDown(1)]);
      lines.push(`goals: ${verdicts.join("; ")}`);

      const conversation = conversationTexts(answerOfShape("mixed", TARGET_CHARS), OPEN_MESSAGES);
      // The first opening warms up the code and its result is dropped; the second one is reported.
      await ours.call("open", conversation, true);
      const opened = await ours.call("open", conversation, true);
      const openedPlain = await ours.call("open", conversation, false);
      // Checked before the opening's result, so that a failure in the page is named as the cause
      // and not hidden behind the message that nothing was shown. Only the first error is
      // reported, as later ones often follow from it.
      if (errors.length > 0) throw new Error(`the page failed: ${errors[0]}`);
      // Only our own screen has to succeed. The version without virtualisation may run out of
      // frames and is then printed as "never". Past this check `opened.ms` is a number, which the
      // ratio below needs.
      if (opened.ms === null)
        throw new Error("the conversation of 1 000 messages never showed its newest one");
      lines.push(
        `open a conversation of ${OPEN_MESSAGES} messages: newest message on screen after ${ms(opened.ms)} (${ms(opened.sync)} synchronous, ${opened.drawnRows} rows drawn)`,
        `  without virtualisation: ${openedPlain.ms === null ? "never" : ms(openedPlain.ms)} (${ms(openedPlain.sync)} synchronous, ${openedPlain.drawnRows} rows drawn) → ${openedPlain.ms === null ? "n/a" : `${(openedPlain.ms / opened.ms).toFixed(1)}×`} slower`,
      );
      return lines;
    } finally {
      // The browser goes first because its requests are answered from `outDir`, which is deleted
      // next.
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
    }
  },
};

export default suite;
