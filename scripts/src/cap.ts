/**
 * Runs the Capacitor command line in app/ under a pinned Node 22 (the command line refuses older ones),
 * while the rest of the workspace keeps its own Node: only this one process gets the other runtime.
 *
 *   npx tsx scripts/src/cap.ts sync            # any command of the Capacitor command line
 *   npm run cap:sync                            # builds the app, then syncs android/ and ios/
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { repoRoot } from "./stack";

/** The Node the Capacitor command line runs under (the `node` package of the registry, fetched once). */
export const CAP_NODE = "node@22.23.3";

const appDir = path.join(repoRoot, "app");

function capacitorBin(): string {
  const require = createRequire(path.join(appDir, "package.json"));
  return path.join(path.dirname(require.resolve("@capacitor/cli/package.json")), "bin", "capacitor");
}

/** Runs `cap <args>` in app/; resolves with the exit code. */
export function runCapacitor(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const command = ["exec", "--yes", `--package=${CAP_NODE}`, "--", "node", capacitorBin(), ...args];
  return new Promise((resolve) => {
    const child = spawn("npm", command, {
      cwd: appDir,
      stdio: "inherit",
      // Without a terminal to answer it, the command line's first-run question must not be asked.
      env: { ...env, CI: env.CI ?? "1" },
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(await runCapacitor(process.argv.slice(2)));
}
