import { aiOptionsFromEnv } from "./config.js";
import { startAiService } from "./server.js";

/** Starts the AI service from the KELTO_ settings (see the README for each one). */
async function main(): Promise<void> {
  const options = aiOptionsFromEnv(process.env);
  const server = await startAiService({ ...options, logger: true });
  const provider = options.provider;
  console.log(`AI service (${provider}) listening on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
