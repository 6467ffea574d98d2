import { givenSecrets } from "../../scripts/src/secrets.js";
import { readSettings } from "../../scripts/src/settings.js";
import type { ProviderClient, ProviderClients } from "./identity/external_providers.js";
import type { CloudOptions } from "./server.js";

/**
 * The local cloud's options from the KELTO_ settings of an environment (see cloud/README.md). Every value
 * comes from the settings table, read once, so a setting left out takes the table's default.
 */
export function cloudOptionsFromEnv(env: NodeJS.ProcessEnv): CloudOptions {
  const settings = readSettings(env);
  const optionalNumber = (name: string): number | undefined => {
    const raw = settings[name] ?? "";
    if (raw === "") return undefined;
    const value = Number(raw);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
    return value;
  };
  const text = (name: string): string | undefined => settings[name] || undefined;
  // Secrets not set here come from the data folder's secrets file when the cloud starts.
  const secrets = givenSecrets(env);
  return {
    host: settings.KELTO_HOST,
    port: Number(settings.KELTO_CLOUD_PORT),
    dataDir: settings.KELTO_DATA_DIR ?? ".kelto",
    adminSecret: secrets.adminSecret,
    tokenSecret: secrets.tokenSecret,
    appOrigin: settings.KELTO_APP_URL,
    projectId: settings.KELTO_FIREBASE_PROJECT_ID,
    staffDomain: settings.KELTO_STAFF_DOMAIN,
    // Mail links use the public address only where one is configured: the table's default is derived from
    // the port, which may be 0 (any free port), so without one the cloud uses the address it listens on.
    publicUrl: env.KELTO_CLOUD_URL ? settings.KELTO_CLOUD_URL : undefined,
    appScheme: text("KELTO_APP_SCHEME"),
    smtpUrl: text("KELTO_SMTP_URL"),
    mailFrom: text("KELTO_MAIL_FROM"),
    maxDocumentBytes: optionalNumber("KELTO_CLOUD_MAX_DOCUMENT_BYTES"),
    maxFileBytes: optionalNumber("KELTO_CLOUD_MAX_FILE_BYTES"),
    userMaxDocuments: optionalNumber("KELTO_CLOUD_USER_MAX_DOCUMENTS"),
    userMaxBytes: optionalNumber("KELTO_CLOUD_USER_MAX_BYTES"),
    maxListensPerSocket: optionalNumber("KELTO_CLOUD_MAX_LISTENS_PER_SOCKET"),
    maxSocketsPerUser: optionalNumber("KELTO_CLOUD_MAX_SOCKETS_PER_USER"),
    maxSendBufferBytes: optionalNumber("KELTO_CLOUD_MAX_SEND_BUFFER_BYTES"),
    localSignIn: localSignIn(settings.KELTO_LOCAL_SIGN_IN),
    providerClients: providerClients(settings),
    logger: settings.KELTO_CLOUD_LOG === "off" ? false : { level: settings.KELTO_CLOUD_LOG || "info" },
  };
}

function localSignIn(raw: string | undefined): boolean {
  const value = (raw ?? "").trim().toLowerCase();
  if (["", "0", "false", "no", "off"].includes(value)) return false;
  if (["1", "true", "yes", "on"].includes(value)) return true;
  throw new Error(`KELTO_LOCAL_SIGN_IN must be 1 or 0; it is "${raw}".`);
}

/** The providers whose client id is set; each needs its client secret too. */
function providerClients(settings: Readonly<Record<string, string>>): ProviderClients {
  const clients: Record<string, ProviderClient> = {};
  const credentials = (prefix: string): { clientId: string; clientSecret: string } | null => {
    const clientId = (settings[`${prefix}_CLIENT_ID`] ?? "").trim();
    if (!clientId) return null;
    const clientSecret = settings[`${prefix}_CLIENT_SECRET`] ?? "";
    if (!clientSecret.trim())
      throw new Error(`${prefix}_CLIENT_ID is set, so ${prefix}_CLIENT_SECRET must be too.`);
    return { clientId, clientSecret };
  };
  const google = credentials("KELTO_GOOGLE");
  if (google) clients["google.com"] = { kind: "oidc", ...google, issuer: settings.KELTO_GOOGLE_ISSUER ?? "" };
  const apple = credentials("KELTO_APPLE");
  if (apple) clients["apple.com"] = { kind: "oidc", ...apple, issuer: settings.KELTO_APPLE_ISSUER ?? "" };
  const twitter = credentials("KELTO_TWITTER");
  if (twitter) {
    clients["twitter.com"] = {
      kind: "twitter",
      ...twitter,
      authorizeUrl: settings.KELTO_TWITTER_AUTHORIZE_URL ?? "",
      apiUrl: settings.KELTO_TWITTER_API_URL ?? "",
    };
  }
  return clients;
}
