import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";

export const ID_TOKEN_SECONDS = 3600;
export const CREDENTIAL_SECONDS = 3600;
const ISSUER = "kelto-cloud";
const CREDENTIAL_AUDIENCE = "kelto-provider-credential";

export interface IdTokenClaims {
  uid: string;
  sid: string;
  email: string | null;
  emailVerified: boolean;
  expiresAt: number;
}

export interface ProviderCredentialClaims {
  provider: string;
  accountId: string;
  email: string | null;
  name: string | null;
  /** The provider vouches that the e-mail is the account holder's (never for the local pickers). */
  emailVerified: boolean;
  /** Made by the local account picker, which proves nothing about who picked. */
  local: boolean;
}

export type TokenFailure = "expired" | "invalid";

/** Random text for refresh tokens, action codes, download and messaging tokens (256 bits). */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Refresh tokens and action codes are stored as this hash only. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

export function constantTimeEqual(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * Signs and checks ID tokens and provider credentials (HS256). Each kind has its own key derived from the
 * token secret and its own audience, so one can never pass for the other.
 */
export class TokenSigner {
  private readonly idKey: Uint8Array;
  private readonly credentialKey: Uint8Array;

  constructor(
    secret: string,
    private readonly audience: string,
    private readonly now: () => number,
  ) {
    this.idKey = createHmac("sha256", secret).update("id-token").digest();
    this.credentialKey = createHmac("sha256", secret).update("provider-credential").digest();
  }

  async signIdToken(claims: Omit<IdTokenClaims, "expiresAt">): Promise<{ token: string; expiresAt: number }> {
    const iat = Math.floor(this.now() / 1000);
    const token = await new SignJWT({
      sid: claims.sid,
      email: claims.email,
      email_verified: claims.emailVerified,
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(this.audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.idKey);
    return { token, expiresAt: (iat + ID_TOKEN_SECONDS) * 1000 };
  }

  async verifyIdToken(token: string): Promise<IdTokenClaims | TokenFailure> {
    try {
      const { payload } = await jwtVerify(token, this.idKey, {
        issuer: ISSUER,
        audience: this.audience,
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
      });
      if (
        typeof payload.sub !== "string" ||
        typeof payload.sid !== "string" ||
        typeof payload.exp !== "number"
      ) {
        return "invalid";
      }
      return {
        uid: payload.sub,
        sid: payload.sid,
        email: typeof payload.email === "string" ? payload.email : null,
        emailVerified: payload.email_verified === true,
        expiresAt: payload.exp * 1000,
      };
    } catch (error) {
      return error instanceof errors.JWTExpired ? "expired" : "invalid";
    }
  }

  signCredential(claims: ProviderCredentialClaims): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({
      provider: claims.provider,
      email: claims.email,
      name: claims.name,
      email_verified: claims.emailVerified,
      local: claims.local,
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.accountId)
      .setIssuer(ISSUER)
      .setAudience(CREDENTIAL_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + CREDENTIAL_SECONDS)
      .sign(this.credentialKey);
  }

  async verifyCredential(token: string): Promise<ProviderCredentialClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.credentialKey, {
        issuer: ISSUER,
        audience: CREDENTIAL_AUDIENCE,
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== "string" || typeof payload.provider !== "string") return null;
      return {
        provider: payload.provider,
        accountId: payload.sub,
        email: typeof payload.email === "string" ? payload.email : null,
        name: typeof payload.name === "string" ? payload.name : null,
        emailVerified: payload.email_verified === true,
        // A credential that does not say otherwise counts as the picker's, which proves the least.
        local: payload.local !== false,
      };
    } catch {
      return null;
    }
  }
}
