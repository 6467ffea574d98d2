import { createHash } from "node:crypto";

export type Verification =
  | { readonly ok: true; readonly uid: string; readonly email: string | null }
  | { readonly ok: false; readonly reason: "invalid" | "unavailable" };

export type Credited =
  | { readonly ok: true; readonly value: number; readonly credits: number }
  | { readonly ok: false; readonly reason: "no-account" | "invalid" | "unavailable" };

/** What one spend took from each part of the balance, so that it can be given back exactly. */
export interface SpentCredits {
  readonly value: number;
  readonly credits: number;
}

export type Spent =
  | { readonly ok: true; readonly spent: SpentCredits }
  | { readonly ok: false; readonly reason: "insufficient" | "unavailable" };

/**
 * Who an ID token names. "invalid" is the token's fault (forged, expired, another project's, a removed
 * account); "unavailable" is this installation's (the verifier cannot be asked just now).
 */
export interface IdentityVerifier {
  verifyIdToken(idToken: string): Promise<Verification>;
}

/**
 * The users' credit balances, one document "credits/<uid>" each: free credits "value" and paid "credits".
 * Every change is atomic, so two requests at once never spend the same credit.
 */
export interface CreditsLedger {
  /** Takes `amount`, free credits first, then paid ones; nothing when the two together cannot pay. */
  spendCredits(uid: string, amount: number): Promise<Spent>;
  /** Gives back what a spend took, to the parts it came from; true when it was written. */
  refundCredits(uid: string, spent: SpentCredits): Promise<boolean>;
  /** Adds paid credits (a top-up); the balance afterwards. */
  addCredits(uid: string, amount: number): Promise<Credited>;
}

/**
 * Who a request comes from and what it may spend: the local cloud's admin interface, the Firebase project
 * (chosen by the cloud adapter setting), or a stand-in in tests.
 */
export interface Accounts extends IdentityVerifier, CreditsLedger {
  close?(): Promise<void>;
}

/** Credits one answered request costs, by kind of answer. */
export interface CreditCosts {
  readonly text: number;
  readonly image: number;
  readonly upscale: number;
}

export const defaultCreditCosts: CreditCosts = { text: 1, image: 5, upscale: 10 };

interface Entry {
  readonly uid: string;
  readonly email: string | null;
  readonly until: number;
}

/** The expiry an ID token names ("exp", in seconds), read without checking it: the verifier checks tokens. */
function expiryOf(idToken: string): number | undefined {
  const payload = idToken.split(".")[1];
  if (!payload) return undefined;
  try {
    const exp = (JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { exp?: unknown }).exp;
    return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * ID tokens the verifier has accepted, remembered for a short time (never past the token's own expiry), so a
 * conversation's requests do not each ask again. One question to the verifier serves every request
 * that arrives with the same token while it is being answered. Refused tokens are not remembered.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, Entry>();
  private readonly asking = new Map<string, Promise<Verification>>();

  constructor(
    private readonly accounts: IdentityVerifier,
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  async verify(idToken: string): Promise<Verification> {
    const key = createHash("sha256").update(idToken).digest("base64url");
    const known = this.entries.get(key);
    if (known && known.until > this.now()) return { ok: true, uid: known.uid, email: known.email };
    if (known) this.entries.delete(key);
    const pending = this.asking.get(key);
    if (pending) return pending;
    const asked = this.accounts.verifyIdToken(idToken).then((verification) => {
      if (verification.ok && this.ttlMs > 0) {
        const until = Math.min(this.now() + this.ttlMs, expiryOf(idToken) ?? Number.POSITIVE_INFINITY);
        this.entries.set(key, { uid: verification.uid, email: verification.email, until });
        for (const oldest of this.entries.keys()) {
          if (this.entries.size <= this.maxEntries) break;
          this.entries.delete(oldest);
        }
      }
      return verification;
    });
    this.asking.set(key, asked);
    try {
      return await asked;
    } finally {
      this.asking.delete(key);
    }
  }
}
