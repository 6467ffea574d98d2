import Fastify from "fastify";

export interface CloudOptions {
  host?: string;
  port?: number;
  dataDir: string;
  adminSecret?: string;
  tokenSecret?: string;
  appOrigin?: string;
  logger?: boolean;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningServer> {
  const app = Fastify({ logger: options.logger ?? false });
  app.get("/health", async () => ({ ok: true, service: "cloud" }));
  await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  return { url: `http://${options.host ?? "127.0.0.1"}:${port}`, port, close: () => app.close() };
}
