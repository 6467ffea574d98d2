/*
 * Pins two translations the Firebase adapter relies on: a thrown value into a `CloudError` with
 * the app's code and a readable message, and a raw push payload into a message object. Both are
 * called directly on hand-built values, so no Firebase app is started here.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { CloudError } from "../cloud_error";
import { toCloudError } from "./errors";
import { readPayload } from "./messaging";

describe("SDK failures as the app's codes", () => {
  // Only the `code` text decides the result, so a plain object works as well as a `FirebaseError`.
  // Storage codes lose their prefix and then go through a table: "unauthorized" becomes
  // "permission-denied", while "server-file-wrong-size" has no entry and stays. A `TypeError` has
  // no code, hence "unknown".
  it.each([
    [
      "identity codes lose their prefix",
      new FirebaseError("auth/wrong-password", "Firebase: x (auth/wrong-password)."),
      "wrong-password",
    ],
    [
      "document-store codes stay as they are",
      { code: "permission-denied", message: "no" },
      "permission-denied",
    ],
    ["a missing file is not-found", new FirebaseError("storage/object-not-found", "gone"), "not-found"],
    [
      "a refused file is permission-denied",
      new FirebaseError("storage/unauthorized", "no"),
      "permission-denied",
    ],
    [
      "an unlisted storage code keeps its own name",
      new FirebaseError("storage/server-file-wrong-size", "x"),
      "server-file-wrong-size",
    ],
    ["anything else is unknown", new TypeError("boom"), "unknown"],
  ])("%s", (_what, error, code) => {
    const mapped = toCloudError(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped.code).toBe(code);
  });

  it("keeps the service's sentence without the SDK's decoration", () => {
    const error = new FirebaseError(
      "auth/weak-password",
      "Firebase: Password should be at least 6 characters (auth/weak-password).",
    );
    // The "Firebase: " prefix and the bracketed code with its closing dot are cut separately,
    // leaving the bare sentence.
    expect(toCloudError(error).message).toBe("Password should be at least 6 characters");
  });
});

describe("push payloads as messages", () => {
  it.each([
    [
      "a web push payload",
      { fcmMessageId: "m1", data: { action: "update" }, notification: { title: "New", body: "Version 2" } },
      { messageId: "m1", data: { action: "update" }, notification: { title: "New", body: "Version 2" } },
    ],
    [
      "values that are not texts arrive as JSON text, a notification with a title only",
      { data: { n: 3, tags: ["a"] }, notification: { title: "Hi" } },
      { data: { n: "3", tags: '["a"]' }, notification: { title: "Hi" } },
    ],
    ["a data-only message", { data: { action: "update" } }, { data: { action: "update" } }],
    ["nothing usable", null, { data: {} }],
  ])("%s", (_what, payload, expected) => {
    // `toEqual` ignores keys holding undefined, so a row without `messageId` also accepts one that
    // is undefined.
    expect(readPayload(payload)).toEqual(expected);
  });
});
