/**
 * Every setting of the system, with its default. Settings are environment variables prefixed KELTO_.
 * The servers read theirs at start; the app's build reads the public ones (the `app` column) and bakes
 * them in, so one variable changes both ends. Secrets never reach the app build.
 */
export interface SettingInfo {
  readonly name: string;
  readonly default: string;
  readonly app: boolean;
  readonly about: string;
}

export const DEFAULT_APP_PORT = 5180;
export const DEFAULT_CLOUD_PORT = 5181;
export const DEFAULT_AI_PORT = 5182;

function table(env: NodeJS.ProcessEnv): SettingInfo[] {
  const host = env.KELTO_HOST ?? "127.0.0.1";
  const cloudPort = env.KELTO_CLOUD_PORT ?? String(DEFAULT_CLOUD_PORT);
  const aiPort = env.KELTO_AI_PORT ?? String(DEFAULT_AI_PORT);
  const appPort = env.KELTO_APP_PORT ?? String(DEFAULT_APP_PORT);
  const ai = env.KELTO_AI_BASE_URL ?? `http://${host}:${aiPort}`;
  const cloud = env.KELTO_CLOUD_URL ?? `http://${host}:${cloudPort}`;
  const app = env.KELTO_APP_URL ?? `http://${host}:${appPort}`;
  return [
    {
      name: "KELTO_HOST",
      default: "127.0.0.1",
      app: false,
      about: "Loopback address the three servers listen on",
    },
    {
      name: "KELTO_DATA_DIR",
      default: ".kelto",
      app: false,
      about: "Folder for databases, files, outbox and generated images",
    },
    {
      name: "KELTO_APP_PORT",
      default: String(DEFAULT_APP_PORT),
      app: false,
      about: "Port of the app's static server",
    },
    {
      name: "KELTO_CLOUD_PORT",
      default: String(DEFAULT_CLOUD_PORT),
      app: false,
      about: "Port of the local cloud",
    },
    { name: "KELTO_AI_PORT", default: String(DEFAULT_AI_PORT), app: false, about: "Port of the AI service" },
    {
      name: "KELTO_APP_URL",
      default: app,
      app: true,
      about: "Address the app is served from (CORS origin of both servers)",
    },
    { name: "KELTO_CLOUD_URL", default: cloud, app: true, about: "Base address of the local cloud" },
    {
      name: "KELTO_APP_SCHEME",
      default: "app.kelto",
      app: false,
      about: "The app's own link scheme, for provider sign-in on devices",
    },
    {
      name: "KELTO_SMTP_URL",
      default: "",
      app: false,
      about: "SMTP server for the cloud's mails; empty writes them to <data>/outbox/",
    },
    {
      name: "KELTO_MAIL_FROM",
      default: "Kelto <noreply@kelto.app>",
      app: false,
      about: "Sender of the cloud's mails",
    },
    {
      name: "KELTO_CLOUD_MAX_DOCUMENT_BYTES",
      default: "1048576",
      app: false,
      about: "Largest document the cloud stores",
    },
    {
      name: "KELTO_CLOUD_MAX_FILE_BYTES",
      default: "20971520",
      app: false,
      about: "Largest file the cloud stores",
    },
    {
      name: "KELTO_CLOUD_LOG",
      default: "info",
      app: false,
      about: "Log level of the cloud when run alone (off, error, warn, info, debug)",
    },
    {
      name: "KELTO_CLOUD_ADAPTER",
      default: "local",
      app: true,
      about: "Cloud adapter of the app build: local or firebase",
    },
    { name: "KELTO_AI_BASE_URL", default: ai, app: true, about: "Base address of the AI service" },
    {
      name: "KELTO_AI_API_KEY",
      default: "kelto-local-key",
      app: true,
      about: "Key the app sends in the AI service's key header; the service checks it",
    },
    {
      name: "KELTO_AI_PROVIDER",
      default: "offline",
      app: false,
      about: "AI responder: offline, openai-compatible or scripted",
    },
    {
      name: "KELTO_AI_MODEL_URL",
      default: "",
      app: false,
      about: "Base address of an OpenAI-compatible model server (openai-compatible responder)",
    },
    {
      name: "KELTO_AI_MODEL",
      default: "",
      app: false,
      about: "Text model name (openai-compatible responder)",
    },
    {
      name: "KELTO_AI_IMAGE_MODEL",
      default: "",
      app: false,
      about: "Image model name (openai-compatible responder)",
    },
    {
      name: "KELTO_AI_MODEL_KEY",
      default: "",
      app: false,
      about: "Key for the model server (openai-compatible responder)",
    },
    {
      name: "KELTO_AI_SLOW",
      default: "",
      app: false,
      about: "Set to 1 to stream offline answers at a human pace (demos)",
    },
    {
      name: "KELTO_AI_SCRIPT",
      default: "",
      app: false,
      about: "JSON file of answers for the scripted responder",
    },
    {
      name: "KELTO_FEEDBACK_URL",
      default: `${ai}/feedback`,
      app: true,
      about: "Feedback collection endpoint",
    },
    { name: "KELTO_TOPUP_URL", default: `${ai}/top-up`, app: true, about: "Credits top-up page" },
    {
      name: "KELTO_SITE_URL",
      default: ai,
      app: true,
      about: "Product web site (its /terms and /privacy pages)",
    },
    {
      name: "KELTO_PLAY_STORE_URL",
      default: `${ai}/store/android`,
      app: true,
      about: "Store page of the app on Android",
    },
    {
      name: "KELTO_APP_STORE_URL",
      default: `${ai}/store/ios`,
      app: true,
      about: "Store page of the app on iOS",
    },
    {
      name: "KELTO_STAFF_DOMAIN",
      default: "kelto.app",
      app: true,
      about: "E-mail domain of staff accounts (verified e-mail required)",
    },
    {
      name: "KELTO_WEB_DOMAIN",
      default: "kelto.app",
      app: true,
      about: "The maker's web domain shown in answers",
    },
    {
      name: "KELTO_SENTRY_DSN",
      default: "",
      app: true,
      about: "Error-reporting project key; empty sends reports to the local cloud's inbox",
    },
    {
      name: "KELTO_ADMIN_SECRET",
      default: "",
      app: false,
      about:
        "Secret shared by the two servers for the cloud's admin interface; unset: generated on first start into <data>/secrets.json",
    },
    {
      name: "KELTO_TOKEN_SECRET",
      default: "",
      app: false,
      about:
        "Key the local cloud signs ID tokens and provider credentials with; unset: generated on first start into <data>/secrets.json",
    },
    {
      name: "KELTO_LOCAL_SIGN_IN",
      default: "",
      app: false,
      about:
        "1: the cloud's local account pickers stand in for Google, Apple and Twitter (development only; npm start sets it on loopback)",
    },
    {
      name: "KELTO_GOOGLE_CLIENT_ID",
      default: "",
      app: false,
      about: "The cloud's OpenID Connect client at Google (with the local pickers off)",
    },
    { name: "KELTO_GOOGLE_CLIENT_SECRET", default: "", app: false, about: "Its client secret" },
    {
      name: "KELTO_GOOGLE_ISSUER",
      default: "https://accounts.google.com",
      app: false,
      about: "Google's OpenID issuer",
    },
    {
      name: "KELTO_APPLE_CLIENT_ID",
      default: "",
      app: false,
      about: "The cloud's OpenID Connect client at Apple (its services id)",
    },
    {
      name: "KELTO_APPLE_CLIENT_SECRET",
      default: "",
      app: false,
      about: "Its client secret (the signed client-secret token Apple asks for)",
    },
    {
      name: "KELTO_APPLE_ISSUER",
      default: "https://appleid.apple.com",
      app: false,
      about: "Apple's OpenID issuer",
    },
    {
      name: "KELTO_TWITTER_CLIENT_ID",
      default: "",
      app: false,
      about: "The cloud's OAuth 2.0 client at Twitter (confidential client)",
    },
    { name: "KELTO_TWITTER_CLIENT_SECRET", default: "", app: false, about: "Its client secret" },
    {
      name: "KELTO_TWITTER_AUTHORIZE_URL",
      default: "https://x.com/i/oauth2/authorize",
      app: false,
      about: "Twitter's authorization page",
    },
    {
      name: "KELTO_TWITTER_API_URL",
      default: "https://api.x.com",
      app: false,
      about: "Twitter's API (token at /2/oauth2/token, the account at /2/users/me)",
    },
    {
      name: "KELTO_FIREBASE_API_KEY",
      default: "",
      app: true,
      about: "Firebase options (firebase adapter only)",
    },
    {
      name: "KELTO_FIREBASE_APP_ID",
      default: "",
      app: true,
      about: "Firebase options (firebase adapter only)",
    },
    {
      name: "KELTO_FIREBASE_MESSAGING_SENDER_ID",
      default: "",
      app: true,
      about: "Firebase options (firebase adapter only)",
    },
    {
      name: "KELTO_FIREBASE_PROJECT_ID",
      default: "kelto-local",
      app: true,
      about: "Firebase options; also the project name of the local cloud",
    },
    {
      name: "KELTO_FIREBASE_DATABASE_URL",
      default: "",
      app: true,
      about: "Firebase options (firebase adapter only)",
    },
    {
      name: "KELTO_FIREBASE_STORAGE_BUCKET",
      default: "",
      app: true,
      about: "Firebase options (firebase adapter only)",
    },
    {
      name: "KELTO_FIREBASE_IOS_CLIENT_ID",
      default: "",
      app: true,
      about: "Firebase options for iOS (firebase adapter only)",
    },
  ];
}

/** Whether a host name stays on this machine. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

export function describeSettings(env: NodeJS.ProcessEnv = process.env): SettingInfo[] {
  return table(env);
}

/** The value of every setting, the environment's where it is set, the default otherwise. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of table(env)) out[s.name] = env[s.name] ?? s.default;
  return out;
}

/** Only the settings the app may see. */
export function appSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const all = readSettings(env);
  const out: Record<string, string> = {};
  for (const s of table(env)) if (s.app) out[s.name] = all[s.name] ?? "";
  return out;
}
