/**
 * Every setting of the system, with its default. Settings are environment variables prefixed KELTO_.
 * The servers read theirs at start; the app's build reads the public ones (the `app` column) and bakes
 * them in, so one variable changes both ends. Secrets never reach the app build.
 */
export interface SettingInfo {
  /**
   * The environment variable's full name, which is also the key in the records that readSettings
   * and appSettings return.
   */
  readonly name: string;
  /**
   * Always text, also for numbers and sizes; whoever reads the setting converts it. For the
   * addresses that table() works out, this already reflects the environment, so it can differ from
   * one call to the next.
   */
  readonly default: string;
  /**
   * True puts the value into the app's build, where anyone who has the app can read it. A new
   * secret for the servers must therefore have false here.
   */
  readonly app: boolean;
  /**
   * Text for people; no function in this module acts on it.
   */
  readonly about: string;
}

/**
 * The three ports must differ, since the servers share one host by default. table() uses each
 * constant twice, for the port's own row and for the default address built from it, so a change
 * here moves both.
 */
export const DEFAULT_APP_PORT = 5180;
export const DEFAULT_CLOUD_PORT = 5181;
export const DEFAULT_AI_PORT = 5182;

/**
 * Builds the rows anew from `env` on each call, because some defaults depend on other settings. It
 * is the one source for describeSettings, readSettings and appSettings: a row added here appears
 * in the first two at once, and in the third when `app` is true.
 */
function table(env: NodeJS.ProcessEnv): SettingInfo[] {
  // The same literal is the default in the KELTO_HOST row below; keep the two equal, or the
  // addresses built from `host` will not match the host that readSettings reports.
  const host = env.KELTO_HOST ?? "127.0.0.1";
  // This and the next two hold the port in effect, and serve only to build addresses. The port
  // rows below keep the plain constant as their default, and readSettings puts the environment's
  // value over it.
  const cloudPort = env.KELTO_CLOUD_PORT ?? String(DEFAULT_CLOUD_PORT);
  const aiPort = env.KELTO_AI_PORT ?? String(DEFAULT_AI_PORT);
  const appPort = env.KELTO_APP_PORT ?? String(DEFAULT_APP_PORT);
  const ai = env.KELTO_AI_BASE_URL ?? `http://${host}:${aiPort}`;
  const cloud = env.KELTO_CLOUD_URL ?? `http://${host}:${cloudPort}`;
  const app = env.KELTO_APP_URL ?? `http://${host}:${appPort}`;
  // Names must be unique: readSettings stores the rows by name, so a second row with the same name
  // would replace the first. The order matters only to those who list the rows.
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
      name: "KELTO_APP_ID",
      default: "app.kelto",
      app: false,
      about: "Application id of the Android and iOS apps (package name and bundle id)",
    },
    {
      name: "KELTO_APP_NAME",
      default: "Kelto",
      app: false,
      about: "Name of the app under its icon on phones",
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
      app: true,
      about: "Largest document the cloud stores",
    },
    {
      name: "KELTO_CLOUD_MAX_FILE_BYTES",
      default: "20971520",
      app: false,
      about: "Largest file the cloud stores",
    },
    {
      name: "KELTO_CLOUD_USER_MAX_DOCUMENTS",
      default: "5000",
      app: false,
      about: "Most documents one user keeps in each collection of the cloud",
    },
    {
      name: "KELTO_CLOUD_USER_MAX_BYTES",
      default: "52428800",
      app: false,
      about: "Most bytes of documents one user keeps in each collection of the cloud",
    },
    {
      name: "KELTO_CLOUD_MAX_LISTENS_PER_SOCKET",
      default: "200",
      app: false,
      about: "Most live listens one socket of the cloud holds at once",
    },
    {
      name: "KELTO_CLOUD_MAX_SOCKETS_PER_USER",
      default: "20",
      app: false,
      about: "Most live sockets one user has signed in at once",
    },
    {
      name: "KELTO_CLOUD_MAX_SEND_BUFFER_BYTES",
      default: "16777216",
      app: false,
      about:
        "Bytes waiting to be sent on a live socket past which the cloud closes it (a client not reading)",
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
      about: "Cloud adapter of the app build and the AI service: local or firebase",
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
      name: "KELTO_AI_DOCUMENT_TIME_MS",
      default: "10000",
      app: false,
      about: "Time the AI service gives one uploaded document to be read",
    },
    {
      name: "KELTO_AI_DOCUMENT_MEMORY_MB",
      default: "256",
      app: false,
      about: "Heap of each of the AI service's document reader threads",
    },
    {
      name: "KELTO_AI_DOCUMENT_INFLATED_BYTES",
      default: String(64 * 1024 * 1024),
      app: false,
      about: "Bytes a DOCX or PPTX may really inflate to, all its parts together",
    },
    {
      name: "KELTO_AI_DOCUMENT_READERS",
      default: "2",
      app: false,
      about: "Documents the AI service reads at once; more wait their turn",
    },
    {
      name: "KELTO_AI_DOCUMENT_CACHE_BYTES",
      default: "67108864",
      app: false,
      about: "Text of documents already read that the AI service keeps for follow-up questions (0: none)",
    },
    {
      name: "KELTO_AI_DOCUMENT_CACHE_ENTRIES",
      default: "32",
      app: false,
      about: "Documents whose text the AI service keeps for follow-up questions (0: none)",
    },
    {
      name: "KELTO_AI_USER_REQUESTS_PER_MINUTE",
      default: "30",
      app: false,
      about: "AI requests a minute one signed-in user may make",
    },
    {
      name: "KELTO_AI_ADDRESS_REQUESTS_PER_MINUTE",
      default: "120",
      app: false,
      about: "AI requests a minute from one network address",
    },
    {
      name: "KELTO_AI_TOKEN_CACHE_MS",
      default: "30000",
      app: false,
      about: "How long the AI service takes an ID token the cloud accepted without asking again",
    },
    {
      name: "KELTO_AI_COST_TEXT",
      default: "1",
      app: false,
      about: "Credits a text answer costs (chat, copilot, research, documents)",
    },
    {
      name: "KELTO_AI_COST_IMAGE",
      default: "5",
      app: false,
      about: "Credits a generated, restyled or in-painted picture costs",
    },
    {
      name: "KELTO_AI_COST_UPSCALE",
      default: "10",
      app: false,
      about: "Credits an upscaled picture costs",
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
      about:
        "Firebase options; also the project name of the local cloud, and the project whose ID tokens and credits the AI service takes (firebase adapter)",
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
    {
      name: "KELTO_FIREBASE_AUTH_DOMAIN",
      default: "",
      app: true,
      about: "Domain of the sign-in popups (firebase adapter); empty uses <project>.firebaseapp.com",
    },
    {
      name: "KELTO_FIREBASE_APP_CHECK_SITE_KEY",
      default: "",
      app: true,
      about:
        "reCAPTCHA Enterprise site key for App Check (firebase adapter); empty leaves requests unattested",
    },
    {
      name: "KELTO_FIREBASE_APP_CHECK_DEBUG_TOKEN",
      default: "",
      app: true,
      about: "App Check debug token, for tests and CI only (firebase adapter); replaces reCAPTCHA",
    },
    {
      name: "KELTO_FIREBASE_CREDENTIALS",
      default: "",
      app: false,
      about:
        "Service-account key file (JSON) of the Firebase project, with which the AI service keeps credits in Firestore (firebase adapter); empty: the host's application default credentials",
    },
    {
      name: "KELTO_FIREBASE_AUTH_EMULATOR_URL",
      default: "",
      app: true,
      about: "Development only: address of the auth emulator the firebase build talks to instead",
    },
    {
      name: "KELTO_FIREBASE_FIRESTORE_EMULATOR_HOST",
      default: "",
      app: true,
      about: "Development only: host:port of the Firestore emulator the firebase build talks to instead",
    },
    {
      name: "KELTO_FIREBASE_STORAGE_EMULATOR_HOST",
      default: "",
      app: true,
      about: "Development only: host:port of the storage emulator the firebase build talks to instead",
    },
  ];
}

/** The options a Firebase build cannot do without (the project id must be set, not the local default). */
export const FIREBASE_BUILD_SETTINGS = [
  "KELTO_FIREBASE_API_KEY",
  "KELTO_FIREBASE_APP_ID",
  "KELTO_FIREBASE_MESSAGING_SENDER_ID",
  "KELTO_FIREBASE_PROJECT_ID",
  "KELTO_FIREBASE_STORAGE_BUCKET",
] as const;

/**
 * The accepted values, compared exactly, so "Firebase" with a capital is refused. appBuildProblem
 * also prints this list in its message, so a value added here is both accepted and named there.
 */
export const CLOUD_ADAPTERS = ["local", "firebase"] as const;

/**
 * Why the app cannot be built with these settings; null when it can. A Firebase build names every
 * missing option, so a build without them fails here instead of showing a blank page.
 */
export function appBuildProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  // Read through readSettings so that an unset adapter becomes "local" and passes. A variable that
  // is set but empty stays empty and is refused by the next check.
  const adapter = readSettings(env).KELTO_CLOUD_ADAPTER ?? "";
  // The cast widens the list's type to plain strings; without it, includes() would take only the
  // two literals and not compile for an arbitrary string.
  if (!(CLOUD_ADAPTERS as readonly string[]).includes(adapter)) {
    // Quoting the value makes an empty or misspelled one visible: "firestore" appears in the
    // message exactly as it was given.
    return `KELTO_CLOUD_ADAPTER is "${adapter}"; it must be one of: ${CLOUD_ADAPTERS.join(", ")}.`;
  }
  // Past the check above the adapter is "local" or "firebase", and a local build can do with the
  // defaults alone.
  if (adapter !== "firebase") return null;
  // Looks at `env` itself and not at readSettings, whose default "kelto-local" would make a
  // missing project id look set. trim() makes blank text count as missing too: with the API key "
  // " and no project id, the result is those two names, in the order of FIREBASE_BUILD_SETTINGS.
  const missing = FIREBASE_BUILD_SETTINGS.filter((name) => !env[name]?.trim());
  // Needed before the message: an empty array is truthy, so the length has to be compared for a
  // complete build to get null.
  if (missing.length === 0) return null;
  return `A build with KELTO_CLOUD_ADAPTER=firebase needs these settings, which are not set: ${missing.join(", ")}.`;
}

/** Whether a host name stays on this machine. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Returns the rows with their defaults, not the values in effect: a KELTO_ADMIN_SECRET set in the
 * environment does not show up here. Only the addresses that table() derives reflect `env`. Use
 * readSettings for the values.
 */
export function describeSettings(env: NodeJS.ProcessEnv = process.env): SettingInfo[] {
  return table(env);
}

/** The value of every setting, the environment's where it is set, the default otherwise. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  // ?? replaces only an unset variable; one set to the empty string stays empty and does not fall
  // back to the default. Variables without a row in the table are ignored, so a misspelled name
  // has no effect and raises no error.
  for (const s of table(env)) out[s.name] = env[s.name] ?? s.default;
  return out;
}

/** Only the settings the app may see. */
export function appSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // Takes the values from readSettings, so the app's build and the servers resolve a setting by
  // the same rule when given the same environment.
  const all = readSettings(env);
  const out: Record<string, string> = {};
  // The flag of the row decides, not the value: KELTO_ADMIN_SECRET has `app: false`, so its name
  // is left out even when it is set. Both calls build the same rows from the same `env`, so each
  // name is found in `all`; the empty string is there for the type.
  for (const s of table(env)) if (s.app) out[s.name] = all[s.name] ?? "";
  return out;
}
