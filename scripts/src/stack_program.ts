/**
 * One program of the stack in a process of its own, as the supervisor runs it:
 * `stack_program.ts cloud | ai | app <built app folder>`, settings from the environment. It tells the
 * supervisor its address when it listens, ends on SIGTERM, and ends when the supervisor goes away.
 */
import { aiOptionsFromEnv } from "@kelto/ai-service/config";
import { startAiService } from "@kelto/ai-service/server";
import { cloudOptionsFromEnv } from "@kelto/cloud/env";
import { startCloud } from "@kelto/cloud/server";
import { readSettings } from "./settings";
import { startStaticServer } from "./static_server";

interface Server {
  readonly url: string;
  close(): Promise<void>;
}

async function start(name: string | undefined, appDir: string | undefined): Promise<Server> {
  const env = process.env;
  switch (name) {
    case "cloud":
      return startCloud(cloudOptionsFromEnv(env));
    case "ai":
      return startAiService(aiOptionsFromEnv(env));
    case "app": {
      if (!appDir) throw new Error("The app server needs the folder of the built app.");
      const s = readSettings(env);
      return startStaticServer({ root: appDir, host: s.KELTO_HOST, port: Number(s.KELTO_APP_PORT) });
    }
    default:
      throw new Error(`Unknown program "${name}": cloud, ai or app.`);
  }
}

try {
  const [name, appDir] = process.argv.slice(2);
  const server = await start(name, appDir);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
  // Ctrl-C reaches the whole terminal group; the supervisor hears it and stops the programs in turn.
  if (process.send) process.on("SIGINT", () => {});
  else process.on("SIGINT", stop);
  process.send?.({ type: "ready", url: server.url });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
