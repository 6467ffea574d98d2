/**
 * Build settings, baked in by the build from the KELTO_ environment variables: every public setting of the
 * settings table, with the table's default where the variable is not set. The defaults live only there.
 * Outside a build (a bench run, a suite without the app's build config) nothing is baked in and each
 * setting reads as empty.
 */
declare const __KELTO_SETTINGS__: Record<string, string>;
declare const __KELTO_CLOUD_ADAPTER__: string | undefined;

const raw: Record<string, string> = typeof __KELTO_SETTINGS__ === "undefined" ? {} : __KELTO_SETTINGS__;

function get(name: string): string {
  return raw[name] ?? "";
}

/** The hosted document store's limit on one document. */
const HOSTED_MAX_DOCUMENT_BYTES = 1024 * 1024;

function positiveInteger(text: string, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const cloudAdapter = get("KELTO_CLOUD_ADAPTER") as "local" | "firebase";

export const settings = {
  appUrl: get("KELTO_APP_URL"),
  cloudUrl: get("KELTO_CLOUD_URL"),
  cloudAdapter,
  /** The largest document the cloud stores: the local cloud's setting, or the hosted store's fixed limit. */
  maxDocumentBytes:
    cloudAdapter === "firebase"
      ? HOSTED_MAX_DOCUMENT_BYTES
      : positiveInteger(get("KELTO_CLOUD_MAX_DOCUMENT_BYTES"), HOSTED_MAX_DOCUMENT_BYTES),
  aiBaseUrl: get("KELTO_AI_BASE_URL"),
  aiApiKey: get("KELTO_AI_API_KEY"),
  feedbackUrl: get("KELTO_FEEDBACK_URL"),
  topUpUrl: get("KELTO_TOPUP_URL"),
  siteUrl: get("KELTO_SITE_URL"),
  playStoreUrl: get("KELTO_PLAY_STORE_URL"),
  appStoreUrl: get("KELTO_APP_STORE_URL"),
  staffDomain: get("KELTO_STAFF_DOMAIN"),
  webDomain: get("KELTO_WEB_DOMAIN"),
  sentryDsn: get("KELTO_SENTRY_DSN"),
  firebase: {
    apiKey: get("KELTO_FIREBASE_API_KEY"),
    appId: get("KELTO_FIREBASE_APP_ID"),
    messagingSenderId: get("KELTO_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: get("KELTO_FIREBASE_PROJECT_ID"),
    databaseURL: get("KELTO_FIREBASE_DATABASE_URL"),
    storageBucket: get("KELTO_FIREBASE_STORAGE_BUCKET"),
    iosClientId: get("KELTO_FIREBASE_IOS_CLIENT_ID"),
    iosBundleId: "app.kelto",
    authDomain: get("KELTO_FIREBASE_AUTH_DOMAIN"),
    appCheckSiteKey: get("KELTO_FIREBASE_APP_CHECK_SITE_KEY"),
    appCheckDebugToken: get("KELTO_FIREBASE_APP_CHECK_DEBUG_TOKEN"),
    /** Development stand-ins: the official emulators, used only when these are set. */
    emulators: {
      auth: get("KELTO_FIREBASE_AUTH_EMULATOR_URL"),
      firestore: get("KELTO_FIREBASE_FIRESTORE_EMULATOR_HOST"),
      storage: get("KELTO_FIREBASE_STORAGE_EMULATOR_HOST"),
    },
  },
} as const;

export type Settings = typeof settings;

/**
 * The build's cloud adapter as a constant the bundler sees, so a local build leaves the hosted adapter
 * out entirely (and a Firebase build the local one's start-up path).
 */
export const CLOUD_ADAPTER: "local" | "firebase" =
  typeof __KELTO_CLOUD_ADAPTER__ === "undefined"
    ? settings.cloudAdapter
    : (__KELTO_CLOUD_ADAPTER__ as "local" | "firebase");
