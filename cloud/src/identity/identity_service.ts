import { randomBytes, randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "../db.js";
import { CloudError, identityError } from "../errors.js";
import type { AuthContext } from "../rules/auth_context.js";
import type { Mailer } from "./mailer.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { hashToken, ID_TOKEN_SECONDS, randomToken, type TokenSigner } from "./tokens.js";

export const PROVIDERS = ["google.com", "apple.com", "twitter.com"] as const;
export type ProviderId = (typeof PROVIDERS)[number];

/** Deleting the account needs a sign-in no older than this. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
const RESET_CODE_MS = 60 * 60 * 1000;
const VERIFY_CODE_MS = 3 * 24 * 60 * 60 * 1000;
/** Shorter passwords are "weak-password", as the hosted service counts. */
export const MIN_PASSWORD_LENGTH = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface UserRecord {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  /** Sign-in methods of the account: "password" and provider ids, in the order they were added. */
  providers: string[];
  disabled: boolean;
  createdAt: number;
  lastSignInAt: number;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: UserRecord;
}

interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  password_hash: string | null;
  disabled: number;
  created_at: number;
  last_sign_in_at: number;
}

export const ACCOUNT_EXISTS_MESSAGE =
  "An account already exists with the same email address but different sign-in credentials.";

/** The e-mail form the service keys accounts by: trimmed, lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

function newUid(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(28);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join("");
}

/**
 * Accounts, sessions and the identity service's mails. Passwords are kept only as salted scrypt hashes;
 * refresh tokens and action codes only as SHA-256 hashes. An ID token is honoured only while its session
 * (the refresh-token family it came from) lives, so signing out, deleting the account or resetting the
 * password ends it at once, on REST calls and on live sockets (`onSessionsEnded`).
 */
export class IdentityService {
  onSessionsEnded: (sids: string[]) => void = () => {};

  private readonly statements = new Map<string, Statement>();

  /** A prepared statement, prepared once per text. */
  private sql<P extends unknown[] = unknown[], R = unknown>(source: string): Statement<P, R> {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement as unknown as Statement<P, R>;
  }

  constructor(
    private readonly db: Db,
    private readonly signer: TokenSigner,
    private readonly mailer: Mailer,
    private readonly publicUrl: () => string,
    private readonly now: () => number,
    /** Whether credentials of the local account pickers count (a development stand-in). */
    private readonly localSignIn = false,
  ) {
    addLocalLinkColumn(db);
  }

  // ---- accounts ----

  private row(uid: string): UserRow | undefined {
    return this.sql<[string], UserRow>("SELECT * FROM users WHERE uid = ?").get(uid);
  }

  private rowByEmail(email: string): UserRow | undefined {
    return this.sql<[string], UserRow>("SELECT * FROM users WHERE email = ?").get(email);
  }

  /** The account of `uid`, which must still exist. */
  private existingRow(uid: string): UserRow {
    const row = this.row(uid);
    if (!row) throw identityError("user-not-found", "The user no longer exists.");
    return row;
  }

  /** The account of a checked e-mail address; refused as the identity service does when there is none. */
  private accountOf(email: string): UserRow {
    const row = this.rowByEmail(email);
    if (!row) {
      throw identityError(
        "user-not-found",
        "There is no user record corresponding to this identifier. The user may have been deleted.",
      );
    }
    return row;
  }

  private providersOf(row: UserRow): string[] {
    const linked = this.sql<[string], { provider: string }>(
      "SELECT provider FROM user_providers WHERE uid = ? ORDER BY linked_at, rowid",
    )
      .all(row.uid)
      .map((r) => r.provider);
    return [...(row.password_hash ? ["password"] : []), ...new Set(linked)];
  }

  private record(row: UserRow): UserRecord {
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      emailVerified: row.email_verified === 1,
      providers: this.providersOf(row),
      disabled: row.disabled === 1,
      createdAt: row.created_at,
      lastSignInAt: row.last_sign_in_at,
    };
  }

  getUser(uid: string): UserRecord | null {
    const row = this.row(uid);
    return row ? this.record(row) : null;
  }

  findUserByEmail(email: string): UserRecord | null {
    const row = this.rowByEmail(normalizeEmail(email));
    return row ? this.record(row) : null;
  }

  private checkEmail(raw: string): string {
    const email = normalizeEmail(raw);
    if (!validEmail(email)) throw identityError("invalid-email", "The email address is badly formatted.");
    return email;
  }

  async signUp(rawEmail: string, password: string): Promise<Session> {
    const email = this.checkEmail(rawEmail);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw identityError("weak-password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (this.rowByEmail(email)) {
      throw identityError("email-already-in-use", "The email address is already in use by another account.");
    }
    const hash = await hashPassword(password);
    const uid = newUid();
    const now = this.now();
    try {
      this.sql(
        "INSERT INTO users (uid, email, email_verified, display_name, password_hash, disabled, created_at, last_sign_in_at) VALUES (?, ?, 0, NULL, ?, 0, ?, ?)",
      ).run(uid, email, hash, now, now);
    } catch (error) {
      // Two sign-ups for one address at once: the unique index lets only one through.
      if (String(error).includes("UNIQUE")) {
        throw identityError(
          "email-already-in-use",
          "The email address is already in use by another account.",
        );
      }
      throw error;
    }
    return this.startSession(uid);
  }

  async signIn(rawEmail: string, password: string): Promise<Session> {
    const email = this.checkEmail(rawEmail);
    const row = this.accountOf(email);
    if (!row.password_hash || !(await verifyPassword(password, row.password_hash))) {
      throw identityError("wrong-password", "The password is invalid or the user does not have a password.");
    }
    this.refuseDisabled(row);
    return this.signedIn(row.uid);
  }

  private refuseDisabled(row: UserRow): void {
    if (row.disabled === 1)
      throw identityError("user-disabled", "The user account has been disabled by an administrator.");
  }

  private signedIn(uid: string): Promise<Session> {
    this.sql("UPDATE users SET last_sign_in_at = ? WHERE uid = ?").run(this.now(), uid);
    return this.startSession(uid);
  }

  /**
   * Signs in with a provider credential. A provider account linked to a user signs into it; a new one makes
   * a new account, unless its e-mail already has one: then the person must sign in with a method the
   * account has and link the credential ("account-exists-with-different-credential"). The local pickers'
   * accounts are bound to the browser that picked them, so typing someone's e-mail there never reaches
   * their account.
   */
  async signInWithProvider(credential: string): Promise<Session> {
    const claims = await this.checkCredential(credential);
    const linked = this.sql<[string, string], { uid: string }>(
      "SELECT uid FROM user_providers WHERE provider = ? AND provider_uid = ?",
    ).get(claims.provider, claims.accountId);
    if (linked) {
      const row = this.row(linked.uid);
      if (!row) throw new CloudError(500, "internal", "Linked account is missing.");
      this.refuseDisabled(row);
      if (!row.display_name && claims.name) {
        this.sql("UPDATE users SET display_name = ? WHERE uid = ?").run(claims.name, row.uid);
      }
      return this.signedIn(row.uid);
    }
    const email = claims.email ? normalizeEmail(claims.email) : null;
    if (email && this.rowByEmail(email)) {
      // One account per e-mail: the person must sign in with the method they already have, then link.
      throw identityError("account-exists-with-different-credential", ACCOUNT_EXISTS_MESSAGE, {
        email,
        credential,
      });
    }
    const uid = newUid();
    const now = this.now();
    // Only a provider that vouches for the address makes it verified; the local picker vouches for nothing,
    // so its addresses start unverified and the verification mail proves them like any other.
    const verified = claims.emailVerified && !claims.local && email !== null;
    this.db.transaction(() => {
      this.sql(
        "INSERT INTO users (uid, email, email_verified, display_name, password_hash, disabled, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, NULL, 0, ?, ?)",
      ).run(uid, email, verified ? 1 : 0, claims.name, now, now);
      this.sql(
        "INSERT INTO user_providers (provider, provider_uid, uid, email, linked_at, local) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(claims.provider, claims.accountId, uid, email, now, claims.local ? 1 : 0);
    })();
    return this.startSession(uid);
  }

  private async checkCredential(credential: string) {
    const claims = credential ? await this.signer.verifyCredential(credential) : null;
    if (
      !claims ||
      !(PROVIDERS as readonly string[]).includes(claims.provider) ||
      // The picker's credentials stop counting the moment the picker is switched off.
      (claims.local && !this.localSignIn)
    ) {
      throw identityError("invalid-credential", "The supplied auth credential is malformed or has expired.");
    }
    return claims;
  }

  /** Links a provider credential to the signed-in user; only one made out to the account's own e-mail. */
  async link(auth: AuthContext, credential: string): Promise<UserRecord> {
    const claims = await this.checkCredential(credential);
    const row = this.existingRow(auth.uid);
    const holder = this.sql<[string, string], { uid: string }>(
      "SELECT uid FROM user_providers WHERE provider = ? AND provider_uid = ?",
    ).get(claims.provider, claims.accountId);
    if (holder && holder.uid !== auth.uid) {
      throw identityError(
        "credential-already-in-use",
        "This credential is already associated with a different user account.",
      );
    }
    const email = claims.email ? normalizeEmail(claims.email) : null;
    if (!row.email || email !== row.email) {
      throw identityError(
        "user-mismatch",
        "The supplied credential does not correspond to the previously signed in user.",
      );
    }
    if (!holder) {
      if (this.providersOf(row).includes(claims.provider)) {
        throw identityError(
          "provider-already-linked",
          "User can only be linked to one identity for the given provider.",
        );
      }
      this.sql(
        "INSERT INTO user_providers (provider, provider_uid, uid, email, linked_at, local) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(claims.provider, claims.accountId, auth.uid, email, this.now(), claims.local ? 1 : 0);
    }
    return this.getUser(auth.uid) as UserRecord;
  }

  signInMethods(rawEmail: string): string[] {
    const row = this.rowByEmail(this.checkEmail(rawEmail));
    return row ? this.providersOf(row) : [];
  }

  updateUser(uid: string, changes: { displayName?: string | null }): UserRecord {
    if (changes.displayName !== undefined) {
      const name = changes.displayName === null || changes.displayName === "" ? null : changes.displayName;
      this.sql("UPDATE users SET display_name = ? WHERE uid = ?").run(name, uid);
    }
    const user = this.getUser(uid);
    if (!user) throw identityError("user-not-found", "The user no longer exists.");
    return user;
  }

  deleteUser(auth: AuthContext): void {
    const row = this.existingRow(auth.uid);
    if (this.now() - row.last_sign_in_at > RECENT_LOGIN_MS) {
      throw identityError(
        "requires-recent-login",
        "This operation is sensitive and requires recent authentication. Log in again before retrying this request.",
      );
    }
    const sids = this.sessionIds(auth.uid);
    this.db.transaction(() => {
      this.sql("DELETE FROM messaging_tokens WHERE uid = ?").run(auth.uid);
      this.sql("DELETE FROM users WHERE uid = ?").run(auth.uid);
    })();
    this.onSessionsEnded(sids);
  }

  setDisabled(uid: string, disabled: boolean): UserRecord {
    const info = this.sql("UPDATE users SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, uid);
    if (info.changes === 0) throw new CloudError(404, "user-not-found", "No such user.");
    if (disabled) this.endSessions(uid);
    return this.getUser(uid) as UserRecord;
  }

  // ---- sessions and tokens ----

  private async startSession(uid: string, sid: string = randomUUID()): Promise<Session> {
    const row = this.existingRow(uid);
    const refreshToken = randomToken();
    const now = this.now();
    this.sql(
      `INSERT INTO sessions (id, uid, token_hash, created_at, refreshed_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET token_hash = excluded.token_hash, refreshed_at = excluded.refreshed_at`,
    ).run(sid, uid, hashToken(refreshToken), now, now);
    const { token } = await this.signer.signIdToken({
      uid,
      sid,
      email: row.email,
      emailVerified: row.email_verified === 1,
    });
    return { idToken: token, refreshToken, expiresIn: ID_TOKEN_SECONDS, user: this.record(row) };
  }

  /** A new ID token and a new refresh token for a live session; the old refresh token stops working. */
  async refresh(refreshToken: string): Promise<Session> {
    const session = refreshToken
      ? this.db
          .prepare<[string], { id: string; uid: string }>("SELECT id, uid FROM sessions WHERE token_hash = ?")
          .get(hashToken(refreshToken))
      : undefined;
    if (!session) {
      throw new CloudError(401, "user-token-expired", "The refresh token is no longer valid. Sign in again.");
    }
    const row = this.row(session.uid);
    if (!row) throw new CloudError(401, "user-token-expired", "The user no longer exists.");
    if (row.disabled === 1) {
      throw new CloudError(401, "user-disabled", "The user account has been disabled by an administrator.");
    }
    return this.startSession(session.uid, session.id);
  }

  /** Revokes the session of this refresh token (unknown tokens are ignored). */
  signOut(refreshToken: string): void {
    const session = this.sql<[string], { id: string }>("SELECT id FROM sessions WHERE token_hash = ?").get(
      hashToken(refreshToken),
    );
    if (!session) return;
    this.sql("DELETE FROM sessions WHERE id = ?").run(session.id);
    this.onSessionsEnded([session.id]);
  }

  private sessionIds(uid: string): string[] {
    return this.sql<[string], { id: string }>("SELECT id FROM sessions WHERE uid = ?")
      .all(uid)
      .map((r) => r.id);
  }

  private endSessions(uid: string): void {
    const sids = this.sessionIds(uid);
    this.sql("DELETE FROM sessions WHERE uid = ?").run(uid);
    this.onSessionsEnded(sids);
  }

  /**
   * The user an ID token stands for, with e-mail and verification read fresh from the account. Throws a
   * 401 when the token is malformed, expired, from an ended session, or the account is disabled.
   */
  async authenticate(idToken: string): Promise<AuthContext> {
    const claims = await this.signer.verifyIdToken(idToken);
    if (claims === "expired")
      throw new CloudError(401, "id-token-expired", "The ID token has expired; refresh it.");
    if (claims === "invalid") throw new CloudError(401, "invalid-id-token", "The ID token is not valid.");
    const live = this.sql<[string, string], UserRow>(
      "SELECT users.* FROM sessions JOIN users ON users.uid = sessions.uid WHERE sessions.id = ? AND sessions.uid = ?",
    ).get(claims.sid, claims.uid);
    if (!live) throw new CloudError(401, "id-token-revoked", "The session of this ID token has ended.");
    if (live.disabled === 1) {
      throw new CloudError(401, "user-disabled", "The user account has been disabled by an administrator.");
    }
    return {
      uid: live.uid,
      email: live.email,
      emailVerified: live.email_verified === 1,
      sid: claims.sid,
      expiresAt: claims.expiresAt,
    };
  }

  // ---- mails and action codes ----

  private newActionCode(uid: string, kind: "reset" | "verify", email: string, validMs: number): string {
    const code = randomToken();
    this.sql("INSERT INTO action_codes (code_hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)").run(
      hashToken(code),
      uid,
      kind,
      email,
      this.now() + validMs,
    );
    return code;
  }

  async sendPasswordReset(rawEmail: string): Promise<void> {
    const email = this.checkEmail(rawEmail);
    const row = this.accountOf(email);
    const code = this.newActionCode(row.uid, "reset", email, RESET_CODE_MS);
    const link = `${this.publicUrl()}/identity/v1/actions/reset-password?oobCode=${encodeURIComponent(code)}`;
    await this.mailer.send({
      kind: "password-reset",
      to: email,
      subject: "Reset your password for Kelto",
      text: `Hello,\n\nFollow this link to reset your Kelto password for your ${email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour Kelto team\n`,
      html: mailHtml(
        `Follow this link to reset your Kelto password for your ${escapeHtml(email)} account.`,
        link,
        "Reset password",
      ),
      link,
    });
  }

  async sendVerification(auth: AuthContext): Promise<void> {
    const row = this.row(auth.uid);
    if (!row?.email) throw identityError("missing-email", "The account has no email address to verify.");
    const code = this.newActionCode(row.uid, "verify", row.email, VERIFY_CODE_MS);
    const link = `${this.publicUrl()}/identity/v1/actions/verify-email?oobCode=${encodeURIComponent(code)}`;
    await this.mailer.send({
      kind: "verify-email",
      to: row.email,
      subject: "Verify your email for Kelto",
      text: `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour Kelto team\n`,
      html: mailHtml("Follow this link to verify your email address.", link, "Verify email"),
      link,
    });
  }

  private takeCode(code: string, kind: "reset" | "verify", consume: boolean) {
    const row = this.sql<[string, string], { uid: string; email: string; expires_at: number; used: number }>(
      "SELECT uid, email, expires_at, used FROM action_codes WHERE code_hash = ? AND kind = ?",
    ).get(hashToken(code), kind);
    if (!row || row.used === 1) {
      throw identityError(
        "invalid-action-code",
        "The link is malformed, has expired, or has already been used.",
      );
    }
    if (row.expires_at < this.now()) {
      throw identityError(
        "expired-action-code",
        "The link has expired. Please request a new link and try again.",
      );
    }
    if (consume) this.sql("UPDATE action_codes SET used = 1 WHERE code_hash = ?").run(hashToken(code));
    return row;
  }

  /** The e-mail a reset link is for (the link stays usable). */
  checkResetCode(code: string): string {
    return this.takeCode(code, "reset", false).email;
  }

  async resetPassword(code: string, newPassword: string): Promise<string> {
    const entry = this.takeCode(code, "reset", false);
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      throw identityError("weak-password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const hash = await hashPassword(newPassword);
    this.takeCode(code, "reset", true);
    this.db.transaction(() => {
      this.sql("UPDATE users SET password_hash = ? WHERE uid = ?").run(hash, entry.uid);
      // The mailbox's owner has taken the account over: picker links made by whoever typed the address
      // before go with the old password (the owner links theirs again through the merge).
      this.sql("DELETE FROM user_providers WHERE uid = ? AND local = 1").run(entry.uid);
    })();
    // A new password ends every session made with the old one.
    this.endSessions(entry.uid);
    return entry.email;
  }

  applyVerification(code: string): string {
    const entry = this.takeCode(code, "verify", true);
    this.sql("UPDATE users SET email_verified = 1 WHERE uid = ? AND email = ?").run(entry.uid, entry.email);
    return entry.email;
  }
}

/**
 * Marks which provider links the local pickers made. Links kept from before the mark were all made by
 * the pickers, so they count as local.
 */
function addLocalLinkColumn(db: Db): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(user_providers)").all();
  if (!columns.some((c) => c.name === "local")) {
    db.exec("ALTER TABLE user_providers ADD COLUMN local INTEGER NOT NULL DEFAULT 1");
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function mailHtml(sentence: string, link: string, label: string): string {
  const href = escapeHtml(link);
  return `<p>Hello,</p><p>${sentence}</p><p><a href="${href}">${label}</a></p><p>${href}</p><p>Thanks,<br>Your Kelto team</p>`;
}
