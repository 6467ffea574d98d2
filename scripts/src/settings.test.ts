/*
 * Checks the two functions that guard the app's build: one explains why given settings cannot be
 * built, the other picks what is baked in. Both get an environment object made here, so the
 * shell's variables play no part.
 */
import { describe, expect, it } from "vitest";
import { appBuildProblem, appSettings } from "./settings";

const complete = {
  KELTO_CLOUD_ADAPTER: "firebase",
  KELTO_FIREBASE_API_KEY: "key",
  KELTO_FIREBASE_APP_ID: "1:2:web:3",
  KELTO_FIREBASE_MESSAGING_SENDER_ID: "2",
  KELTO_FIREBASE_PROJECT_ID: "kelto-prod",
  KELTO_FIREBASE_STORAGE_BUCKET: "kelto-prod.appspot.com",
};

describe("app build settings", () => {
  // Each row holds a title, an environment and the text the message must contain; null stands for
  // settings that can be built.
  it.each([
    ["a local build needs no hosted options", {}, null],
    ["a complete Firebase build", complete, null],
    [
      "a Firebase build without options names every missing one",
      { KELTO_CLOUD_ADAPTER: "firebase" },
      "KELTO_FIREBASE_API_KEY, KELTO_FIREBASE_APP_ID, KELTO_FIREBASE_MESSAGING_SENDER_ID, KELTO_FIREBASE_PROJECT_ID, KELTO_FIREBASE_STORAGE_BUCKET",
    ],
    [
      "the local project name and blank values do not count as set",
      { ...complete, KELTO_FIREBASE_PROJECT_ID: undefined, KELTO_FIREBASE_API_KEY: "  " },
      "KELTO_FIREBASE_API_KEY, KELTO_FIREBASE_PROJECT_ID",
    ],
    ["an unknown adapter", { KELTO_CLOUD_ADAPTER: "firestore" }, '"firestore"'],
  ] as const)("%s", (_what, env, expected) => {
    // With the project id undefined, the default "kelto-local" must not fill the gap, so the id is
    // reported as missing.
    const problem = appBuildProblem(env as NodeJS.ProcessEnv);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });

  it("bakes the emulator and App Check settings into the app, and no server secret", () => {
    const baked = appSettings({ ...complete, KELTO_FIREBASE_AUTH_EMULATOR_URL: "http://127.0.0.1:9099" });
    expect(baked.KELTO_FIREBASE_AUTH_EMULATOR_URL).toBe("http://127.0.0.1:9099");
    expect(baked).toHaveProperty("KELTO_FIREBASE_APP_CHECK_SITE_KEY");
    // The key itself must be absent; even an empty value would fail.
    expect(baked).not.toHaveProperty("KELTO_ADMIN_SECRET");
    expect(baked).not.toHaveProperty("KELTO_TOKEN_SECRET");
  });
});
