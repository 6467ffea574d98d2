import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort, startStack } from "@kelto/scripts/stack";
import { type Browser, chromium } from "@playwright/test";
import { findChromium } from "../../../e2e/chromium";
import type { BenchSuite } from "../suite";

/**
 * The start screen as a first visit sees it, through the real static server: the bytes that cross the
 * wire (CDP's encoded lengths: compressed bodies and their headers) before "Start Prompting" shows, by kind
 * (scripts, CSS, fonts, pictures, the page), the time to first paint and to "Start Prompting", each in a
 * fresh browser profile, its service worker off (it registers after the page's load and fills its cache
 * in a worker of its own, which the emulation below would not slow). Unthrottled, and as a slow phone on a slow network: 4× CPU throttling and
 * 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips (CDP emulation). Ratios against the unthrottled run.
 */
const RUNS = 3;
/** What the start screen's scripts may weigh on the wire. */
const BUDGET_KB = 150;
const SLOW = { latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8, cpu: 4 } as const;

interface Run {
  firstPaint: number;
  startPrompting: number;
  bytes: Record<string, number>;
  total: number;
  requests: number;
}

/**
 * Notes, in the page, the first frame at which "Start Prompting" is laid out on screen. (Plain text: a
 * function would carry the helpers this runner's compiler adds to it.)
 */
const WATCH_BUTTON = `(() => {
  const look = () => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Start Prompting");
    const box = button && button.getBoundingClientRect();
    // The frame that lays it out paints right after this callback: a task queued now runs after that paint.
    if (box && box.width > 0 && box.height > 0) setTimeout(() => { window.__startPrompting = performance.now(); }, 0);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const KINDS: Record<string, string> = {
  Script: "scripts",
  Stylesheet: "CSS",
  Font: "fonts",
  Image: "pictures",
  Document: "page",
};

async function visit(browser: Browser, url: string, slow: boolean): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_BUTTON });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (slow) {
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: SLOW.latency,
        downloadThroughput: SLOW.download,
        uploadThroughput: SLOW.upload,
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW.cpu });
    }
    const kindOf = new Map<string, string>();
    const onWire = new Map<string, number>();
    cdp.on("Network.requestWillBeSent", (e) => kindOf.set(e.requestId, KINDS[e.type ?? ""] ?? "other"));
    cdp.on("Network.dataReceived", (e) =>
      onWire.set(e.requestId, (onWire.get(e.requestId) ?? 0) + e.encodedDataLength),
    );
    cdp.on("Network.loadingFinished", (e) => onWire.set(e.requestId, e.encodedDataLength));
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => "__startPrompting" in window, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    // What crossed the wire by then (a request still arriving counts with what has arrived).
    const bytes: Record<string, number> = {};
    for (const [id, length] of onWire) {
      const kind = kindOf.get(id) ?? "other";
      bytes[kind] = (bytes[kind] ?? 0) + length;
    }
    const times = await page.evaluate(async () => {
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((p) => p.name === "first-contentful-paint");
          if (entry) resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
        setTimeout(() => resolve(Number.NaN), 10_000);
      });
      return {
        startPrompting: (window as unknown as { __startPrompting: number }).__startPrompting,
        firstPaint: paint,
      };
    });
    const total = Object.values(bytes).reduce((a, b) => a + b, 0);
    return { ...times, bytes, total, requests: onWire.size };
  } finally {
    await context.close();
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function summary(runs: Run[]) {
  const byTotal = [...runs].sort((a, b) => a.total - b.total);
  return {
    firstPaint: median(runs.map((r) => r.firstPaint)),
    startPrompting: median(runs.map((r) => r.startPrompting)),
    typical: byTotal[Math.floor(byTotal.length / 2)] as Run,
  };
}

const suite: BenchSuite = {
  name: "start-bundle",
  async run() {
    const dataDir = await mkdtemp(path.join(tmpdir(), "kelto-bench-"));
    const outDir = path.join(dataDir, "dist");
    const env = {
      ...process.env,
      KELTO_DATA_DIR: dataDir,
      KELTO_APP_PORT: String(await freePort()),
      KELTO_CLOUD_PORT: String(await freePort()),
      KELTO_AI_PORT: String(await freePort()),
    };
    const stack = await startStack({ env, build: true, outDir, quiet: true });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      const fast: Run[] = [];
      const slow: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        fast.push(await visit(browser, stack.appUrl, false));
        slow.push(await visit(browser, stack.appUrl, true));
      }
      const f = summary(fast);
      const w = summary(slow);
      const kinds = ["page", "scripts", "CSS", "fonts", "pictures", "other"];
      const breakdown = (run: Run) =>
        kinds
          .filter((k) => run.bytes[k])
          .map((k) => `${k} ${kb(run.bytes[k] ?? 0)}`)
          .join(", ");
      return [
        `first visit, median of ${RUNS}; slow = ${SLOW.cpu}× CPU, ${(SLOW.download * 8e-6).toFixed(1)} Mbit/s down, ${SLOW.latency} ms round trips`,
        `  unthrottled: first paint ${s(f.firstPaint)}, "Start Prompting" ${s(f.startPrompting)}; on the wire before it ${kb(f.typical.total)} in ${f.typical.requests} requests (${breakdown(f.typical)})`,
        `  slow phone + slow network: first paint ${s(w.firstPaint)} (×${(w.firstPaint / f.firstPaint).toFixed(1)}), "Start Prompting" ${s(w.startPrompting)} (×${(w.startPrompting / f.startPrompting).toFixed(1)}); on the wire before it ${kb(w.typical.total)} in ${w.typical.requests} requests (${breakdown(w.typical)})`,
        `  start screen scripts on the wire: ${kb(w.typical.bytes.scripts ?? 0)}; budget ${BUDGET_KB} KB → ${((w.typical.bytes.scripts ?? 0) / 1024 / BUDGET_KB).toFixed(2)} of budget`,
        `  goals on the slow profile: first paint ≤ 2 s ${w.firstPaint <= 2000 ? "(met)" : "(NOT met)"}, "Start Prompting" ≤ 2.5 s ${w.startPrompting <= 2500 ? "(met)" : "(NOT met)"}`,
      ];
    } finally {
      await browser.close();
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};

export default suite;
