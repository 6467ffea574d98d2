import {
  createRemoteJWKSet,
  type JWTPayload,
  type JWTVerifyGetKey,
  type JWTVerifyOptions,
  jwtVerify,
  UnsecuredJWT,
} from "jose";
import type { IdentityVerifier, Verification } from "../accounts.js";

/** The public keys Firebase Authentication signs its ID tokens with, as a JSON Web Key Set. */
export const FIREBASE_ID_TOKEN_KEYS =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

/** Seconds the clocks of this host and the token's issuer may disagree by. */
const CLOCK_TOLERANCE_S = 5;

const INVALID: Verification = { ok: false, reason: "invalid" };
const UNAVAILABLE: Verification = { ok: false, reason: "unavailable" };

/**
 * What jose throws for a token that is at fault (as opposed to keys that could not be fetched): a bad
 * signature, an unknown key id, a claim that does not hold, a malformed token or a refused algorithm.
 */
const TOKEN_FAULTS = new Set([
  "ERR_JWT_EXPIRED",
  "ERR_JWT_CLAIM_VALIDATION_FAILED",
  "ERR_JWT_INVALID",
  "ERR_JWS_INVALID",
  "ERR_JWS_SIGNATURE_VERIFICATION_FAILED",
  "ERR_JOSE_ALG_NOT_ALLOWED",
  "ERR_JOSE_NOT_SUPPORTED",
  "ERR_JWKS_NO_MATCHING_KEY",
  "ERR_JWKS_MULTIPLE_MATCHING_KEYS",
]);

function isTokenFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && TOKEN_FAULTS.has(code);
}

/** The claims every Firebase ID token of the project must carry, beyond issuer, audience and expiry. */
function claimOptions(projectId: string): JWTVerifyOptions {
  return {
    issuer: `https://securetoken.google.com/${projectId}`,
    audience: projectId,
    requiredClaims: ["exp", "iat", "sub", "auth_time"],
    clockTolerance: CLOCK_TOLERANCE_S,
  };
}

/** The user a token's verified claims name, or undefined when the claims that jose leaves alone fail. */
function userOf(payload: JWTPayload, nowMs: number): { uid: string; email: string | null } | undefined {
  const latest = nowMs / 1000 + CLOCK_TOLERANCE_S;
  const {
    sub,
    iat,
    auth_time: authTime,
    email,
  } = payload as JWTPayload & {
    auth_time?: unknown;
    email?: unknown;
  };
  if (typeof sub !== "string" || sub.length === 0 || sub.length > 128) return undefined;
  if (typeof iat !== "number" || iat > latest) return undefined;
  if (typeof authTime !== "number" || authTime > latest) return undefined;
  return { uid: sub, email: typeof email === "string" ? email : null };
}

export interface FirebaseIdTokensOptions {
  readonly projectId: string;
  /** Where the key set is published; Google's address unless given (tests). */
  readonly keysUrl?: string;
  readonly now?: () => number;
}

/**
 * Verifies Firebase ID tokens as the hosted service issues them: signed with RS256 by one of Google's
 * published keys (fetched and cached, fetched again for an unknown key id at most every 30 s), issued by
 * `https://securetoken.google.com/<project>` for the audience `<project>`, not expired, issued and signed
 * in no later than now, naming a user. Keys that cannot be fetched make the answer "unavailable".
 */
export class FirebaseIdTokens implements IdentityVerifier {
  private readonly keys: JWTVerifyGetKey;
  private readonly options: JWTVerifyOptions;
  private readonly now: () => number;

  constructor(options: FirebaseIdTokensOptions) {
    this.keys = createRemoteJWKSet(new URL(options.keysUrl ?? FIREBASE_ID_TOKEN_KEYS), {
      timeoutDuration: 10_000,
    });
    this.now = options.now ?? Date.now;
    this.options = { ...claimOptions(options.projectId), algorithms: ["RS256"] };
  }

  async verifyIdToken(idToken: string): Promise<Verification> {
    try {
      const { payload } = await jwtVerify(idToken, this.keys, {
        ...this.options,
        currentDate: new Date(this.now()),
      });
      const user = userOf(payload, this.now());
      return user ? { ok: true, ...user } : INVALID;
    } catch (error) {
      return isTokenFault(error) ? INVALID : UNAVAILABLE;
    }
  }
}

export interface EmulatorIdTokensOptions {
  readonly projectId: string;
  /** The auth emulator, "http://host:port". */
  readonly emulatorUrl: string;
  /** The web app's API key the emulator is asked with (any text serves the emulator). */
  readonly apiKey?: string;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/**
 * Development only: the ID tokens of firebase-tools' auth emulator, which are unsigned. Their claims are
 * checked as a signed token's would be, and the emulator is asked (its `accounts:lookup`) whether the
 * token names one of its users, still enabled and not signed out since.
 */
export class EmulatorIdTokens implements IdentityVerifier {
  private readonly lookupUrl: string;
  private readonly now: () => number;

  constructor(private readonly options: EmulatorIdTokensOptions) {
    const key = encodeURIComponent(options.apiKey || "emulator");
    this.lookupUrl = `${options.emulatorUrl.replace(/\/+$/, "")}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${key}`;
    this.now = options.now ?? Date.now;
  }

  async verifyIdToken(idToken: string): Promise<Verification> {
    let user: { uid: string; email: string | null } | undefined;
    try {
      const { payload } = UnsecuredJWT.decode(idToken, {
        ...claimOptions(this.options.projectId),
        currentDate: new Date(this.now()),
      });
      user = userOf(payload, this.now());
    } catch {
      return INVALID;
    }
    if (!user) return INVALID;
    let response: Response;
    try {
      response = await fetch(this.lookupUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ idToken }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
        redirect: "error",
      });
    } catch {
      return UNAVAILABLE;
    }
    // The emulator refuses a token of an unknown, disabled or signed-out user with 400.
    if (response.status === 400) return INVALID;
    if (!response.ok) return UNAVAILABLE;
    const body = (await response.json().catch(() => undefined)) as
      | { users?: { localId?: unknown; email?: unknown }[] }
      | undefined;
    const found = body?.users?.[0];
    if (!found) return UNAVAILABLE;
    if (found.localId !== user.uid) return INVALID;
    return { ok: true, uid: user.uid, email: typeof found.email === "string" ? found.email : user.email };
  }
}
