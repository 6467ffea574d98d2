/*
 * Checks how environment variables become the service's cloud adapter options: the local default,
 * a full Firebase project, and settings that must stop the start. Each case spreads its own
 * variables over a shared base and calls the reader directly, so no server is started.
 */
import { describe, expect, it } from "vitest";
import { aiOptionsFromEnv } from "./config.js";

const base = { KELTO_ADMIN_SECRET: "admin-secret", KELTO_TOKEN_SECRET: "token-secret" };

describe("the cloud adapter setting", () => {
  it("keeps the local cloud by default and names no Firebase project", () => {
    const options = aiOptionsFromEnv({ ...base });
    expect(options.cloudAdapter).toBe("local");
    expect(options.firebase).toBeUndefined();
  });

  it("takes a Firebase project with its credentials file and the emulators named", () => {
    const options = aiOptionsFromEnv({
      ...base,
      KELTO_CLOUD_ADAPTER: "firebase",
      KELTO_FIREBASE_PROJECT_ID: "kelto-prod",
      KELTO_FIREBASE_CREDENTIALS: "service-account.json",
      KELTO_FIREBASE_AUTH_EMULATOR_URL: "http://127.0.0.1:9099",
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080",
    });
    // The Firestore host comes from the SDK's own variable, as no KELTO_ one is given. toEqual
    // ignores undefined properties, so the unset apiKey does not matter.
    expect(options.firebase).toEqual({
      projectId: "kelto-prod",
      credentialsFile: "service-account.json",
      authEmulatorUrl: "http://127.0.0.1:9099",
      firestoreEmulatorHost: "127.0.0.1:8080",
    });
  });

  it.each([
    [
      "a Firebase adapter without a project id",
      { KELTO_CLOUD_ADAPTER: "firebase" },
      "KELTO_FIREBASE_PROJECT_ID",
    ],
    [
      "a blank project id",
      { KELTO_CLOUD_ADAPTER: "firebase", KELTO_FIREBASE_PROJECT_ID: "  " },
      "KELTO_FIREBASE_PROJECT_ID",
    ],
    ["an unknown adapter", { KELTO_CLOUD_ADAPTER: "firestore" }, '"firestore"'],
  ])("stops at start for %s", (_what, env, named) => {
    // A string given to toThrow matches any part of the message, so each row names just the
    // setting or value it must mention.
    expect(() => aiOptionsFromEnv({ ...base, ...env })).toThrow(named);
  });
});
