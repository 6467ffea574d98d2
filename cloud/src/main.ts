/** Starts the local cloud with the KELTO_ settings of the environment. */
import { cloudOptionsFromEnv } from "./env_options.js";
import { startCloud } from "./server.js";

const server = await startCloud(cloudOptionsFromEnv(process.env));
console.log(`Kelto cloud listening on ${server.url}`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
