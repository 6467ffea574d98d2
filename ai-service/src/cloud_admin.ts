import { z } from "zod";
import type { Accounts, Credited, Spent, SpentCredits, Verification } from "./accounts.js";

export const ADMIN_SECRET_HEADER = "X-Kelto-Admin-Secret";

const verified = z.object({ uid: z.string().min(1), email: z.string().nullish() });
const credited = z.object({ value: z.number(), credits: z.number() });
const spentBody = z.object({
  value: z.number(),
  credits: z.number(),
  spent: z.object({ value: z.number(), credits: z.number() }),
});

async function refusedSecret(response: Response): Promise<boolean> {
  const body = (await response.json().catch(() => undefined)) as { error?: { code?: unknown } } | undefined;
  return body?.error?.code === "permission-denied";
}

/**
 * The local cloud's admin interface, with the secret the two servers share: the AI routes verify ID tokens
 * and spend credits through it, the top-up page adds them.
 */
export class CloudAdmin implements Accounts {
  constructor(
    private readonly cloudUrl: string | undefined,
    private readonly secret: string | undefined,
    private readonly timeoutMs = 10_000,
  ) {}

  get configured(): boolean {
    return Boolean(this.cloudUrl && this.secret);
  }

  private async post(path: string, body: unknown, method = "POST"): Promise<Response | undefined> {
    if (!this.cloudUrl || !this.secret) return undefined;
    try {
      return await fetch(`${this.cloudUrl.replace(/\/+$/, "")}${path}`, {
        method,
        headers: { "content-type": "application/json", [ADMIN_SECRET_HEADER]: this.secret },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: "error",
      });
    } catch {
      return undefined;
    }
  }

  async verifyIdToken(idToken: string): Promise<Verification> {
    const response = await this.post("/admin/v1/verify-id-token", { idToken });
    if (!response) return { ok: false, reason: "unavailable" };
    if (response.status === 401 || response.status === 400) {
      // A refused admin secret is this installation's fault, not the user's token.
      if (await refusedSecret(response)) return { ok: false, reason: "unavailable" };
      return { ok: false, reason: "invalid" };
    }
    if (!response.ok) return { ok: false, reason: "unavailable" };
    const parsed = verified.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) return { ok: false, reason: "unavailable" };
    return { ok: true, uid: parsed.data.uid, email: parsed.data.email ?? null };
  }

  async addCredits(uid: string, amount: number): Promise<Credited> {
    const response = await this.post("/admin/v1/credits/add", { uid, amount });
    if (!response) return { ok: false, reason: "unavailable" };
    if (response.status === 404) return { ok: false, reason: "no-account" };
    if (response.status === 400) return { ok: false, reason: "invalid" };
    if (!response.ok) return { ok: false, reason: "unavailable" };
    const parsed = credited.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) return { ok: false, reason: "unavailable" };
    return { ok: true, value: parsed.data.value, credits: parsed.data.credits };
  }

  /**
   * Takes `amount` from the balance in one atomic update of the credits document, free credits ("value")
   * first, then paid ones ("credits"); nothing is taken when the two together cannot pay.
   */
  async spendCredits(uid: string, amount: number): Promise<Spent> {
    const response = await this.post("/admin/v1/credits/spend", { uid, amount });
    if (!response) return { ok: false, reason: "unavailable" };
    // No credits document reads as a balance of 0.
    if (response.status === 404) return { ok: false, reason: "insufficient" };
    if (response.status === 409) {
      const body = (await response.json().catch(() => undefined)) as
        | { error?: { code?: unknown } }
        | undefined;
      return {
        ok: false,
        reason: body?.error?.code === "resource-exhausted" ? "insufficient" : "unavailable",
      };
    }
    if (!response.ok) return { ok: false, reason: "unavailable" };
    const parsed = spentBody.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) return { ok: false, reason: "unavailable" };
    return { ok: true, spent: parsed.data.spent };
  }

  /** Gives back what a spend took, to the parts it came from; true when the cloud took it. */
  async refundCredits(uid: string, spent: SpentCredits): Promise<boolean> {
    const fields = {
      value: { $increment: spent.value },
      credits: { $increment: spent.credits },
    };
    const response = await this.post(
      `/admin/v1/documents/credits/${encodeURIComponent(uid)}`,
      { fields },
      "PATCH",
    );
    return response?.ok ?? false;
  }
}
