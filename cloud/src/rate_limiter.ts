/** A fixed-window counter per key: at most `limit` hits per `windowMs`. In memory; resets on restart. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one hit; false when the key is over its limit in the current window. */
  hit(key: string): boolean {
    const now = this.now();
    if (this.windows.size > 10_000) this.sweep(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return this.limit > 0;
    }
    window.count++;
    return window.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows)
      if (now - window.start >= this.windowMs) this.windows.delete(key);
  }
}

export interface RateLimitSettings {
  /** Sign-in, sign-up, reset and method look-ups from one address, per minute. */
  identityPerAddress: number;
  /** Sign-in attempts and sign-in-method look-ups for one e-mail, per minute. */
  signInPerEmail: number;
  /** Reset and verification mails for one e-mail, per hour. */
  mailsPerEmail: number;
  /** Error reports from one address, per minute. */
  reportsPerAddress: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  identityPerAddress: 120,
  signInPerEmail: 10,
  mailsPerEmail: 5,
  reportsPerAddress: 30,
};
