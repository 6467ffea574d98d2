/**
 * Runs every benchmark suite in bench/src/suites (or those named on the command line) and prints their
 * lines. Each suite measures against a baseline in the same run and reports ratios.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchSuite } from "./suite";

// Benchmarks measure what people run: React and the app as release builds. This is set before any suite
// is loaded, because a library loaded once in its development form stays so for the whole process.
process.env.NODE_ENV ??= "production";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = new Set(process.argv.slice(2));
const files = (await readdir(path.join(here, "suites"))).filter((f) => f.endsWith(".ts")).sort();

let failed = 0;
for (const file of files) {
  const suite = (await import(path.join(here, "suites", file))).default as BenchSuite;
  if (wanted.size && !wanted.has(suite.name)) continue;
  console.log(`\n## ${suite.name}`);
  const started = performance.now();
  try {
    for (const line of await suite.run()) console.log(line);
  } catch (error) {
    failed += 1;
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
process.exit(failed ? 1 : 0);
