import { z } from "zod";

export const ADMIN_SECRET_HEADER = "X-Kelto-Admin-Secret";

const verified = z.object({ uid: z.string().min(1), email: z.string().nullish() });
const credited = z.object({ value: z.number(), credits: z.number() });

export type Verification =
  | { readonly ok: true; readonly uid: string; readonly email: string | null }
  | { readonly ok: false; readonly reason: "invalid" | "unavailable" };

export type Credited =
  | { readonly ok: true; readonly value: number; readonly credits: number }
  | { readonly ok: false; readonly reason: "no-account" | "invalid" | "unavailable" };

async function refusedSecret(response: Response): Promise<boolean> {
  const body = (await response.json().catch(() => undefined)) as { error?: { code?: unknown } } | undefined;
  return body?.error?.code === "permission-denied";
}

/** The local cloud's admin interface, used by the top-up page with the secret the two servers share. */
export class CloudAdmin {
  constructor(
    private readonly cloudUrl: string | undefined,
    private readonly secret: string | undefined,
    private readonly timeoutMs = 10_000,
  ) {}

  get configured(): boolean {
    return Boolean(this.cloudUrl && this.secret);
  }

  private async post(path: string, body: unknown): Promise<Response | undefined> {
    if (!this.cloudUrl || !this.secret) return undefined;
    try {
      return await fetch(`${this.cloudUrl.replace(/\/+$/, "")}${path}`, {
        method: "POST",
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
}
