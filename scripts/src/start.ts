import { startStack } from "./stack";

// Builds the app with the KELTO_ settings and starts the whole system on this machine.
const stack = await startStack({ build: true });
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
