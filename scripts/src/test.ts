/**
 * Every check in one command: typecheck, lint, the Android and iOS projects' sync, unit and integration
 * tests, browser tests. Ends with the summary line "N passed, N failed" (tests counted one by one;
 * typecheck, lint and the sync count as one check each).
 */
import { spawn } from "node:child_process";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { repoRoot } from "./stack";

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
/**
 * Labels for the closing "Failed:" line. One label may cover many failed tests, so its length is
 * not the failure count.
 */
const failures: string[] = [];
const reports = path.join(repoRoot, ".kelto", "test-reports");

/**
 * Never rejects: a command that cannot be started resolves to 1 like a failed one, so later steps
 * still run. The child writes straight to the terminal, which is why test counts are read from
 * report files and not from its output.
 */
function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  console.log(`\n=== ${label}: ${[command, ...args].join(" ")}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: "inherit", env: { ...process.env, ...env } });
    // The code is null when a signal ended the child; that must count as a failure, so it becomes
    // 1.
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

async function check(label: string, command: string, args: string[]): Promise<void> {
  const code = await run(label, command, args);
  if (code === 0) tally.passed += 1;
  else {
    tally.failed += 1;
    failures.push(label);
  }
}

/**
 * Null covers both a missing file and one that is not valid JSON. The shape is not checked, only
 * asserted by the cast.
 */
async function readJson<T>(file: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as T;
  } catch {
    return null;
  }
}

/**
 * Counts come from the JSON report; the exit code matters only when no test failed in it. With 40
 * passed, 0 failed and exit code 1, the tally gains 40 passed and 1 failed.
 */
async function vitest(): Promise<void> {
  const out = path.join(reports, "vitest.json");
  const code = await run("unit and integration tests", "npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  const report = await readJson<{ numPassedTests: number; numFailedTests: number; numPendingTests: number }>(
    out,
  );
  if (!report) {
    tally.failed += 1;
    failures.push("vitest (no report)");
    return;
  }
  tally.passed += report.numPassedTests;
  tally.failed += report.numFailedTests;
  tally.skipped += report.numPendingTests;
  if (report.numFailedTests > 0) failures.push(`${report.numFailedTests} unit/integration tests`);
  else if (code !== 0) {
    tally.failed += 1;
    failures.push("vitest (suite error)");
  }
}

interface PwStats {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
}

async function playwright(): Promise<void> {
  const code = await run("browser tests", "npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"]);
  const report = await readJson<PwStats>(path.join(repoRoot, "e2e", "test-results", "report.json"));
  if (!report) {
    tally.failed += 1;
    failures.push("playwright (no report)");
    return;
  }
  tally.passed += report.stats.expected;
  // A flaky test, one that passed only on a retry, counts as failed: 10 expected, 1 unexpected and
  // 2 flaky give 10 passed and 3 failed.
  tally.failed += report.stats.unexpected + report.stats.flaky;
  tally.skipped += report.stats.skipped;
  if (report.stats.unexpected + report.stats.flaky > 0) failures.push("browser tests");
  else if (code !== 0) {
    tally.failed += 1;
    failures.push("playwright (suite error)");
  }
}

// Emptied first, so that a vitest run that dies early leaves no report instead of an earlier run's
// numbers.
await rm(reports, { recursive: true, force: true });
await mkdir(reports, { recursive: true });
await check("typecheck", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
await check("lint", "npx", ["biome", "check", "."]);
// The app's build copied into android/ and ios/; the unit tests read what the sync wrote there.
await check("native projects (cap sync)", "npm", ["run", "cap:sync"]);
await vitest();
await playwright();

console.log("");
if (failures.length) console.log(`Failed: ${failures.join(", ")}`);
const skipped = tally.skipped ? `, ${tally.skipped} skipped` : "";
console.log(`${tally.passed} passed, ${tally.failed} failed${skipped}`);
// Skipped tests show in the summary but do not affect the exit code.
process.exit(tally.failed === 0 ? 0 : 1);
