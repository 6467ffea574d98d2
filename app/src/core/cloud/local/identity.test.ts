/*
 * Runs `LocalIdentity` on a real `HttpClient` whose fetch function is scripted, to check how a
 * session is restored, refreshed, repeated after a 401 and ended. Except for the network-code
 * test, each test first puts a session into memory storage, because the constructor reads it from
 * there. Fake timers then move the clock to the moment a refresh is due, so the expected times
 * follow from the session's lifetime. Script answers are queues consumed one per call, which makes
 * their order part of each test. Closing the identity at the end cancels any refresh still
 * scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudUser } from "../cloud";
import { memorySessionStorage, SESSION_KEY } from "../session_storage";
import { HttpClient } from "./http";
import { LocalIdentity } from "./identity";

type Answer = { status: number; body?: unknown } | "network-down";

/** A cloud that answers each call from a script and records what it was asked. */
function scriptedCloud(script: Record<string, Answer[]>) {
  const calls: { route: string; body: unknown; auth: string | null }[] = [];
  const fetchFn = async (url: string, init?: RequestInit) => {
    const route = `${init?.method ?? "GET"} ${new URL(url).pathname}`;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    calls.push({
      route,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
      auth: headers.authorization ?? null,
    });
    const answer = script[route]?.shift();
    // The call is already recorded when this throws, and `HttpClient` turns the error into a
    // `CloudError`, so to the identity an unscripted call looks like a network failure.
    if (!answer) throw new Error(`unscripted call ${route}`);
    if (answer === "network-down") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
  };
  return { calls, http: new HttpClient("http://cloud", fetchFn) };
}

const user = {
  uid: "u1",
  email: "ada@example.com",
  displayName: null,
  emailVerified: false,
  providers: ["password"],
};
/**
 * `expiresIn` is in seconds, unlike the millisecond lifetime that `keptSession` takes; `n` marks
 * which answer a token came from.
 */
const session = (n: number, expiresIn = 600) => ({
  status: 200,
  body: { idToken: `id-${n}`, refreshToken: `refresh-${n}`, expiresIn, user },
});

/**
 * Must run before `makeIdentity`, since storage is read only in the constructor.
 */
function keptSession(storage: ReturnType<typeof memorySessionStorage>, lifetimeMs: number) {
  const now = Date.now();
  storage.setItem(
    SESSION_KEY,
    JSON.stringify({
      idToken: "id-0",
      refreshToken: "refresh-0",
      issuedAt: now,
      expiresAt: now + lifetimeMs,
      user,
    }),
  );
}

function makeIdentity(script: Record<string, Answer[]>, storage = memorySessionStorage()) {
  const cloud = scriptedCloud(script);
  const events = { onUserChanged: vi.fn(), onTokenRefreshed: vi.fn() };
  const identity = new LocalIdentity({
    http: cloud.http,
    storage,
    events,
    providerFlow: { open: async () => null },
  });
  return { identity, events, storage, calls: cloud.calls };
}

beforeEach(() => {
  // The fake clock covers `Date` as well as `setTimeout`, so expiry times and the refresh timer
  // advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LocalIdentity session", () => {
  it("restores a kept session synchronously and refreshes it before it expires", async () => {
    const storage = memorySessionStorage();
    keptSession(storage, 10 * 60_000);
    const { identity, events, calls } = makeIdentity(
      { "POST /identity/v1/token": [session(1, 600)] },
      storage,
    );
    expect(identity.currentUser).toEqual({
      uid: "u1",
      email: "ada@example.com",
      emailVerified: false,
      providers: ["password"],
    });

    // A 10-minute lifetime puts the refresh at 5 minutes, where half the lifetime and the 5-minute
    // margin meet; 10 ms earlier nothing may have been sent.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 10);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual([
      { route: "POST /identity/v1/token", body: { refreshToken: "refresh-0" }, auth: null },
    ]);
    expect(events.onTokenRefreshed).toHaveBeenCalledWith("id-1");
    // The refresh token changes with each answer, so the new one has to reach storage or a reload
    // would restore the old one.
    expect(JSON.parse(storage.getItem(SESSION_KEY)!).refreshToken).toBe("refresh-1");
    // Served from memory: the script holds a single token answer, so a second refresh would fail
    // here.
    expect(await identity.getIdToken()).toBe("id-1");
    identity.close();
  });

  it("keeps the user through a transient refresh failure and signs out when the cloud refuses the session", async () => {
    const storage = memorySessionStorage();
    keptSession(storage, 60_000);
    const { identity, events } = makeIdentity(
      {
        "POST /identity/v1/token": [
          "network-down",
          { status: 400, body: { error: { code: "invalid-refresh-token", message: "revoked" } } },
        ],
      },
      storage,
    );
    const states: (CloudUser | null)[] = [];
    identity.onAuthStateChanged((u) => states.push(u));
    // With a 60-second lifetime the refresh falls at half of it, 30 seconds, and meets the network
    // failure.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(identity.currentUser?.uid).toBe("u1");
    expect(events.onUserChanged).not.toHaveBeenCalled();
    // The first retry comes 2 seconds after the first failure; its 400 ends the session.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(identity.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    expect(events.onUserChanged).toHaveBeenCalledWith(null);
    // The listener hears the restored user once and then the sign-out; the failed refresh between
    // them is not announced.
    expect(states.map((s) => s?.uid ?? null)).toEqual(["u1", null]);
    identity.close();
  });

  it("refreshes once and repeats a call the cloud refused for an expired token", async () => {
    const storage = memorySessionStorage();
    keptSession(storage, 10 * 60_000);
    const { identity, calls } = makeIdentity(
      {
        "PATCH /identity/v1/user": [
          { status: 401, body: { error: { code: "id-token-expired", message: "expired" } } },
          { status: 200, body: { user: { ...user, displayName: "Ada" } } },
        ],
        "POST /identity/v1/token": [session(1)],
      },
      storage,
    );
    await identity.updateDisplayName("Ada");
    // The refresh call carries no authorization, hence the trailing space, and the repeated call
    // must use the new token.
    expect(calls.map((c) => `${c.route} ${c.auth ?? ""}`)).toEqual([
      "PATCH /identity/v1/user Bearer id-0",
      "POST /identity/v1/token ",
      "PATCH /identity/v1/user Bearer id-1",
    ]);
    expect(identity.currentUser?.displayName).toBe("Ada");
    identity.close();
  });

  it("signs out here even when the cloud cannot be reached to revoke the session", async () => {
    const storage = memorySessionStorage();
    keptSession(storage, 10 * 60_000);
    const { identity, events } = makeIdentity({ "POST /identity/v1/sign-out": ["network-down"] }, storage);
    await identity.signOut();
    expect(identity.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    expect(events.onUserChanged).toHaveBeenCalledWith(null);
    // With the session gone, `getIdToken` rejects before it sends anything.
    await expect(identity.getIdToken()).rejects.toMatchObject({ code: "no-current-user" });
    identity.close();
  });

  it("reports network failures with the identity service's code", async () => {
    const { identity } = makeIdentity({ "POST /identity/v1/sign-in": ["network-down"] });
    await expect(identity.signInWithEmailAndPassword("a@b.co", "secret1")).rejects.toMatchObject({
      code: "network-request-failed",
    });
    identity.close();
  });
});
