import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { type Accounts, type CreditCosts, defaultCreditCosts, VerifiedTokens } from "./accounts.js";
import { registerAiRoutes } from "./ai_routes.js";
import { API_KEY_HEADER } from "./api_key.js";
import { synthesiseChime } from "./audio/chime.js";
import { CloudAdmin } from "./cloud_admin.js";
import { DocumentTextCache } from "./documents/document_cache.js";
import { DocumentReaders } from "./documents/document_readers.js";
import { registerFeedbackRoutes } from "./feedback/feedback_routes.js";
import { FeedbackStore } from "./feedback/feedback_store.js";
import type { FirebaseProject } from "./firebase/firebase_accounts.js";
import { ImageStore } from "./images/image_store.js";
import { ConversationMemory } from "./memory/conversation_memory.js";
import type { DownloadPolicy } from "./net/safe_download.js";
import { registerPageRoutes } from "./pages/page_routes.js";
import { createModelResponder } from "./responders/model_responder.js";
import { createOfflineResponder } from "./responders/offline_responder.js";
import { PLAIN_TEXT, type Responder, type ResponderContext } from "./responders/responder.js";
import { createScriptedResponder } from "./responders/scripted_responder.js";

export const providerNames = ["offline", "openai-compatible", "scripted"] as const;
export type ProviderName = (typeof providerNames)[number];

/** Where the users and their credits are: the local cloud, or a Firebase project. */
export type CloudAdapter = "local" | "firebase";

export interface AiServiceLimits {
  /** Largest request body, in bytes. */
  readonly bodyBytes: number;
  /** Largest document fetched for a question, in bytes. */
  readonly documentBytes: number;
  /** Largest source image fetched, in bytes. */
  readonly imageBytes: number;
  /** Time allowed for fetching one file, in milliseconds. */
  readonly downloadTimeoutMs: number;
  /** Time one document may take to read, in milliseconds. */
  readonly documentTimeMs: number;
  /** Heap of a document reader thread, in megabytes. */
  readonly documentMemoryMb: number;
  /** Bytes an Office document may really inflate to. */
  readonly documentInflatedBytes: number;
  /** Documents read at once. */
  readonly documentReaders: number;
  /** Text of documents already read kept for follow-up questions, in bytes; 0 keeps none. */
  readonly documentCacheBytes: number;
  /** Documents whose text is kept for follow-up questions; 0 keeps none. */
  readonly documentCacheEntries: number;
  /** AI requests a minute per signed-in user. */
  readonly requestsPerUser: number;
  /** AI requests a minute per address. */
  readonly requestsPerAddress: number;
  /** How long an ID token the cloud accepted is taken without asking again, in milliseconds. */
  readonly tokenCacheMs: number;
}

export const defaultLimits: AiServiceLimits = {
  bodyBytes: 256 * 1024,
  documentBytes: 20 * 1024 * 1024,
  imageBytes: 15 * 1024 * 1024,
  downloadTimeoutMs: 30_000,
  documentTimeMs: 10_000,
  documentMemoryMb: 256,
  documentInflatedBytes: 64 * 1024 * 1024,
  documentReaders: 2,
  documentCacheBytes: 64 * 1024 * 1024,
  documentCacheEntries: 32,
  requestsPerUser: 30,
  requestsPerAddress: 120,
  tokenCacheMs: 30_000,
};

/**
 * The longest request head the server takes. Feedback arrives as one GET whose query holds up to 20 000
 * characters of text: percent-encoded UTF-8 is up to nine bytes per character.
 */
const MAX_HEADER_BYTES = 256 * 1024;

/** The key the app's local build sends unless KELTO_AI_API_KEY says otherwise. */
export const DEFAULT_API_KEY = "kelto-local-key";

export interface AiServiceOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The service keeps its data under <dataDir>/ai/. */
  dataDir: string;
  apiKey?: string;
  /** Origin(s) of the app allowed by CORS, separated by commas. */
  appOrigin?: string;
  /** Base address of the local cloud: trusted for file downloads, and its admin interface backs the top-up page. */
  cloudUrl?: string;
  adminSecret?: string;
  provider?: ProviderName;
  /** Answer script of the scripted responder. */
  scriptFile?: string;
  logger?: boolean;
  /** Public base address of this service, used in the links it gives out; defaults to where it listens. */
  baseUrl?: string;
  /** OpenAI-compatible model server (openai-compatible responder). */
  modelUrl?: string;
  model?: string;
  imageModel?: string;
  modelKey?: string;
  /** Stream offline answers at a reading pace, for demos. */
  slow?: boolean;
  /** The app's version, for /version and the store pages; read from the app's package file by default. */
  appVersion?: string;
  limits?: Partial<AiServiceLimits>;
  /** Credits each kind of answer costs; 0 makes it free. */
  costs?: Partial<CreditCosts>;
  /** Whose ID tokens and credits: the local cloud's (the default) or a Firebase project's. */
  cloudAdapter?: CloudAdapter;
  /** The Firebase project, for the firebase cloud adapter. */
  firebase?: FirebaseProject;
  /**
   * Verifies ID tokens and keeps credits; chosen by the cloud adapter unless given (tests). A stand-in
   * without `addCredits` leaves the top-up page unable to add any.
   */
  accounts?: Omit<Accounts, "addCredits"> & Partial<Pick<Accounts, "addCredits">>;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function readAppVersion(): string {
  try {
    const file = fileURLToPath(new URL("../../app/package.json", import.meta.url));
    const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** Query values that must never reach a log line. */
function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|idToken)=)[^&#]*/gi, "$1***");
}

function chooseResponder(options: AiServiceOptions, context: ResponderContext): Responder {
  const provider = options.provider ?? "offline";
  switch (provider) {
    case "offline":
      return createOfflineResponder(context);
    case "scripted":
      if (!options.scriptFile)
        throw new Error("The scripted responder needs an answer script (KELTO_AI_SCRIPT).");
      return createScriptedResponder(resolve(options.scriptFile));
    case "openai-compatible":
      if (!options.modelUrl || !options.model) {
        throw new Error(
          "The openai-compatible responder needs a model server and a model (KELTO_AI_MODEL_URL, KELTO_AI_MODEL).",
        );
      }
      return createModelResponder(context, {
        modelUrl: options.modelUrl,
        model: options.model,
        imageModel: options.imageModel || undefined,
        modelKey: options.modelKey || undefined,
      });
    default:
      throw new Error(`Unknown AI responder "${String(provider)}": use one of ${providerNames.join(", ")}.`);
  }
}

/**
 * Who verifies ID tokens and keeps the credits, as the cloud adapter says: the local cloud's admin
 * interface, or the Firebase project (its code is loaded only then).
 */
async function chooseAccounts(options: AiServiceOptions, app: FastifyInstance): Promise<Accounts> {
  const given = options.accounts;
  if (given) {
    return {
      verifyIdToken: (idToken) => given.verifyIdToken(idToken),
      spendCredits: (uid, amount) => given.spendCredits(uid, amount),
      refundCredits: (uid, spent) => given.refundCredits(uid, spent),
      addCredits: async (uid, amount) =>
        given.addCredits ? given.addCredits(uid, amount) : { ok: false, reason: "unavailable" },
      close: async () => given.close?.(),
    };
  }
  const adapter = options.cloudAdapter ?? "local";
  if (adapter === "local") return new CloudAdmin(options.cloudUrl, options.adminSecret);
  if (adapter !== "firebase") {
    throw new Error(`Unknown cloud adapter "${String(adapter)}": use local or firebase.`);
  }
  if (!options.firebase?.projectId) {
    throw new Error("The firebase cloud adapter needs the project's id (KELTO_FIREBASE_PROJECT_ID).");
  }
  const { firebaseAccounts } = await import("./firebase/firebase_accounts.js");
  if (options.firebase.authEmulatorUrl) {
    app.log.warn(
      { emulator: options.firebase.authEmulatorUrl },
      "ID tokens are checked by the auth emulator: development only",
    );
  }
  return firebaseAccounts(options.firebase, (error, what) =>
    app.log.error({ err: error }, `credits in Firestore: ${what} failed`),
  );
}

/** The listed origins, each loopback one also under the other loopback name (localhost / 127.0.0.1). */
function origins(list: string | undefined): string[] {
  const listed = (list ?? "")
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter(Boolean);
  return [...new Set(listed.flatMap(withLoopbackTwin))];
}

function withLoopbackTwin(origin: string): string[] {
  try {
    const url = new URL(origin);
    const twin = { "127.0.0.1": "localhost", localhost: "127.0.0.1" }[url.hostname];
    if (!twin) return [origin];
    url.hostname = twin;
    return [origin, url.origin];
  } catch {
    return [origin];
  }
}

/** Builds the service without listening; `setBaseUrl` fixes the public address once it is known. */
export async function buildAiService(options: AiServiceOptions): Promise<{
  app: FastifyInstance;
  setListeningUrl(url: string): void;
}> {
  const limits = { ...defaultLimits, ...options.limits };
  const aiDir = join(options.dataDir, "ai");
  const imagesDir = join(aiDir, "images");
  const audioDir = join(aiDir, "audio");
  mkdirSync(imagesDir, { recursive: true });
  mkdirSync(audioDir, { recursive: true });
  writeFileSync(join(audioDir, "chime.wav"), synthesiseChime());

  let listeningUrl = "";
  const configuredBase = options.baseUrl?.replace(/\/+$/, "");
  const baseUrl = () => configuredBase ?? listeningUrl;
  const ownOrigins = (): string[] => {
    const list = [listeningUrl];
    if (configuredBase) list.push(new URL(configuredBase).origin);
    if (options.cloudUrl) list.push(new URL(options.cloudUrl).origin);
    return list.filter(Boolean);
  };
  const policy = (maxBytes: number): DownloadPolicy => ({
    trustedOrigins: ownOrigins,
    maxBytes,
    timeoutMs: limits.downloadTimeoutMs,
  });

  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: limits.bodyBytes,
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    // Closing must not wait on idle keep-alive connections (a client that aborted leaves one behind).
    forceCloseConnections: true,
  });

  const readers = new DocumentReaders({
    timeMs: limits.documentTimeMs,
    memoryMb: limits.documentMemoryMb,
    inflatedBytes: limits.documentInflatedBytes,
    readers: limits.documentReaders,
  });
  const context: ResponderContext = {
    baseUrl,
    downloads: policy(limits.documentBytes),
    readers,
    documentCache: new DocumentTextCache({
      bytes: limits.documentCacheBytes,
      entries: limits.documentCacheEntries,
    }),
    imageDownloads: policy(limits.imageBytes),
    slow: options.slow ?? false,
    audioUrl: () => `${baseUrl()}/audio/chime.wav`,
    log: { warn: (details, message) => app.log.warn(details, message) },
  };
  const responder = chooseResponder(options, context);
  const memory = new ConversationMemory(join(aiDir, "conversations.db"));
  const feedback = new FeedbackStore(join(aiDir, "feedback.db"));
  const images = new ImageStore(imagesDir, baseUrl);
  app.addHook("onClose", async () => {
    await responder.close?.();
    await readers.close();
    memory.close();
    feedback.close();
  });

  const allowed = origins(options.appOrigin);
  await app.register(cors, {
    // The app's web addresses, and the origins of its Android and iOS web views.
    origin: allowed.length > 0 ? [...allowed, "https://localhost", "capacitor://localhost"] : false,
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["content-type", "authorization", API_KEY_HEADER.toLowerCase()],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
  await app.register(fastifyStatic, {
    root: imagesDir,
    prefix: "/images/",
    index: false,
    list: false,
    dotfiles: "deny",
  });
  await app.register(fastifyStatic, {
    root: audioDir,
    prefix: "/audio/",
    index: false,
    list: false,
    dotfiles: "deny",
    decorateReply: false,
  });

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(status).type(PLAIN_TEXT).send("Internal error. Please try again.");
    }
    const text =
      status === 413
        ? `The request is too large: the limit is ${Math.round(limits.bodyBytes / 1024)} KB.`
        : (error.message ?? "Bad request.");
    return reply.code(status).type(PLAIN_TEXT).send(text);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type(PLAIN_TEXT).send("Not found."));

  app.get("/health", async () => ({ ok: true, service: "ai", responder: responder.name }));
  const accounts = await chooseAccounts(options, app);
  app.addHook("onClose", async () => {
    await accounts.close?.();
  });
  registerAiRoutes(app, {
    apiKey: options.apiKey ?? DEFAULT_API_KEY,
    responder,
    memory,
    images,
    accounts,
    tokens: new VerifiedTokens(accounts, limits.tokenCacheMs),
    costs: { ...defaultCreditCosts, ...options.costs },
    requestsPerUser: limits.requestsPerUser,
    requestsPerAddress: limits.requestsPerAddress,
  });
  registerFeedbackRoutes(app, feedback);
  registerPageRoutes(app, {
    appVersion: options.appVersion ?? readAppVersion(),
    accounts,
    providerName: responder.name,
  });

  return {
    app,
    setListeningUrl: (url: string) => {
      listeningUrl = url;
    },
  };
}

export async function startAiService(options: AiServiceOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const { app, setListeningUrl } = await buildAiService(options);
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  setListeningUrl(url);
  return { url, port, close: () => app.close() };
}
