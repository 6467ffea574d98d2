import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { readSettings } from "./settings";

export interface StaticServerOptions {
  root: string;
  host?: string;
  port?: number;
  /** The settings the app was built with (KELTO_ variables); the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** The origin of a URL setting, or null when it is empty; a setting that is no URL stops the start. */
function originOf(settings: Record<string, string>, name: string): URL | null {
  const value = settings[name] ?? "";
  if (value === "") return null;
  try {
    return new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(value)}`);
  }
}

/** An http(s) origin and its WebSocket twin (ws / wss). */
function withSocket(url: URL | null): string[] {
  if (!url) return [];
  const socket = url.protocol === "https:" ? "wss:" : "ws:";
  return [url.origin, `${socket}//${url.host}`];
}

/** An emulator's "host:port" setting as an http origin; null when it is empty. */
function hostOrigin(settings: Record<string, string>, name: string): string | null {
  const value = settings[name] ?? "";
  return value === "" ? null : (originOf({ [name]: `http://${value}` }, name)?.origin ?? null);
}

/**
 * What a Firebase build reaches besides the app's own servers: the hosted services' addresses, the
 * sign-in helper scripts and frames, App Check's reCAPTCHA, and the emulators a development build names.
 */
function firebaseSources(settings: Record<string, string>) {
  const project = settings.KELTO_FIREBASE_PROJECT_ID ?? "";
  const authDomain = settings.KELTO_FIREBASE_AUTH_DOMAIN || (project ? `${project}.firebaseapp.com` : "");
  const emulators = [
    originOf(settings, "KELTO_FIREBASE_AUTH_EMULATOR_URL")?.origin ?? null,
    hostOrigin(settings, "KELTO_FIREBASE_FIRESTORE_EMULATOR_HOST"),
    hostOrigin(settings, "KELTO_FIREBASE_STORAGE_EMULATOR_HOST"),
  ].filter((origin): origin is string => origin !== null);
  const storage = ["https://firebasestorage.googleapis.com", ...emulators];
  // The Firestore SDK's channel loads this one picture to test the network after a request failed.
  const networkTest = "https://www.google.com/images/cleardot.gif";
  return {
    scripts: ["https://apis.google.com", "https://www.gstatic.com", "https://www.google.com"],
    connections: ["https://*.googleapis.com", ...emulators],
    frames: [authDomain ? `https://${authDomain}` : undefined, "https://www.google.com", ...emulators],
    files: storage,
    pictures: [networkTest],
  };
}

/**
 * The content security policy of the app's pages, from the settings the app was built with: scripts,
 * fonts and everything not named below only from the app's own origin; connections to the cloud and the
 * AI service (HTTP and WebSocket), the feedback endpoint, the error-reporting service when one is set,
 * and the app's own blob: files; pictures and audio also from the cloud and the AI service and as blob: addresses (picked, cropped
 * and downloaded files), pictures as data: addresses too; inline styles, which the toast and sheet
 * libraries inject; no plug-ins, and no page may frame the app. A Firebase build adds the hosted
 * services. Everything the app reaches grows this one list.
 */
export function contentSecurityPolicy(settings: Record<string, string>): string {
  const cloud = originOf(settings, "KELTO_CLOUD_URL");
  const ai = originOf(settings, "KELTO_AI_BASE_URL");
  const feedback = originOf(settings, "KELTO_FEEDBACK_URL");
  const reports = originOf(settings, "KELTO_SENTRY_DSN");
  const services = [cloud, ai].flatMap((u) => (u ? [u.origin] : []));
  const hosted =
    settings.KELTO_CLOUD_ADAPTER === "firebase"
      ? firebaseSources(settings)
      : { scripts: [], connections: [], frames: [], files: [], pictures: [] };
  const directives: Record<string, (string | undefined)[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...hosted.scripts],
    "style-src": ["'self'", "'unsafe-inline'"],
    "font-src": ["'self'"],
    "img-src": ["'self'", "data:", "blob:", ...services, ...hosted.files, ...hosted.pictures],
    "media-src": ["'self'", "blob:", ...services, ...hosted.files],
    // blob: — the audio player reads a file it has downloaded from its own blob: address.
    "connect-src": [
      "'self'",
      "blob:",
      ...withSocket(cloud),
      ...withSocket(ai),
      feedback?.origin,
      reports?.origin,
      ...hosted.connections,
    ],
    ...(hosted.frames.length > 0 ? { "frame-src": hosted.frames } : {}),
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources.filter((v) => v !== undefined))].join(" "))
    .join("; ");
}

export interface RunningStatic {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Files whose names carry a hash of their content (the build's bundle folder, the service worker's
 * library): they never change, so browsers keep them for a year. Everything else — the page, the service
 * worker, the manifest, the pictures — is checked again on every use.
 */
export function isHashedName(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  if (parts[0] === "bundle" && parts.length === 2) return true;
  return parts.length === 1 && /^workbox-[0-9a-f]{8,}\.js$/.test(parts[0] ?? "");
}

/**
 * Serves the built app; every unknown path that is not a file gets the app's page (client routing). The
 * build writes a brotli (`.br`) and a gzip (`.gz`) twin beside each file worth compressing; a browser that
 * takes one of them gets it (brotli first), with `Vary: Accept-Encoding`.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<RunningStatic> {
  const root = path.resolve(options.root);
  if (!existsSync(path.join(root, "index.html")))
    throw new Error(`The app is not built: no index.html in ${root}`);
  const policy = contentSecurityPolicy(readSettings(options.env ?? process.env));
  const app = Fastify({ logger: false });
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Content-Security-Policy", policy);
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    index: "index.html",
    preCompressed: true,
    setHeaders(res, filePath) {
      const served = path.relative(root, filePath).replace(/\.(br|gz)$/, "");
      res.header("Cache-Control", isHashedName(served) ? "public, max-age=31536000, immutable" : "no-cache");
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
