/*
 * Checks the verifier of signed Firebase tokens against a fixed clock and a local key server.
 * Tokens are built from claims that would pass and are then spoiled, in a claim, the key or the
 * encoding, so a refusal can be traced to that change. The last test makes the keys themselves
 * unreachable, which must give a different answer from a bad token.
 */
import { randomBytes } from "node:crypto";
import { exportJWK, generateKeyPair, type JWK, type JWTPayload, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeServer, startFakeServer } from "../testing/fixtures.js";
import { FirebaseIdTokens } from "./firebase_id_tokens.js";

// A key pair of the test's own stands in for Google's published keys: the verifier fetches the key set
// from a server on loopback, as it fetches Google's.

const PROJECT = "kelto-prod";
/**
 * Claims count in seconds and the verifier's clock in milliseconds, hence the factor in now(). A
 * fixed time keeps the margins in the cases below exact.
 */
const NOW_S = 1_900_000_000;
const now = () => NOW_S * 1000;

let google: FakeServer;
let signingKey: CryptoKey;
/**
 * Belongs to a second pair whose public half is never served.
 */
let strangerKey: CryptoKey;
let publicJwk: JWK;
/**
 * The server reads this at each request, so a test can make the key set fail and then recover.
 */
let servedStatus = 200;

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  signingKey = pair.privateKey;
  // The verifier picks a key by its "kid", so this must match the id that sign() puts in the
  // header.
  publicJwk = { ...(await exportJWK(pair.publicKey)), kid: "key-1", alg: "RS256", use: "sig" };
  strangerKey = (await generateKeyPair("RS256")).privateKey;
  google = await startFakeServer((_request, response) => {
    response
      .writeHead(servedStatus, { "content-type": "application/json" })
      .end(servedStatus === 200 ? JSON.stringify({ keys: [publicJwk] }) : "{}");
  });
});

afterAll(async () => {
  await google?.close();
});

/** The claims of a Firebase ID token of the project, issued a minute ago for an hour. */
function claims(overrides: JWTPayload = {}): JWTPayload {
  // Overrides come last and win. One set to undefined drops the claim altogether, since JSON
  // leaves such keys out.
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: "uid-ama",
    user_id: "uid-ama",
    email: "ama@example.com",
    auth_time: NOW_S - 120,
    iat: NOW_S - 60,
    exp: NOW_S + 3600,
    ...overrides,
  };
}

/**
 * Key and key id can be changed separately, which allows a token signed by the wrong key under a
 * published id.
 */
function sign(payload: JWTPayload, key: CryptoKey = signingKey, kid = "key-1"): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: "RS256", kid, typ: "JWT" }).sign(key);
}

/**
 * A new verifier for each call starts without fetched keys. The test of a failing key server
 * depends on this, as a cached key set would hide the failure.
 */
const verifier = () => new FirebaseIdTokens({ projectId: PROJECT, keysUrl: `${google.url}/jwk`, now });

describe("Firebase ID tokens", () => {
  it("takes a token of the project signed by a published key, naming its user and e-mail", async () => {
    expect(await verifier().verifyIdToken(await sign(claims()))).toEqual({
      ok: true,
      uid: "uid-ama",
      email: "ama@example.com",
    });
    const withoutEmail = claims();
    delete withoutEmail.email;
    expect(await verifier().verifyIdToken(await sign(withoutEmail))).toEqual({
      ok: true,
      uid: "uid-ama",
      email: null,
    });
  });

  // Assembled by hand: a header that names no algorithm, the payload, and an empty signature after
  // the last dot.
  const unsigned = (payload: JWTPayload) =>
    `${Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url")}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.`;
  // The key id is a published one, but the verifier accepts RS256 alone, so the algorithm is
  // refused whatever the secret.
  const hmac = (payload: JWTPayload) =>
    new SignJWT(payload).setProtectedHeader({ alg: "HS256", kid: "key-1" }).sign(randomBytes(32));

  // The time cases miss by 600 seconds or more, far outside the 5 seconds of tolerance, so they do
  // not test its edge.
  it.each<[string, () => Promise<string> | string]>([
    ["expired an hour ago", () => sign(claims({ iat: NOW_S - 7200, exp: NOW_S - 3600 }))],
    ["for another project's audience", () => sign(claims({ aud: "someone-else" }))],
    ["from another issuer", () => sign(claims({ iss: "https://securetoken.google.com/someone-else" }))],
    [
      "from an issuer that is not the secure token service",
      () => sign(claims({ iss: "https://evil.example" })),
    ],
    ["signed by a key that is not published, under a published key id", () => sign(claims(), strangerKey)],
    ["with a key id nobody published", () => sign(claims(), signingKey, "key-unknown")],
    [
      "whose payload was changed after signing",
      async () => {
        // Header and signature are kept and only the payload is swapped for one naming another
        // user, so the signature no longer fits.
        const [head, , signature] = (await sign(claims())).split(".");
        const payload = Buffer.from(JSON.stringify(claims({ sub: "uid-bo" }))).toString("base64url");
        return `${head}.${payload}.${signature}`;
      },
    ],
    ["unsigned", () => unsigned(claims())],
    ["signed with HMAC instead of RSA", () => hmac(claims())],
    ["issued in the future", () => sign(claims({ iat: NOW_S + 600 }))],
    ["signed in in the future", () => sign(claims({ auth_time: NOW_S + 600 }))],
    ["without a user", () => sign(claims({ sub: "" }))],
    ["without a sign-in time", () => sign(claims({ auth_time: undefined }))],
    ["that is no token at all", () => "not-a-token"],
  ])("refuses a token %s as invalid", async (_what, token) => {
    // The exact reason matters: an error the verifier did not recognise as the token's fault would
    // come back as "unavailable".
    expect(await verifier().verifyIdToken(await token())).toEqual({ ok: false, reason: "invalid" });
  });

  it("answers unavailable, not invalid, when the published keys cannot be fetched", async () => {
    // The token itself is good, so the key server's answer is the only thing that can fail.
    servedStatus = 503;
    try {
      expect(await verifier().verifyIdToken(await sign(claims()))).toEqual({
        ok: false,
        reason: "unavailable",
      });
    } finally {
      // Restored even when the expectation fails, because the server is shared by the whole file.
      servedStatus = 200;
    }
    // Here the connection itself fails instead of bringing an error status; both must give the
    // same answer.
    const closed = new FirebaseIdTokens({ projectId: PROJECT, keysUrl: "http://127.0.0.1:9/jwk", now });
    expect(await closed.verifyIdToken(await sign(claims()))).toEqual({ ok: false, reason: "unavailable" });
  });
});
