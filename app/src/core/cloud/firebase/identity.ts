/**
 * Identity over Firebase Authentication. What the hosted service does differently from the local cloud is
 * smoothed here, so the app sees the same codes and the same flows:
 * - e-mails are trimmed before use (phone keyboards add spaces; the service refuses them as invalid);
 * - the signed-in user is read synchronously, also right after a reload, before the SDK has started;
 * - a token refresh the service refuses (account deleted or disabled elsewhere) signs out here;
 * - with e-mail enumeration protection on, the service lists no sign-in methods, so the merge flow would
 *   stop: after a refusal "account-exists-with-different-credential" the refusal itself says which
 *   methods the existing account has ("verifiedProvider", or the password when it names none), and
 *   `fetchSignInMethodsForEmail` answers those for that e-mail.
 * A provider credential whose e-mail belongs to another account comes back as that refusal with the
 * e-mail and the pending credential, ready to link once the person signed in with their own method.
 */
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  type AuthCredential as FirebaseCredential,
  type UserCredential as FirebaseUserCredential,
  fetchSignInMethodsForEmail,
  GoogleAuthProvider,
  linkWithCredential,
  OAuthCredential,
  OAuthProvider,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  TwitterAuthProvider,
  type User,
  updateProfile,
} from "firebase/auth";
import { debugLog } from "../../utils/debug_log";
import {
  type AuthCredential,
  type CloudUser,
  GOOGLE_PROVIDER,
  type GoogleAccountTokens,
  type Identity,
  type OAuthProviderId,
  PASSWORD_PROVIDER,
  TWITTER_PROVIDER,
  type Unsubscribe,
  type UserCredential,
} from "../cloud";
import { CloudError } from "../cloud_error";
import type { SessionStorage } from "../session_storage";
import { mapped, toCloudError } from "./errors";
import { storedUser } from "./persistence";

/**
 * How provider sign-ins reach a person: Google's account picker (answering its tokens) and the sign-in
 * pages of Apple and Twitter. The web uses Firebase's popups; tests pass a flow of fake tokens.
 */
export interface FirebaseProviderFlow {
  /** The chosen Google account's tokens; null when the picker was dismissed. */
  pickGoogleAccount(): Promise<GoogleAccountTokens | null>;
  /** Signs in at the provider's page; null when it was closed without choosing an account. */
  signInWithProvider(auth: Auth, providerId: OAuthProviderId): Promise<FirebaseUserCredential | null>;
}

/**
 * Refusals after which the session is over: the account is gone, disabled, or its tokens revoked. The SDK
 * signs out by itself only on the first and the third; a refresh token the service no longer knows
 * ("invalid-refresh-token", as for an account deleted elsewhere) ends the session here too.
 */
const SESSION_ENDED = new Set([
  "user-token-expired",
  "user-not-found",
  "user-disabled",
  "invalid-user-token",
  "invalid-refresh-token",
]);
/** How many e-mails of recent account-exists refusals are remembered for the merge flow. */
const REMEMBERED_REFUSALS = 8;

const normalEmail = (email: string) => email.trim().toLowerCase();

function cloudUserKey(u: User): string {
  return JSON.stringify([
    u.uid,
    u.email,
    u.displayName,
    u.emailVerified,
    u.providerData.map((p) => p.providerId),
  ]);
}

function toCloudUser(u: User): CloudUser {
  return {
    uid: u.uid,
    emailVerified: u.emailVerified,
    providers: u.providerData.map((p) => p.providerId),
    ...(u.email ? { email: u.email } : {}),
    ...(u.displayName ? { displayName: u.displayName } : {}),
  };
}

/** A Firebase credential in the interface's opaque form, and back. */
export function encodeCredential(credential: FirebaseCredential): AuthCredential {
  return { providerId: credential.providerId, token: JSON.stringify(credential.toJSON()) };
}

export function decodeCredential(credential: AuthCredential): FirebaseCredential | null {
  if (!credential.token) return null;
  try {
    return OAuthCredential.fromJSON(JSON.parse(credential.token) as object);
  } catch {
    return null;
  }
}

function pendingCredentialOf(error: unknown, providerId: string): FirebaseCredential | null {
  const e = error as Parameters<typeof OAuthProvider.credentialFromError>[0];
  try {
    if (providerId === GOOGLE_PROVIDER) return GoogleAuthProvider.credentialFromError(e);
    if (providerId === TWITTER_PROVIDER) return TwitterAuthProvider.credentialFromError(e);
    return OAuthProvider.credentialFromError(e);
  } catch {
    return null;
  }
}

export class FirebaseIdentity implements Identity {
  private started = false;
  private readonly stored: CloudUser | null;
  private memo: { key: string; user: CloudUser } | null = null;
  /** E-mail → the sign-in methods a recent account-exists refusal named for it. */
  private readonly refusedEmails = new Map<string, string[]>();

  constructor(
    private readonly auth: Auth,
    storage: SessionStorage,
    private readonly flow: FirebaseProviderFlow,
  ) {
    this.stored = storedUser(storage);
    auth
      .authStateReady()
      .then(() => {
        this.started = true;
      })
      .catch((error: unknown) => debugLog("identity: the session could not be restored", error));
  }

  get currentUser(): CloudUser | null {
    const u = this.auth.currentUser;
    if (!u) return this.started ? null : this.stored;
    const key = cloudUserKey(u);
    if (this.memo?.key !== key) this.memo = { key, user: toCloudUser(u) };
    return this.memo.user;
  }

  private async user(): Promise<User> {
    await this.auth.authStateReady();
    this.started = true;
    const u = this.auth.currentUser;
    if (!u) throw new CloudError("no-current-user");
    return u;
  }

  private answer(result: FirebaseUserCredential, providerId: string): UserCredential {
    this.started = true;
    return { user: this.currentUser ?? toCloudUser(result.user), providerId };
  }

  // ----- sign-in ---------------------------------------------------------------------------------------

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const result = await mapped(() => signInWithEmailAndPassword(this.auth, email.trim(), password));
    return this.answer(result, PASSWORD_PROVIDER);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const result = await mapped(() => createUserWithEmailAndPassword(this.auth, email.trim(), password));
    return this.answer(result, PASSWORD_PROVIDER);
  }

  pickGoogleAccount(): Promise<GoogleAccountTokens | null> {
    return mapped(() => this.flow.pickGoogleAccount());
  }

  googleCredential(idToken: string | null, accessToken: string | null): AuthCredential {
    if (!idToken && !accessToken) return { providerId: GOOGLE_PROVIDER, token: null };
    return encodeCredential(GoogleAuthProvider.credential(idToken, accessToken));
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    const firebaseCredential = decodeCredential(credential);
    if (!firebaseCredential) throw new CloudError("invalid-credential");
    try {
      const result = await signInWithCredential(this.auth, firebaseCredential);
      return this.answer(result, credential.providerId);
    } catch (error) {
      throw this.refusal(error, credential.providerId, firebaseCredential);
    }
  }

  async signInWithProvider(providerId: OAuthProviderId): Promise<UserCredential> {
    let result: FirebaseUserCredential | null;
    try {
      result = await this.flow.signInWithProvider(this.auth, providerId);
    } catch (error) {
      throw this.refusal(error, providerId, null);
    }
    if (!result) throw new CloudError("popup-closed-by-user");
    return this.answer(result, providerId);
  }

  /** A refused provider sign-in; an account-exists refusal carries the e-mail and the pending credential. */
  private refusal(error: unknown, providerId: string, tried: FirebaseCredential | null): CloudError {
    const cloudError = toCloudError(error);
    if (cloudError.code !== "account-exists-with-different-credential") return cloudError;
    const data = (error as { customData?: { email?: unknown; _tokenResponse?: Record<string, unknown> } })
      .customData;
    const email = typeof data?.email === "string" ? data.email : undefined;
    const pending = pendingCredentialOf(error, providerId) ?? tried;
    if (email) {
      const verified = data?._tokenResponse?.verifiedProvider;
      const named = Array.isArray(verified) ? verified.filter((p): p is string => typeof p === "string") : [];
      // The refusal leaves out the password and phone methods; an account it names no provider for has a password.
      this.remember(email, named.length > 0 ? named : [PASSWORD_PROVIDER]);
    }
    return new CloudError(cloudError.code, cloudError.message, {
      ...(email ? { email } : {}),
      ...(pending ? { credential: encodeCredential(pending) } : {}),
    });
  }

  private remember(email: string, methods: string[]): void {
    const key = normalEmail(email);
    this.refusedEmails.delete(key);
    this.refusedEmails.set(key, methods);
    while (this.refusedEmails.size > REMEMBERED_REFUSALS) {
      const oldest = this.refusedEmails.keys().next().value;
      if (oldest === undefined) break;
      this.refusedEmails.delete(oldest);
    }
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const methods = await mapped(() => fetchSignInMethodsForEmail(this.auth, email.trim()));
    if (methods.length > 0) return methods;
    // Enumeration protection hides the list; a refusal this device just had names the methods.
    return [...(this.refusedEmails.get(normalEmail(email)) ?? [])];
  }

  async linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    const user = await this.user();
    const firebaseCredential = decodeCredential(credential);
    if (!firebaseCredential) throw new CloudError("invalid-credential");
    const result = await mapped(() => linkWithCredential(user, firebaseCredential));
    return this.answer(result, credential.providerId);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await mapped(() => sendPasswordResetEmail(this.auth, email.trim()));
  }

  async sendEmailVerification(): Promise<void> {
    const user = await this.user();
    await mapped(() => sendEmailVerification(user));
  }

  // ----- the signed-in user ----------------------------------------------------------------------------

  async updateDisplayName(displayName: string): Promise<void> {
    const user = await this.user();
    await mapped(() => updateProfile(user, { displayName }));
  }

  async reload(): Promise<CloudUser | null> {
    await this.auth.authStateReady();
    this.started = true;
    const user = this.auth.currentUser;
    if (!user) return null;
    await this.guarded(user, () => reload(user));
    return this.currentUser;
  }

  async deleteUser(): Promise<void> {
    const user = await this.user();
    await mapped(() => deleteUser(user));
  }

  async signOut(): Promise<void> {
    await this.auth.authStateReady();
    this.started = true;
    await mapped(() => signOut(this.auth));
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const user = await this.user();
    return this.guarded(user, () => user.getIdToken(forceRefresh));
  }

  /** A call for the signed-in user; a refusal that means the session is over signs out here. */
  private async guarded<T>(user: User, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      const cloudError = toCloudError(error);
      if (SESSION_ENDED.has(cloudError.code) && this.auth.currentUser === user) {
        debugLog("identity: the session ended", cloudError.code);
        await signOut(this.auth).catch(() => undefined);
      }
      throw cloudError;
    }
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    let active = true;
    let delivered = false;
    let last: string | null = null;
    const stop = onAuthStateChanged(this.auth, () => {
      this.started = true;
      const user = this.currentUser;
      const uid = user?.uid ?? null;
      if (!active || (delivered && last === uid)) return;
      delivered = true;
      last = uid;
      try {
        listener(user);
      } catch (error) {
        debugLog("identity state listener failed", error);
      }
    });
    return () => {
      active = false;
      stop();
    };
  }
}
