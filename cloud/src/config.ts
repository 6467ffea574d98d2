import path from "node:path";
import { installationSecrets } from "../../scripts/src/secrets.js";
import { checkProviderClients, type ProviderClients } from "./identity/external_providers.js";
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from "./rate_limiter.js";

export const DEFAULT_MAX_DOCUMENT_BYTES = 1024 * 1024;
export const DEFAULT_MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_REPORT_BYTES = 64 * 1024;
export const DEFAULT_USER_MAX_DOCUMENTS = 5000;
export const DEFAULT_USER_MAX_BYTES = 50 * 1024 * 1024;
export const DEFAULT_MAX_LISTENS_PER_SOCKET = 200;
export const DEFAULT_MAX_SOCKETS_PER_USER = 20;
export const DEFAULT_MAX_SEND_BUFFER_BYTES = 16 * 1024 * 1024;

/**
 * The origins the app may call from: its configured origin and, when that is a loopback name, the same
 * address under the other loopback name (a browser opened at localhost instead of 127.0.0.1).
 */
export function appOriginsOf(appOrigin: string): string[] {
  try {
    const url = new URL(appOrigin);
    const twin = { "127.0.0.1": "localhost", localhost: "127.0.0.1" }[url.hostname];
    if (!twin) return [appOrigin];
    url.hostname = twin;
    return [appOrigin, url.origin];
  } catch {
    return [appOrigin];
  }
}

/** Everything the cloud runs with, defaults filled in. */
export interface CloudConfig {
  host: string;
  dataDir: string;
  cloudDir: string;
  filesDir: string;
  outboxDir: string;
  adminSecret: string;
  tokenSecret: string;
  appOrigin: string;
  appScheme: string;
  projectId: string;
  staffDomain: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  maxDocumentBytes: number;
  maxFileBytes: number;
  /** What one user may keep in each collection: documents, and bytes of their stored text. */
  userMaxDocuments: number;
  userMaxBytes: number;
  /** Live sockets: listens per socket, signed-in sockets per user, bytes waiting to be sent on one socket. */
  maxListensPerSocket: number;
  maxSocketsPerUser: number;
  maxSendBufferBytes: number;
  rateLimits: RateLimitSettings;
  /** Base address used in mail links; the listening address when not set. */
  publicUrl: string | undefined;
  /** Serve the local account pickers in place of the providers (a development stand-in). */
  localSignIn: boolean;
  /** The cloud's clients at the real providers, for sign-in when the local pickers are off. */
  providerClients: ProviderClients;
  now: () => number;
}

export interface ConfigInput {
  host?: string;
  dataDir: string;
  adminSecret?: string;
  tokenSecret?: string;
  appOrigin?: string;
  appScheme?: string;
  projectId?: string;
  staffDomain?: string;
  smtpUrl?: string;
  mailFrom?: string;
  maxDocumentBytes?: number;
  maxFileBytes?: number;
  userMaxDocuments?: number;
  userMaxBytes?: number;
  maxListensPerSocket?: number;
  maxSocketsPerUser?: number;
  maxSendBufferBytes?: number;
  rateLimits?: Partial<RateLimitSettings>;
  publicUrl?: string;
  localSignIn?: boolean;
  providerClients?: ProviderClients;
  now?: () => number;
}

export function resolveConfig(input: ConfigInput): CloudConfig {
  const dataDir = path.resolve(input.dataDir);
  const cloudDir = path.join(dataDir, "cloud");
  // Secrets not given come from the data folder's secrets file (written on first start); a blank one given
  // is refused rather than replaced.
  for (const [name, value] of [
    ["adminSecret", input.adminSecret],
    ["tokenSecret", input.tokenSecret],
  ] as const) {
    if (value !== undefined && value.trim() === "") throw new Error(`The cloud's ${name} is empty.`);
  }
  const secrets =
    input.adminSecret !== undefined && input.tokenSecret !== undefined
      ? { adminSecret: input.adminSecret, tokenSecret: input.tokenSecret }
      : installationSecrets(dataDir);
  return {
    host: input.host ?? "127.0.0.1",
    dataDir,
    cloudDir,
    filesDir: path.join(cloudDir, "files"),
    outboxDir: path.join(dataDir, "outbox"),
    adminSecret: input.adminSecret ?? secrets.adminSecret,
    tokenSecret: input.tokenSecret ?? secrets.tokenSecret,
    appOrigin: (input.appOrigin ?? "http://127.0.0.1:5180").replace(/\/+$/, ""),
    appScheme: (input.appScheme ?? "app.kelto").replace(/:.*$/, ""),
    projectId: input.projectId || "kelto-local",
    staffDomain: input.staffDomain ?? "kelto.app",
    smtpUrl: input.smtpUrl || undefined,
    mailFrom: input.mailFrom || "Kelto <noreply@kelto.app>",
    maxDocumentBytes: input.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES,
    maxFileBytes: input.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES,
    userMaxDocuments: input.userMaxDocuments ?? DEFAULT_USER_MAX_DOCUMENTS,
    userMaxBytes: input.userMaxBytes ?? DEFAULT_USER_MAX_BYTES,
    maxListensPerSocket: input.maxListensPerSocket ?? DEFAULT_MAX_LISTENS_PER_SOCKET,
    maxSocketsPerUser: input.maxSocketsPerUser ?? DEFAULT_MAX_SOCKETS_PER_USER,
    maxSendBufferBytes: input.maxSendBufferBytes ?? DEFAULT_MAX_SEND_BUFFER_BYTES,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...input.rateLimits },
    publicUrl: input.publicUrl?.replace(/\/+$/, ""),
    localSignIn: input.localSignIn ?? false,
    providerClients: checkedClients(input.providerClients ?? {}),
    now: input.now ?? Date.now,
  };
}

function checkedClients(clients: ProviderClients): ProviderClients {
  checkProviderClients(clients);
  return clients;
}
