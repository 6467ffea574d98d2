import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

export interface StaticServerOptions {
  root: string;
  host?: string;
  port?: number;
}

export interface RunningStatic {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Serves the built app; every unknown path that is not a file gets the app's page (client routing). */
export async function startStaticServer(options: StaticServerOptions): Promise<RunningStatic> {
  const root = path.resolve(options.root);
  if (!existsSync(path.join(root, "index.html")))
    throw new Error(`The app is not built: no index.html in ${root}`);
  const app = Fastify({ logger: false });
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    index: "index.html",
    setHeaders(res, filePath) {
      // Hashed bundles never change; the page itself must always be fresh.
      if (filePath.includes(`${path.sep}bundle${path.sep}`)) {
        res.header("Cache-Control", "public, max-age=31536000, immutable");
      } else {
        res.header("Cache-Control", "no-cache");
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== "GET" || path.extname(request.url.split("?")[0] ?? "") !== "") {
      return reply.code(404).send("Not found");
    }
    return reply.sendFile("index.html");
  });
  const host = options.host ?? "127.0.0.1";
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://${host}:${port}`, port, close: () => app.close() };
}
