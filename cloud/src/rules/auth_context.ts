/** The signed-in user a request or a socket acts for, as the rules see it (fresh from the database). */
export interface AuthContext {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** The session (refresh-token family) the ID token belongs to; signing out ends it. */
  readonly sid: string;
  /** When the ID token expires (ms since the epoch). */
  readonly expiresAt: number;
}

export interface RuleSettings {
  /** Staff e-mail domain, without or with its leading "@". */
  readonly staffDomain: string;
  /** The server's clock (ms since the epoch): new gallery items must be dated near it. */
  readonly now: () => number;
}

/** A staff account: a verified e-mail address at the staff domain. */
export function isStaff(auth: AuthContext, settings: RuleSettings): boolean {
  if (!auth.email || !auth.emailVerified) return false;
  const domain = settings.staffDomain.replace(/^@/, "").toLowerCase();
  return domain.length > 0 && auth.email.toLowerCase().endsWith(`@${domain}`);
}
