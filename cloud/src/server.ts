import { mkdirSync } from "node:fs";
import compress, { type FastifyCompressOptions } from "@fastify/compress";
import cors from "@fastify/cors";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { adminRoutes } from "./admin/admin_routes.js";
import { appOriginsOf, type ConfigInput, resolveConfig } from "./config.js";
import type { CloudContext } from "./context.js";
import { openDatabase } from "./db.js";
import { documentRoutes } from "./documents/document_routes.js";
import { DocumentStore } from "./documents/document_store.js";
import { CloudError, invalidArgument } from "./errors.js";
import { fileRoutes } from "./files/file_routes.js";
import { FileStore } from "./files/file_store.js";
import { identityRoutes } from "./identity/identity_routes.js";
import { IdentityService } from "./identity/identity_service.js";
import { Mailer } from "./identity/mailer.js";
import { TokenSigner } from "./identity/tokens.js";
import { LiveHub } from "./live/live_hub.js";
import { liveRoutes } from "./live/live_routes.js";
import { type LoggerOption, loggerOptions } from "./logging.js";
import { messagingRoutes } from "./messaging/messaging_routes.js";
import { MessagingService } from "./messaging/messaging_service.js";
import { reportRoutes } from "./reports/report_routes.js";

export interface CloudOptions extends Omit<ConfigInput, "dataDir"> {
  host?: string;
  /** 0 = a free port. */
  port?: number;
  /** The cloud keeps its data under `<dataDir>/cloud/` and its mails in `<dataDir>/outbox/`. */
  dataDir: string;
  adminSecret?: string;
  tokenSecret?: string;
  /** The app's origin: the only CORS origin and the only target of the provider pages' messages. */
  appOrigin?: string;
  logger?: LoggerOption;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Compressed replies: only those worth it, and compressed request bodies are not taken. */
const COMPRESSION: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ["br", "gzip", "deflate"],
  globalDecompression: false,
};

/** Largest JSON body outside the document routes (which allow a whole document). */
const DEFAULT_BODY_LIMIT = 64 * 1024;

export async function startCloud(options: CloudOptions): Promise<RunningServer> {
  const config = resolveConfig(options);
  mkdirSync(config.filesDir, { recursive: true });
  const db = openDatabase(config.cloudDir);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    trustProxy: false,
    // Long ids and file paths reach the handlers, which refuse them with a sentence of their own.
    routerOptions: { maxParamLength: 4096 },
  });
  const reportFault = (error: unknown) => app.log.error({ err: error }, "internal fault");

  let listeningUrl = "";
  const baseUrl = () => config.publicUrl ?? listeningUrl;
  const signer = new TokenSigner(config.tokenSecret, config.projectId, config.now);
  const mailer = new Mailer(config.outboxDir, config.mailFrom, config.smtpUrl);
  const identity = new IdentityService(db, signer, mailer, baseUrl, config.now, config.localSignIn);
  const documents = new DocumentStore(db, config.maxDocumentBytes, config.now, reportFault, {
    maxDocuments: config.userMaxDocuments,
    maxBytes: config.userMaxBytes,
  });
  const files = new FileStore(db, config.filesDir, config.now);
  const messaging = new MessagingService(db, config.now);
  const hub = new LiveHub(documents, identity, messaging, config.now, reportFault, {
    maxListensPerSocket: config.maxListensPerSocket,
    maxSocketsPerUser: config.maxSocketsPerUser,
    maxSendBufferBytes: config.maxSendBufferBytes,
  });
  identity.onSessionsEnded = (sids) => hub.endSessions(sids);
  const ctx: CloudContext = { config, db, signer, identity, documents, files, hub, messaging, baseUrl };

  installErrorHandling(app);
  // JSON as Fastify parses it (prototype-poisoning guards included), except that an empty body is no body
  // (clients may send the JSON content type on a DELETE or a POST without one), and bytes that are not
  // UTF-8 are refused rather than stored as replacement characters.
  const parseJson = app.getDefaultJsonParser("error", "error");
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(invalidArgument("The body is not valid UTF-8."), undefined);
    }
    if (text.trim() === "") return done(null, undefined);
    return parseJson(request, text, done);
  });
  await app.register(cors, {
    // The app's web address under either loopback name, and the origins of its Android and iOS web views.
    origin: [...appOriginsOf(config.appOrigin), "https://localhost", "capacitor://localhost"],
    methods: ["GET", "HEAD", "PUT", "PATCH", "POST", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });
  await app.register(websocket, {
    options: {
      maxPayload: 64 * 1024,
      // Per-message deflate when the client offers it (browsers do). The client compresses each of its
      // messages on its own (it sends ID tokens); the cloud keeps its context, which makes the many small,
      // alike change messages small, and sends frames naming push tokens uncompressed.
      perMessageDeflate: { threshold: 128, clientNoContextTakeover: true },
    },
  });
  app.get("/health", async () => ({ ok: true, service: "cloud" }));
  for (const routes of [
    identityRoutes,
    documentRoutes,
    fileRoutes,
    liveRoutes,
    messagingRoutes,
    reportRoutes,
    adminRoutes,
  ]) {
    await app.register(async (scope) => {
      // Documents and query results are compressed for clients that accept it. Identity answers are not:
      // they carry tokens, which compressed beside text a client chose could be guessed from sizes.
      if (routes === documentRoutes) await scope.register(compress, COMPRESSION);
      await routes(scope, ctx);
    });
  }
  app.addHook("onClose", async () => {
    hub.closeAll();
    db.close();
  });

  try {
    await app.listen({ host: config.host, port: options.port ?? 0 });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  listeningUrl = `http://${config.host}:${port}`;
  return { url: listeningUrl, port, close: () => app.close() };
}

const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "The request body is larger than allowed."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Send the body as application/json."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "The JSON body is empty."],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "The body is not valid JSON."],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "The Content-Length does not match the body."],
};

/**
 * One error handler: refusals keep their code and sentence; a malformed or oversized body gets a plain
 * sentence (never a piece of the body); anything unexpected is a 500 whose details stay in the log.
 */
function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | CloudError | Error, request, reply) => {
    if (error instanceof CloudError) return reply.code(error.status).send(error.toBody());
    const fastifyError = error as FastifyError;
    const known = fastifyError.code ? FASTIFY_CODES[fastifyError.code] : undefined;
    if (known) {
      return reply.code(known[0]).send({ error: { code: "invalid-argument", message: known[1] } });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error instanceof SyntaxError ? "The body is not valid JSON." : "The request is not valid.";
      return reply.code(status).send({ error: { code: "invalid-argument", message } });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: { code: "internal", message: "Internal error." } });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: {
        code: "not-found",
        message: `No route ${request.method} ${(request.url ?? "").split("?")[0]}.`,
      },
    }),
  );
}
