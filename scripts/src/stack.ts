import { createRequire } from "node:module";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { aiOptionsFromEnv } from "@kelto/ai-service/config";
import { startAiService } from "@kelto/ai-service/server";
import { cloudOptionsFromEnv } from "@kelto/cloud/env";
import { startCloud } from "@kelto/cloud/server";
import { installationSecrets } from "./secrets";
import { seedPromptsWhenEmpty } from "./seed_prompts";
import { readSettings } from "./settings";
import { startStaticServer } from "./static_server";
import { type ProgramLaunch, Supervisor, type SupervisorOptions } from "./supervisor";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface StackOptions {
  /** Environment to read settings from (KELTO_ variables); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Build the app with these settings before serving it. */
  build?: boolean;
  /** Where the built app is, or is built to. */
  outDir?: string;
  quiet?: boolean;
  /**
   * Run each program in a process of its own under a supervisor that restarts one that stops (as `npm
   * start` does); otherwise all three run in this process, which starts fastest (the browser tests).
   */
  supervised?: boolean;
  /** Where a supervised stack writes its lines; standard error by default. */
  log?: (line: string) => void;
  /** Supervisor timings, for tests. */
  supervisor?: Omit<SupervisorOptions, "log">;
}

export interface RunningStack {
  readonly appUrl: string;
  readonly cloudUrl: string;
  readonly aiUrl: string;
  readonly dataDir: string;
  /** The supervisor of a supervised stack. */
  readonly supervisor?: Supervisor;
  close(): Promise<void>;
}

/**
 * A free port on the loopback address, for a stack whose ports must be known before its build. It is
 * drawn below the range the system hands out for port 0 and outgoing connections: a stack listens only
 * after its build, and a port from that range may be taken by anything on the machine in the meantime.
 */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await listenable(port, host)) return port;
  }
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function listenable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** Builds the app with the given settings (only the public ones reach it). */
export async function buildApp(env: NodeJS.ProcessEnv, outDir: string, quiet = false): Promise<void> {
  const { build } = await import("vite");
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      root: path.join(repoRoot, "app"),
      configFile: path.join(repoRoot, "app", "vite.config.ts"),
      logLevel: quiet ? "error" : "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/** Starts the local cloud, the AI service and the app's static server on loopback. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const env = options.env ?? process.env;
  const s = readSettings(env);
  const dataDir = path.resolve(repoRoot, s.KELTO_DATA_DIR!);
  const outDir = options.outDir ?? path.join(repoRoot, "app", "dist");
  // The installation's secrets first: a blank secret setting stops the start before anything runs, and a
  // first start writes the secrets file once for the programs that follow.
  const { adminSecret } = installationSecrets(dataDir, env);
  if (options.build) await buildApp(env, outDir, options.quiet);
  return options.supervised
    ? startSupervised(env, dataDir, outDir, adminSecret, options)
    : startInProcess(env, dataDir, outDir, adminSecret);
}

/** A fresh cloud's prompt gallery gets the ready-made prompts, so the dashboard has some to offer. */
async function seed(cloudUrl: string, adminSecret: string): Promise<void> {
  await seedPromptsWhenEmpty(cloudUrl, adminSecret).catch((error: unknown) => {
    console.warn(`The prompt gallery was not seeded: ${error instanceof Error ? error.message : error}`);
  });
}

async function startInProcess(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  outDir: string,
  adminSecret: string,
): Promise<RunningStack> {
  const s = readSettings(env);
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close().catch(() => {});
  };
  try {
    // The cloud logs nothing here: the browser tests' console stays theirs.
    const cloud = await startCloud({ ...cloudOptionsFromEnv(env), dataDir, logger: false });
    closers.push(() => cloud.close());
    await seed(cloud.url, adminSecret);
    const ai = await startAiService({ ...aiOptionsFromEnv(env), dataDir, cloudUrl: cloud.url, adminSecret });
    closers.push(() => ai.close());
    const app = await startStaticServer({
      root: outDir,
      host: s.KELTO_HOST,
      port: Number(s.KELTO_APP_PORT),
      env,
    });
    closers.push(() => app.close());
    return { appUrl: app.url, cloudUrl: cloud.url, aiUrl: ai.url, dataDir, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

async function startSupervised(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  outDir: string,
  adminSecret: string,
  options: StackOptions,
): Promise<RunningStack> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const programEnv: NodeJS.ProcessEnv = {
    ...env,
    KELTO_DATA_DIR: dataDir,
    // npm start's console keeps to its own lines and the programs' warnings.
    KELTO_CLOUD_LOG: env.KELTO_CLOUD_LOG ?? "warn",
  };
  const program = (name: string, title: string, args: string[] = []): ProgramLaunch => ({
    name,
    title,
    module: path.join(repoRoot, "scripts", "src", "stack_program.ts"),
    args: [name, ...args],
    execArgv: ["--import", tsx],
    env: programEnv,
    cwd: repoRoot,
  });
  const supervisor = new Supervisor(
    [
      program("cloud", "The cloud"),
      program("ai", "The AI service"),
      program("app", "The app server", [outDir]),
    ],
    { ...options.supervisor, log: options.log },
  );
  try {
    const cloudUrl = await supervisor.start("cloud");
    await seed(cloudUrl, adminSecret);
    const [aiUrl, appUrl] = await Promise.all([supervisor.start("ai"), supervisor.start("app")]);
    return { appUrl, cloudUrl, aiUrl, dataDir, supervisor, close: () => supervisor.stop() };
  } catch (error) {
    await supervisor.stop();
    throw error;
  }
}
