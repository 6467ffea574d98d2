import { readSettings } from "../../scripts/src/settings.js";
import type { CloudOptions } from "./server.js";

/** The local cloud's options from the KELTO_ settings of an environment (see cloud/README.md). */
export function cloudOptionsFromEnv(env: NodeJS.ProcessEnv): CloudOptions {
  const settings = readSettings(env);
  const optionalNumber = (name: string): number | undefined => {
    const raw = env[name];
    if (raw === undefined || raw === "") return undefined;
    const value = Number(raw);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
    return value;
  };
  return {
    host: settings.KELTO_HOST,
    port: Number(settings.KELTO_CLOUD_PORT),
    dataDir: settings.KELTO_DATA_DIR ?? ".kelto",
    adminSecret: settings.KELTO_ADMIN_SECRET,
    tokenSecret: settings.KELTO_TOKEN_SECRET,
    appOrigin: settings.KELTO_APP_URL,
    projectId: settings.KELTO_FIREBASE_PROJECT_ID,
    staffDomain: settings.KELTO_STAFF_DOMAIN,
    // Mail links use the configured public address; without one, the address the cloud listens on.
    publicUrl: env.KELTO_CLOUD_URL || undefined,
    appScheme: env.KELTO_APP_SCHEME || undefined,
    smtpUrl: env.KELTO_SMTP_URL || undefined,
    mailFrom: env.KELTO_MAIL_FROM || undefined,
    maxDocumentBytes: optionalNumber("KELTO_CLOUD_MAX_DOCUMENT_BYTES"),
    maxFileBytes: optionalNumber("KELTO_CLOUD_MAX_FILE_BYTES"),
    userMaxDocuments: optionalNumber("KELTO_CLOUD_USER_MAX_DOCUMENTS"),
    userMaxBytes: optionalNumber("KELTO_CLOUD_USER_MAX_BYTES"),
    maxListensPerSocket: optionalNumber("KELTO_CLOUD_MAX_LISTENS_PER_SOCKET"),
    maxSocketsPerUser: optionalNumber("KELTO_CLOUD_MAX_SOCKETS_PER_USER"),
    maxSendBufferBytes: optionalNumber("KELTO_CLOUD_MAX_SEND_BUFFER_BYTES"),
    logger: env.KELTO_CLOUD_LOG === "off" ? false : { level: env.KELTO_CLOUD_LOG || "info" },
  };
}
