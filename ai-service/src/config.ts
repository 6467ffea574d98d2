import { installationSecrets } from "@kelto/scripts/secrets";
import { CLOUD_ADAPTERS, readSettings } from "@kelto/scripts/settings";
import type { FirebaseProject } from "./firebase/firebase_accounts.js";
import { type AiServiceOptions, type CloudAdapter, type ProviderName, providerNames } from "./server.js";

/**
 * The Firebase project of a Firebase deployment: its id must be set (the local default names no project).
 * The Firestore emulator is the one the KELTO_ setting names, or the one the Admin SDK's own variable does.
 */
function firebaseProject(env: NodeJS.ProcessEnv, get: (name: string) => string): FirebaseProject {
  const projectId = env.KELTO_FIREBASE_PROJECT_ID?.trim();
  if (!projectId) {
    throw new Error(
      "KELTO_CLOUD_ADAPTER=firebase: the AI service needs the Firebase project's id in KELTO_FIREBASE_PROJECT_ID.",
    );
  }
  const optional = (value: string) => value.trim() || undefined;
  return {
    projectId,
    apiKey: optional(get("KELTO_FIREBASE_API_KEY")),
    credentialsFile: optional(get("KELTO_FIREBASE_CREDENTIALS")),
    authEmulatorUrl: optional(get("KELTO_FIREBASE_AUTH_EMULATOR_URL")),
    firestoreEmulatorHost: optional(
      get("KELTO_FIREBASE_FIRESTORE_EMULATOR_HOST") || (env.FIRESTORE_EMULATOR_HOST ?? ""),
    ),
  };
}

/** The AI service's options from the KELTO_ settings of an environment (see the README for each one). */
export function aiOptionsFromEnv(env: NodeJS.ProcessEnv): AiServiceOptions {
  const settings = readSettings(env);
  const get = (name: string): string => settings[name] ?? env[name] ?? "";
  const provider = get("KELTO_AI_PROVIDER") || "offline";
  if (!(providerNames as readonly string[]).includes(provider)) {
    throw new Error(`KELTO_AI_PROVIDER must be one of ${providerNames.join(", ")}; it is "${provider}".`);
  }
  /** A whole number setting of at least `min`. */
  const whole = (name: string, min: number): number => {
    const value = Number(get(name));
    if (!Number.isInteger(value) || value < min)
      throw new Error(`${name} must be a whole number of at least ${min}; it is "${get(name)}".`);
    return value;
  };
  const cloudAdapter = get("KELTO_CLOUD_ADAPTER") || "local";
  if (!(CLOUD_ADAPTERS as readonly string[]).includes(cloudAdapter)) {
    throw new Error(
      `KELTO_CLOUD_ADAPTER must be one of ${CLOUD_ADAPTERS.join(", ")}; it is "${cloudAdapter}".`,
    );
  }
  const port = Number(get("KELTO_AI_PORT"));
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error("KELTO_AI_PORT must be a port number.");
  const dataDir = get("KELTO_DATA_DIR") || ".kelto";
  return {
    host: get("KELTO_HOST") || "127.0.0.1",
    port,
    dataDir,
    apiKey: get("KELTO_AI_API_KEY"),
    appOrigin: get("KELTO_APP_URL"),
    cloudUrl: get("KELTO_CLOUD_URL") || undefined,
    // The secret the cloud holds: the setting, or the secrets file of the data folder both servers share.
    adminSecret: installationSecrets(dataDir, env).adminSecret,
    cloudAdapter: cloudAdapter as CloudAdapter,
    ...(cloudAdapter === "firebase" ? { firebase: firebaseProject(env, get) } : {}),
    provider: provider as ProviderName,
    scriptFile: get("KELTO_AI_SCRIPT") || undefined,
    baseUrl: get("KELTO_AI_BASE_URL") || undefined,
    modelUrl: get("KELTO_AI_MODEL_URL") || undefined,
    model: get("KELTO_AI_MODEL") || undefined,
    imageModel: get("KELTO_AI_IMAGE_MODEL") || undefined,
    modelKey: get("KELTO_AI_MODEL_KEY") || undefined,
    slow: /^(1|true|yes)$/i.test(get("KELTO_AI_SLOW")),
    limits: {
      documentTimeMs: whole("KELTO_AI_DOCUMENT_TIME_MS", 1),
      documentMemoryMb: whole("KELTO_AI_DOCUMENT_MEMORY_MB", 32),
      documentInflatedBytes: whole("KELTO_AI_DOCUMENT_INFLATED_BYTES", 1),
      documentReaders: whole("KELTO_AI_DOCUMENT_READERS", 1),
      documentCacheBytes: whole("KELTO_AI_DOCUMENT_CACHE_BYTES", 0),
      documentCacheEntries: whole("KELTO_AI_DOCUMENT_CACHE_ENTRIES", 0),
      requestsPerUser: whole("KELTO_AI_USER_REQUESTS_PER_MINUTE", 1),
      requestsPerAddress: whole("KELTO_AI_ADDRESS_REQUESTS_PER_MINUTE", 1),
      tokenCacheMs: whole("KELTO_AI_TOKEN_CACHE_MS", 0),
    },
    costs: {
      text: whole("KELTO_AI_COST_TEXT", 0),
      image: whole("KELTO_AI_COST_IMAGE", 0),
      upscale: whole("KELTO_AI_COST_UPSCALE", 0),
    },
  };
}
