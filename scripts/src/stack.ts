import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { aiOptionsFromEnv } from "@kelto/ai-service/config";
import { startAiService } from "@kelto/ai-service/server";
import { cloudOptionsFromEnv } from "@kelto/cloud/env";
import { startCloud } from "@kelto/cloud/server";
import { seedPromptsWhenEmpty } from "./seed_prompts";
import { readSettings } from "./settings";
import { startStaticServer } from "./static_server";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface StackOptions {
  /** Environment to read settings from (KELTO_ variables); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Build the app with these settings before serving it. */
  build?: boolean;
  /** Where the built app is, or is built to. */
  outDir?: string;
  quiet?: boolean;
}

export interface RunningStack {
  readonly appUrl: string;
  readonly cloudUrl: string;
  readonly aiUrl: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** A free port on the loopback address, for a stack whose ports must be known before its build. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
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
  const host = s.KELTO_HOST!;
  const dataDir = path.resolve(repoRoot, s.KELTO_DATA_DIR!);
  const outDir = options.outDir ?? path.join(repoRoot, "app", "dist");
  if (options.build) await buildApp(env, outDir, options.quiet);

  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close().catch(() => {});
  };
  try {
    // npm start's console stays to the one line of its own; the cloud logs only warnings and worse.
    const cloud = await startCloud({ ...cloudOptionsFromEnv(env), dataDir, logger: false });
    closers.push(() => cloud.close());
    // A fresh cloud's prompt gallery gets the ready-made prompts, so the dashboard has some to offer.
    await seedPromptsWhenEmpty(cloud.url, s.KELTO_ADMIN_SECRET).catch((error: unknown) => {
      console.warn(`The prompt gallery was not seeded: ${error instanceof Error ? error.message : error}`);
    });
    const ai = await startAiService({ ...aiOptionsFromEnv(env), dataDir, cloudUrl: cloud.url });
    closers.push(() => ai.close());
    const app = await startStaticServer({ root: outDir, host, port: Number(s.KELTO_APP_PORT), env });
    closers.push(() => app.close());
    return { appUrl: app.url, cloudUrl: cloud.url, aiUrl: ai.url, dataDir, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
