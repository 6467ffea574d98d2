/*
 * Checks the in-memory cloud's test controls: scripted failures, the call record, a settable
 * clock, replaceable access rules and simulated push traffic. Each test builds its own backend, so
 * accounts, documents and tokens don't carry over. A signed-in device comes from the helper below;
 * the test acts through that client and then looks at the effect through the backend or its
 * listeners. Snapshots, listen errors, push messages and token changes arrive in microtasks, which
 * is why the tests wait with `until` before reading the collected arrays.
 */
import { describe, expect, it } from "vitest";
import type { PushMessage, QuerySnapshot } from "../cloud";
import { CloudError } from "../cloud_error";
import { until } from "../contract/cloud_contract";
import { FakeCloudBackend, type FakeRules, signedInRules } from "./fake_cloud";

/**
 * The account has to exist before the sign-in, which would otherwise be refused with
 * "user-not-found". A test that wants two users on one backend passes different addresses, as
 * `addAccount` does not look for duplicates.
 */
async function signedIn(backend: FakeCloudBackend, email = "ada@example.com") {
  backend.addAccount({ email, password: "secret1", displayName: "Ada" });
  const cloud = backend.client();
  await cloud.identity.signInWithEmailAndPassword(email, "secret1");
  return cloud;
}

describe("FakeCloudBackend test controls", () => {
  it("fails the next call of an operation once with the given error, and records every call", async () => {
    const backend = new FakeCloudBackend();
    const cloud = await signedIn(backend);
    backend.failNext("documents.set", new CloudError("unavailable"));
    await expect(cloud.documents.set("chats", "c1", { owner: "x" })).rejects.toMatchObject({
      code: "unavailable",
    });
    // The scripted error is thrown before the operation touches the store, so nothing was written.
    expect(backend.document("chats", "c1")).toBeUndefined();
    await cloud.documents.set("chats", "c1", { owner: "x" });
    expect(backend.document("chats", "c1")).toEqual({ owner: "x" });
    // Two, because a call is recorded before its scripted failure is thrown.
    expect(backend.calls.filter((c) => c.op === "documents.set")).toHaveLength(2);
  });

  it("asks for a recent sign-in before deleting an account, by the backend's clock", async () => {
    let now = 1_000_000;
    const backend = new FakeCloudBackend({ now: () => now });
    const cloud = await signedIn(backend);
    // One millisecond past the window: the clock goes from 1,000,000 to 1,300,001, and an age of
    // exactly 300,000 would still be accepted.
    now += 5 * 60_000 + 1;
    await expect(cloud.identity.deleteUser()).rejects.toMatchObject({ code: "requires-recent-login" });
    expect(cloud.identity.currentUser?.email).toBe("ada@example.com");
    // Signing in again moves the account's last sign-in to the present clock, so its age is 0 and
    // the deletion passes.
    await cloud.identity.signInWithEmailAndPassword("ada@example.com", "secret1");
    await cloud.identity.deleteUser();
    expect(backend.accountByEmail("ada@example.com")).toBeUndefined();
  });

  it("judges calls and live listens by replaceable rules", async () => {
    const ownChats: FakeRules = {
      ...signedInRules,
      // A missing document (null) is readable, so a signed-in user gets "does not exist" instead
      // of a refusal.
      read: (auth, _c, _id, data) => auth !== null && (data === null || data.owner === auth.uid),
      list: (auth, q) =>
        auth !== null && (q.where ?? []).some((w) => w.field === "owner" && w.equals === auth.uid),
      // Both sides are judged, so a user can neither take over another's document nor hand an own
      // one away; null before is a creation, null after a deletion.
      write: (auth, _c, _id, before, after) =>
        auth !== null &&
        (before === null || before.owner === auth.uid) &&
        (after === null || after.owner === auth.uid),
    };
    const backend = new FakeCloudBackend({ rules: ownChats });
    const ada = await signedIn(backend, "ada@example.com");
    const bob = await signedIn(backend, "bob@example.com");
    const adaUid = ada.identity.currentUser!.uid;
    await ada.documents.set("chats", "c1", { owner: adaUid });
    await expect(bob.documents.update("chats", "c1", { owner: "bob" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(bob.documents.get("chats", "c1")).rejects.toMatchObject({ code: "permission-denied" });
    const errors: CloudError[] = [];
    // Bob's filter names Ada's uid, so the list rule refuses the whole query and the listen ends
    // with an error instead of an empty snapshot.
    bob.documents.listenQuery(
      { collection: "chats", where: [{ field: "owner", equals: adaUid }] },
      () => undefined,
      (e) => errors.push(e),
    );
    const snaps: QuerySnapshot[] = [];
    ada.documents.listenQuery({ collection: "chats", where: [{ field: "owner", equals: adaUid }] }, (s) =>
      snaps.push(s),
    );
    await until(() => errors.length === 1 && snaps.length === 1);
    expect(errors[0]?.code).toBe("permission-denied");
    expect(snaps[0]?.changes.map((c) => c.id)).toEqual(["c1"]);
  });

  it("delivers push messages to the foreground or the background handler, taps, rotation and the launch message", async () => {
    const backend = new FakeCloudBackend();
    const cloud = await signedIn(backend);
    const token = (await cloud.messaging.getToken())!;
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const tokens: string[] = [];
    cloud.messaging.onMessage((m) => foreground.push(m));
    cloud.messaging.onBackgroundMessage((m) => void background.push(m));
    cloud.messaging.onMessageOpenedApp((m) => opened.push(m));
    cloud.messaging.onTokenRefresh((t) => tokens.push(t));

    backend.sendPush(token, { action: "update" });
    // The first message still counts as a foreground one: its destination was fixed when it was
    // sent, although its listener has not run yet.
    cloud.fakeMessaging.inBackground = true;
    backend.sendPush(token, { action: "later" });
    await until(() => foreground.length === 1 && background.length === 1);
    expect([foreground[0]?.data, background[0]?.data]).toEqual([{ action: "update" }, { action: "later" }]);
    cloud.fakeMessaging.tap(background[0]!);
    expect(opened).toEqual([background[0]]);

    const next = backend.rotatePushToken(token)!;
    await until(() => tokens.length === 1);
    expect(tokens).toEqual([next]);
    expect(await cloud.messaging.getToken()).toBe(next);
    // Rotation dropped the old token, so no device is found for it.
    expect(backend.sendPush(token, {})).toBe(false);

    cloud.fakeMessaging.initialMessage = { data: { action: "update" } };
    expect(await cloud.messaging.getInitialMessage()).toEqual({ data: { action: "update" } });
    expect(await cloud.messaging.getInitialMessage()).toBeNull();
  });
});
