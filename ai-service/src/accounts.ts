import { createHash } from "node:crypto";
import type { Spent, SpentCredits, Verification } from "./cloud_admin.js";

/** Who a request comes from and what it may spend: the cloud's admin interface, or a stand-in in tests. */
export interface Accounts {
  verifyIdToken(idToken: string): Promise<Verification>;
  spendCredits(uid: string, amount: number): Promise<Spent>;
  refundCredits(uid: string, spent: SpentCredits): Promise<boolean>;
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

/** The expiry an ID token names ("exp", in seconds), read without checking it: the cloud checks tokens. */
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
 * ID tokens the cloud has accepted, remembered for a short time (never past the token's own expiry), so a
 * conversation's requests do not each ask the cloud again. One question to the cloud serves every request
 * that arrives with the same token while it is being answered. Refused tokens are not remembered.
 */
export class VerifiedTokens {
  private readonly entries = new Map<string, Entry>();
  private readonly asking = new Map<string, Promise<Verification>>();

  constructor(
    private readonly accounts: Pick<Accounts, "verifyIdToken">,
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
