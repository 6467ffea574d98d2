import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { freePort, startStack } from "@kelto/scripts/stack";
import { chromium } from "@playwright/test";
import { findChromium } from "../../../e2e/chromium";
import type { BenchSuite } from "../suite";

const BUDGET_KB = 150;

/** The gzipped size of every script the start screen loads, measured in a real browser. */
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
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const scripts = new Set<string>();
      page.on("request", (request) => {
        if (request.resourceType() === "script") scripts.add(new URL(request.url()).pathname);
      });
      await page.goto(stack.appUrl);
      await page.getByRole("button", { name: "Start Prompting" }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      const rows: { file: string; raw: number; gzip: number }[] = [];
      for (const file of scripts) {
        const bytes = await readFile(path.join(outDir, file));
        rows.push({ file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
      }
      rows.sort((a, b) => b.gzip - a.gzip);
      const total = rows.reduce((sum, r) => sum + r.gzip, 0) / 1024;
      return [
        ...rows.map(
          (r) => `  ${r.file}: ${(r.gzip / 1024).toFixed(1)} KB gzip (${(r.raw / 1024).toFixed(1)} KB raw)`,
        ),
        `start screen scripts: ${total.toFixed(1)} KB gzip in ${rows.length} files; budget ${BUDGET_KB} KB → ${(total / BUDGET_KB).toFixed(2)} of budget ${total <= BUDGET_KB ? "(within)" : "(OVER)"}`,
      ];
    } finally {
      await browser.close();
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};

export default suite;
