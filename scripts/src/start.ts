import { isLoopback } from "./settings";
import { startStack } from "./stack";

// Builds the app with the KELTO_ settings and starts the whole system on this machine, each program in a
// process of its own that is started again when it stops.
const env: NodeJS.ProcessEnv = { ...process.env };
// The local account pickers stand in for Google, Apple and Twitter on a machine nobody else reaches.
if (env.KELTO_LOCAL_SIGN_IN === undefined && isLoopback(env.KELTO_HOST ?? "127.0.0.1"))
  env.KELTO_LOCAL_SIGN_IN = "1";

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({ env, build: true, supervised: true });
} catch (error) {
  console.error(`Kelto did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(
  `Kelto is running: open ${stack.appUrl} (cloud ${stack.cloudUrl}, AI service ${stack.aiUrl}; Ctrl-C stops)`,
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
