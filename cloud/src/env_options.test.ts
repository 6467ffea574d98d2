/*
 * Checks how environment settings become the cloud's options, calling the conversion directly with
 * small made-up environments. Expected defaults are looked up in the settings table rather than
 * written out, so changing a default there does not break the text cases. The numeric limits are
 * also compared with the server's own constants, which ties the two sources together.
 */
import { describe, expect, it } from "vitest";
import { describeSettings } from "../../scripts/src/settings.js";
import {
  DEFAULT_MAX_DOCUMENT_BYTES,
  DEFAULT_MAX_FILE_BYTES,
  DEFAULT_MAX_LISTENS_PER_SOCKET,
  DEFAULT_MAX_SEND_BUFFER_BYTES,
  DEFAULT_MAX_SOCKETS_PER_USER,
  DEFAULT_USER_MAX_BYTES,
  DEFAULT_USER_MAX_DOCUMENTS,
} from "./config.js";
import { cloudOptionsFromEnv } from "./env_options.js";

/**
 * Gives undefined for a name the table lacks; in the numeric cases that becomes NaN and fails the
 * comparison.
 */
const tableDefault = (name: string) => describeSettings({}).find((s) => s.name === name)?.default;

describe("the cloud's options from the settings", () => {
  it.each([
    ["KELTO_CLOUD_MAX_DOCUMENT_BYTES", "maxDocumentBytes", DEFAULT_MAX_DOCUMENT_BYTES],
    ["KELTO_CLOUD_MAX_FILE_BYTES", "maxFileBytes", DEFAULT_MAX_FILE_BYTES],
    ["KELTO_CLOUD_USER_MAX_DOCUMENTS", "userMaxDocuments", DEFAULT_USER_MAX_DOCUMENTS],
    ["KELTO_CLOUD_USER_MAX_BYTES", "userMaxBytes", DEFAULT_USER_MAX_BYTES],
    ["KELTO_CLOUD_MAX_LISTENS_PER_SOCKET", "maxListensPerSocket", DEFAULT_MAX_LISTENS_PER_SOCKET],
    ["KELTO_CLOUD_MAX_SOCKETS_PER_USER", "maxSocketsPerUser", DEFAULT_MAX_SOCKETS_PER_USER],
    ["KELTO_CLOUD_MAX_SEND_BUFFER_BYTES", "maxSendBufferBytes", DEFAULT_MAX_SEND_BUFFER_BYTES],
  ] as const)(
    "%s: the table's default when unset, the value when set, refused when not a count",
    (name, key, serverDefault) => {
      // The table and the server agree, so a cloud started without the setting runs as one started in code.
      expect(Number(tableDefault(name))).toBe(serverDefault);
      expect(cloudOptionsFromEnv({})[key]).toBe(serverDefault);
      expect(cloudOptionsFromEnv({ [name]: "7" })[key]).toBe(7);
      // A setting given as empty text differs from one left out: it does not fall back to the
      // table's default, and the option stays undefined.
      expect(cloudOptionsFromEnv({ [name]: "" })[key]).toBeUndefined();
      expect(() => cloudOptionsFromEnv({ [name]: "-1" })).toThrow(`${name} must be a positive whole number`);
    },
  );

  it("takes the mail, scheme and log settings from the table, and a public address only when one is set", () => {
    const options = cloudOptionsFromEnv({});
    expect(options.mailFrom).toBe(tableDefault("KELTO_MAIL_FROM"));
    expect(options.appScheme).toBe(tableDefault("KELTO_APP_SCHEME"));
    expect(options.smtpUrl).toBeUndefined();
    // Stays undefined although the settings are filled from the table, because this option depends
    // on the variable being present in the environment itself.
    expect(options.publicUrl).toBeUndefined();
    expect(options.logger).toEqual({ level: "info" });
    const set = cloudOptionsFromEnv({
      KELTO_CLOUD_URL: "https://cloud.example",
      KELTO_MAIL_FROM: "Team <team@example.com>",
      KELTO_CLOUD_LOG: "off",
    });
    expect(set.publicUrl).toBe("https://cloud.example");
    expect(set.mailFrom).toBe("Team <team@example.com>");
    expect(set.logger).toBe(false);
  });

  it("reads a provider's client from the settings and refuses one without its secret", () => {
    const clients = cloudOptionsFromEnv({
      KELTO_GOOGLE_CLIENT_ID: "id",
      KELTO_GOOGLE_CLIENT_SECRET: "secret",
    }).providerClients;
    // No issuer was set above, so it must come from the table.
    expect(clients?.["google.com"]).toMatchObject({
      kind: "oidc",
      clientId: "id",
      clientSecret: "secret",
      issuer: tableDefault("KELTO_GOOGLE_ISSUER"),
    });
    // An id without its secret stops the whole conversion instead of silently dropping the
    // provider.
    expect(() => cloudOptionsFromEnv({ KELTO_APPLE_CLIENT_ID: "id" })).toThrow(
      "KELTO_APPLE_CLIENT_ID is set, so KELTO_APPLE_CLIENT_SECRET must be too.",
    );
  });
});
