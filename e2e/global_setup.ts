import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort, startStack } from "@kelto/scripts/stack";

/** Builds the app for random loopback ports and starts the three programs; the returned function stops them. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kelto-e2e-"));
  const [appPort, cloudPort, aiPort] = [await freePort(), await freePort(), await freePort()];
  const scriptFile = path.join(dataDir, "script.json");
  await writeFile(scriptFile, JSON.stringify({}));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELTO_DATA_DIR: dataDir,
    KELTO_APP_PORT: String(appPort),
    KELTO_CLOUD_PORT: String(cloudPort),
    KELTO_AI_PORT: String(aiPort),
    KELTO_AI_PROVIDER: process.env.KELTO_AI_PROVIDER ?? "offline",
    // The journeys sign in with the cloud's local account pickers.
    KELTO_LOCAL_SIGN_IN: "1",
  };
  const stack = await startStack({
    env,
    build: true,
    // A build of its own per run, so runs side by side never share one.
    outDir: path.join(dataDir, "app"),
    quiet: true,
  });
  process.env.KELTO_E2E_APP_URL = stack.appUrl;
  process.env.KELTO_E2E_CLOUD_URL = stack.cloudUrl;
  process.env.KELTO_E2E_AI_URL = stack.aiUrl;
  process.env.KELTO_E2E_DATA_DIR = dataDir;
  return async () => {
    await stack.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
