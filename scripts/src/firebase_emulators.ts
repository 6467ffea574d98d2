/**
 * The official emulators of the hosted cloud, for the suites that prove the Firebase adapter and the
 * hosted rules: the Firestore emulator of the Google Cloud CLI (a Java program from the machine's
 * packages) and firebase-tools' auth emulator (Node, offline). Each runs on free loopback ports in a
 * process group of its own, started by the suite that needs it and stopped by that group's id.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort, repoRoot } from "./stack";

export const EMULATOR_PROJECT = "demo-kelto";

/** The Debian package of the Google Cloud CLI's Firestore emulator component. */
export const FIRESTORE_EMULATOR_PACKAGE = "google-cloud-cli-firestore-emulator";

/** The launcher the package installed, as its file list names it; null without the package. */
function packagedLauncher(): string | null {
  const listed = spawnSync("dpkg", ["-L", FIRESTORE_EMULATOR_PACKAGE], { encoding: "utf8" });
  if (listed.status !== 0) return null;
  return listed.stdout.split("\n").find((line) => line.endsWith("/cloud_firestore_emulator")) ?? null;
}

function onPath(command: string): string | null {
  const found = spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" });
  const where = found.stdout.trim();
  return found.status === 0 && where ? where : null;
}

/** The Firestore emulator's launcher: KELTO_FIRESTORE_EMULATOR, the packaged one, or one on PATH. */
export function firestoreEmulatorLauncher(): string | null {
  const candidates = [
    process.env.KELTO_FIRESTORE_EMULATOR,
    packagedLauncher(),
    onPath("cloud_firestore_emulator"),
  ];
  return candidates.find((c): c is string => Boolean(c && existsSync(c))) ?? null;
}

/** Why the hosted-adapter suites cannot run on this machine; null when they can. */
export function emulatorsMissing(): string | null {
  if (!firestoreEmulatorLauncher()) {
    return `the Firestore emulator is not installed (package ${FIRESTORE_EMULATOR_PACKAGE}, or KELTO_FIRESTORE_EMULATOR naming its launcher)`;
  }
  if (!onPath("java")) return "the Firestore emulator needs Java, and no java is on PATH";
  return null;
}

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  /** "host:port" */
  readonly address: string;
  stop(): Promise<void>;
}

interface Started {
  child: ChildProcess;
  output: () => string;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function start(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // A suite that dies without stopping its emulators still takes their process groups with it.
    process.once("exit", () => {
      for (const c of running) killGroup(c, "SIGKILL");
    });
  }
  return { child, output: () => log };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  killGroup(child, "SIGTERM");
  const timer = setTimeout(() => killGroup(child, "SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** Waits until `ready()` answers true, failing early when the process ends. */
async function waitUntil(
  started: Started,
  what: string,
  ready: () => Promise<boolean>,
  ms: number,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (started.child.exitCode !== null) {
      throw new Error(`${what} ended at start (${started.child.exitCode}):\n${started.output()}`);
    }
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  await stopProcess(started.child);
  throw new Error(`${what} was not ready within ${ms} ms:\n${started.output()}`);
}

/** Starts the Firestore emulator with the given rules file on a free loopback port. */
export async function startFirestoreEmulator(
  options: { rules?: string; projectId?: string } = {},
): Promise<RunningEmulator> {
  const launcher = firestoreEmulatorLauncher();
  if (!launcher) throw new Error(emulatorsMissing() ?? "no Firestore emulator");
  const host = "127.0.0.1";
  const port = await freePort(host);
  const rules = options.rules ?? path.join(repoRoot, "firestore.rules");
  const started = start(
    launcher,
    [
      "start",
      `--host=${host}`,
      `--port=${port}`,
      `--rules=${rules}`,
      `--project_id=${options.projectId ?? EMULATOR_PROJECT}`,
      "--single_project_mode=true",
    ],
    repoRoot,
  );
  await waitUntil(
    started,
    "The Firestore emulator",
    async () => (await fetch(`http://${host}:${port}/`)).ok,
    60_000,
  );
  return { host, port, address: `${host}:${port}`, stop: () => stopProcess(started.child) };
}

export interface RunningAuthEmulator extends RunningEmulator {
  /** "http://host:port", as the SDK's connectAuthEmulator takes it. */
  readonly url: string;
  /** Turns the project's e-mail enumeration protection on or off. */
  setEnumerationProtection(on: boolean): Promise<void>;
}

/** Starts firebase-tools' auth emulator (offline) on free loopback ports, from a configuration of its own. */
export async function startAuthEmulator(options: { projectId?: string } = {}): Promise<RunningAuthEmulator> {
  const projectId = options.projectId ?? EMULATOR_PROJECT;
  const host = "127.0.0.1";
  const [port, hubPort, loggingPort] = [await freePort(host), await freePort(host), await freePort(host)];
  const dir = await mkdtemp(path.join(tmpdir(), "kelto-auth-emulator-"));
  const config = path.join(dir, "firebase.json");
  await writeFile(
    config,
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const cli = createRequire(import.meta.url).resolve("firebase-tools/lib/bin/firebase.js");
  const started = start(
    process.execPath,
    [
      cli,
      "emulators:start",
      "--only",
      "auth",
      "--project",
      projectId,
      "--config",
      config,
      "--non-interactive",
    ],
    dir,
    // firebase-tools keeps its own settings under the home folder; the suite's copy stays in its folder.
    { XDG_CONFIG_HOME: dir, CI: "true", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true" },
  );
  const url = `http://${host}:${port}`;
  await waitUntil(started, "The auth emulator", async () => (await fetch(`${url}/`)).ok, 90_000);
  return {
    host,
    port,
    url,
    address: `${host}:${port}`,
    async setEnumerationProtection(on) {
      const res = await fetch(`${url}/emulator/v1/projects/${projectId}/config`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
      });
      if (!res.ok) throw new Error(`the auth emulator refused its configuration: ${res.status}`);
    },
    async stop() {
      await stopProcess(started.child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
