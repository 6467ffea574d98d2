import { mkdtemp, rm } from "node:fs/promises";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { freePort, startStack } from "@kelto/scripts/stack";
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../../../e2e/chromium";
import {
  createAccount,
  openSignedIn,
  type Stack,
  seedChat,
  storedMessage,
  type TestAccount,
} from "../../../e2e/tests/cloud_access";
import type { BenchSuite } from "../suite";

/**
 * The conversation list as a signed-in person opens it, through the real programs in Chromium at phone
 * size, as a slow phone on a slow network, for an account with 10 and one with 500 conversations. The slow
 * phone is CDP's 4× CPU throttling. The slow network (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips,
 * as the other suites) is played by relays in front of the app's server and the cloud that carry the bytes
 * as they travel: CDP's network emulation charges a WebSocket's messages at their size after per-message
 * deflate has been undone, so a list that arrives compressed on the live socket would be timed as if it
 * came uncompressed. Measured:
 * - time to the list: from the navigation to the first frame that shows a row;
 * - bytes before the list: everything the cloud sent and received by then (HTTP and the live socket,
 *   counted by its relay), against one copy of the stored conversations compressed (gzip of their JSON);
 *   and the same once the page's network is idle, when the whole list is in (the list shows its first
 *   rows before the rest has arrived);
 * - keystroke latency: from each key pressed in the quick search to the frame that shows it, typed once
 *   the page's network is idle (the goal is judged at the 90th percentile of all keys);
 * - clearing the search: from the key that empties a search that matched nothing to the frame that
 *   shows rows again.
 * Each figure is the median of RUNS visits (keystrokes: of all keys), each in a fresh browser profile.
 */
const RUNS = 3;
const SIZES = [10, 500] as const;
const MESSAGES = 10;
const SLOW = { latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8, cpu: 4 } as const;
const TYPED = "assistance";
const NOTHING = "zqxj";

/**
 * The slow network, shared by every connection of the page: each direction carries its bytes at its rate,
 * one after another, and every piece arrives half a round trip after it has crossed.
 */
class SlowLink {
  /** Off: the bytes pass at once. */
  slow = true;
  #downFree = 0;
  #upFree = 0;

  /** When a piece of `bytes` sent now arrives. */
  arrival(bytes: number, down: boolean): number {
    const now = performance.now();
    if (!this.slow) return now;
    const rate = down ? SLOW.download : SLOW.upload;
    const start = Math.max(now, down ? this.#downFree : this.#upFree);
    const end = start + (bytes / rate) * 1000;
    if (down) this.#downFree = end;
    else this.#upFree = end;
    return end + SLOW.latency / 2;
  }
}

/**
 * A TCP relay on `listenPort` to a local port, over the slow link, counting the bytes it carries both
 * ways as they travel (compressed bodies, WebSocket frames after per-message deflate, heads).
 */
async function slowRelay(listenPort: number, targetPort: number, link: SlowLink) {
  let counted = 0;
  const sockets = new Set<Socket>();
  const carry = (from: Socket, to: Socket, down: boolean) =>
    from.on("data", (chunk: Buffer) => {
      counted += chunk.length;
      const wait = link.arrival(chunk.length, down) - performance.now();
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, wait);
    });
  const server = createServer((client) => {
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    sockets.add(client);
    sockets.add(upstream);
    carry(client, upstream, false);
    carry(upstream, client, true);
    const end = () => {
      // What is still on its way arrives before the other side hears the end.
      const wait = Math.max(link.arrival(0, true), link.arrival(0, false)) - performance.now();
      setTimeout(() => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      }, wait);
    };
    client.on("error", end).on("end", end);
    upstream.on("error", end).on("end", end);
  });
  await new Promise<void>((resolve) => server.listen(listenPort, "127.0.0.1", resolve));
  return {
    reset: () => {
      counted = 0;
    },
    bytes: () => counted,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type Relay = Awaited<ReturnType<typeof slowRelay>>;

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS =
  "the a of to and in for is on that with as it be by this are from at or an was which can your you we how what when travel recipe market river city water energy school garden music history weather budget plan trip coast island village health sleep coffee language code function error answer question project design paper letter story simple quick careful better local price customer assistance summary table".split(
    " ",
  );

function sentence(next: () => number, length: number): string {
  const words: string[] = [];
  let size = 0;
  while (size < length) {
    const word = WORDS[Math.floor(next() * WORDS.length)] ?? "word";
    words.push(word);
    size += word.length + 1;
  }
  return `${words.join(" ")}.`;
}

/** An account with `count` conversations of MESSAGES messages each; answers the stored documents' JSON size, gzipped. */
async function seedAccount(stack: Stack, count: number): Promise<{ account: TestAccount; copy: number }> {
  const account = await createAccount({ stack, complete: true });
  const next = random(count);
  const now = Date.now();
  const stored: unknown[] = [];
  const ids = Array.from({ length: count }, (_, i) => i);
  for (let at = 0; at < ids.length; at += 20) {
    await Promise.all(
      ids.slice(at, at + 20).map(async (i) => {
        const id = `bench-${count}-${i}`;
        const edited = now - i * 60_000;
        const messages = Array.from({ length: MESSAGES }, (_, m) =>
          storedMessage(id, {
            role: m % 2 ? "assistant" : "user",
            message: sentence(next, m % 2 ? 600 : 120),
            at: edited - (MESSAGES - m) * 1000,
          }),
        );
        const topic = sentence(next, 24);
        await seedChat(account, { id, topic, edited, messages });
        stored.push({ id, topic, messages });
      }),
    );
  }
  return { account, copy: gzipSync(JSON.stringify(stored)).length };
}

/** Notes, in the page, the first frame at which a row of the list is laid out on screen. */
const WATCH_LIST = `(() => {
  const look = () => {
    const row = document.querySelector("[data-testid='chat-item']");
    const box = row && row.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) setTimeout(() => { window.__listShown = performance.now(); }, 0);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Arms a measurement in the page: from the next key pressed in the search field to the first frame after
 * which `done` holds (checked each frame): the field shows a new text ("value"), or a row is on screen
 * ("rows"). The time lands in window.__measured.
 */
const ARM_KEY = `window.__armKey = (done) => {
  delete window.__measured;
  const field = document.querySelector("input[type='search']");
  const onKey = (event) => {
    field.removeEventListener("keydown", onKey, true);
    const pressed = event.timeStamp;
    const before = field.value;
    const holds = () =>
      done === "value" ? field.value !== before : document.querySelector("[data-testid='chat-item']") !== null;
    const look = () => {
      if (holds()) setTimeout(() => { window.__measured = performance.now() - pressed; }, 0);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  field.addEventListener("keydown", onKey, true);
};`;

type Armed = Window & { __armKey(done: string): void; __measured?: number; __listShown?: number };

async function armKey(page: Page, done: "value" | "rows"): Promise<void> {
  await page.evaluate((d) => (window as unknown as Armed).__armKey(d), done);
}

async function measured(page: Page): Promise<number> {
  await page.waitForFunction(() => "__measured" in window, undefined, { timeout: 30_000, polling: 10 });
  return page.evaluate(() => (window as unknown as Armed).__measured ?? Number.NaN);
}

interface Visit {
  listShown: number;
  bytes: number;
  idleBytes: number;
  keys: number[];
  clear: number;
}

async function visit(browser: Browser, account: TestAccount, relay: Relay): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH_LIST });
    await page.addInitScript({ content: ARM_KEY });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW.cpu });
    relay.reset();
    await openSignedIn(page, account);
    await page.waitForFunction(() => "__listShown" in window, undefined, { timeout: 120_000, polling: 50 });
    const bytes = relay.bytes();
    const listShown = await page.evaluate(() => (window as unknown as Armed).__listShown ?? Number.NaN);

    // A person reads the list before typing; what still arrives for other tabs (pictures) settles first.
    await page.waitForLoadState("networkidle");
    const idleBytes = relay.bytes();
    const field = page.getByRole("searchbox", { name: "Quick search" });
    await field.focus();
    const keys: number[] = [];
    for (const key of TYPED) {
      await armKey(page, "value");
      await page.keyboard.press(key);
      keys.push(await measured(page));
      await page.waitForTimeout(120);
    }
    await field.fill(NOTHING);
    await page.getByText("No Results").waitFor();
    await page.waitForTimeout(300);
    await armKey(page, "rows");
    // The whole text selected and deleted with one key, as a person clears the field.
    await field.selectText();
    await page.keyboard.press("Backspace");
    const clear = await measured(page);
    return { listShown, bytes, idleBytes, keys, clear };
  } finally {
    await context.close();
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const p90 = (v: number[]) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.9))] ?? Number.NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const met = (ok: boolean) => (ok ? "(met)" : "(NOT met)");

const suite: BenchSuite = {
  name: "chats_list",
  async run() {
    const dataDir = await mkdtemp(path.join(tmpdir(), "kelto-bench-"));
    const [appPort, appRelayPort, cloudPort, cloudRelayPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELTO_DATA_DIR: dataDir,
      KELTO_APP_PORT: String(appPort),
      KELTO_CLOUD_PORT: String(cloudPort),
      KELTO_AI_PORT: String(await freePort()),
      KELTO_AI_PROVIDER: "offline",
      // The page reaches the app and the cloud through the slow link.
      KELTO_APP_URL: `http://127.0.0.1:${appRelayPort}`,
      KELTO_CLOUD_URL: `http://127.0.0.1:${cloudRelayPort}`,
    };
    delete env.KELTO_AI_BASE_URL;
    const link = new SlowLink();
    const appRelay = await slowRelay(appRelayPort, appPort, link);
    const relay = await slowRelay(cloudRelayPort, cloudPort, link);
    const running = await startStack({ env, build: true, outDir: path.join(dataDir, "dist"), quiet: true });
    // Accounts and conversations are made straight at the cloud; the page goes through the link.
    const stack: Stack = { ...running, appUrl: `http://127.0.0.1:${appRelayPort}`, env, dataDir };
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      const accounts = new Map<number, { account: TestAccount; copy: number }>();
      for (const size of SIZES) accounts.set(size, await seedAccount(stack, size));
      const lines = [
        `median of ${RUNS} visits (keystrokes: of every key); ${MESSAGES} messages per conversation; slow network = ${(SLOW.download * 8e-6).toFixed(1)} Mbit/s down, ${SLOW.latency} ms round trips`,
      ];
      for (const slow of [false, true]) {
        link.slow = slow;
        lines.push(`${SLOW.cpu}× CPU${slow ? " + slow network" : ", network unthrottled"}:`);
        const figures = new Map<number, { visit: Visit; copy: number }>();
        for (const [size, { account, copy }] of accounts) {
          const visits: Visit[] = [];
          for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, account, relay));
          figures.set(size, {
            copy,
            visit: {
              listShown: median(visits.map((v) => v.listShown)),
              bytes: median(visits.map((v) => v.bytes)),
              idleBytes: median(visits.map((v) => v.idleBytes)),
              keys: visits.flatMap((v) => v.keys),
              clear: median(visits.map((v) => v.clear)),
            },
          });
        }
        const few = figures.get(SIZES[0]);
        const many = figures.get(SIZES[1]);
        if (!few || !many) throw new Error("no figures");
        for (const [size, { visit: v, copy }] of figures) {
          lines.push(
            `  ${size} conversations: list shown ${ms(v.listShown)}; cloud bytes before it ${kb(v.bytes)} (one stored copy gzipped ${kb(copy)}, ×${(v.bytes / copy).toFixed(2)}), ${kb(v.idleBytes)} once idle (×${(v.idleBytes / copy).toFixed(2)}); keystroke median ${ms(median(v.keys))}, 90th percentile ${ms(p90(v.keys))}, worst ${ms(Math.max(...v.keys))} (${v.keys.length} keys); clearing the search ${ms(v.clear)}`,
          );
        }
        const shown = many.visit.listShown / few.visit.listShown;
        const bytes = many.visit.bytes / many.copy;
        const key = p90(many.visit.keys);
        lines.push(
          `  goals at 500: list shown ×${shown.toFixed(2)} of 10 (≤ 1.5) ${met(shown <= 1.5)}; bytes ×${bytes.toFixed(2)} of one copy (≤ 1.2) ${met(bytes <= 1.2)}; keystroke at the 90th percentile ${ms(key)} (≤ 50 ms) ${met(key <= 50)}; clearing ${ms(many.visit.clear)} (≤ 100 ms) ${met(many.visit.clear <= 100)}`,
        );
      }
      return lines;
    } finally {
      await browser.close();
      await running.close();
      await relay.close();
      await appRelay.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};

export default suite;
