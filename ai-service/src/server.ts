import Fastify from "fastify";

export interface AiServiceOptions {
  host?: string;
  port?: number;
  dataDir: string;
  apiKey?: string;
  appOrigin?: string;
  cloudUrl?: string;
  adminSecret?: string;
  logger?: boolean;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startAiService(options: AiServiceOptions): Promise<RunningServer> {
  const app = Fastify({ logger: options.logger ?? false });
  app.get("/health", async () => ({ ok: true, service: "ai" }));
  await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  return { url: `http://${options.host ?? "127.0.0.1"}:${port}`, port, close: () => app.close() };
}
