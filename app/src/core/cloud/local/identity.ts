/**
 * The identity client of the local cloud. It keeps the session (ID token, refresh token, user) under its own
 * key of the browser's storage, so a reload finds the user signed in and reads it synchronously; the app's
 * settings store is a different namespace and clearing it does not sign anyone out. The ID token is
 * refreshed with the refresh token shortly before it expires.
 */
import { debugLog } from "../../utils/debug_log";
import {
  type AuthCredential,
  type CloudUser,
  GOOGLE_PROVIDER,
  type GoogleAccountTokens,
  type Identity,
  type OAuthProviderId,
  type Unsubscribe,
  type UserCredential,
} from "../cloud";
import { CloudError } from "../cloud_error";
import { type ProviderSignInFlow, randomState } from "../provider_flow";
import { SESSION_KEY, type SessionStorage } from "../session_storage";
import { type HttpClient, HttpCloudError, readCredential } from "./http";

/**
 * The session is swapped for a new object rather than changed in place, so `refresh` can tell by
 * reference whether the one it started with is still current. It is stored as JSON in this same
 * shape.
 */
interface Session {
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, in milliseconds since the epoch. */
  expiresAt: number;
  /** When it was issued, to place the refresh within its lifetime. */
  issuedAt: number;
  user: CloudUser;
}

/**
 * The shape expected from the sign-in, sign-up and token routes; `toSession` checks it before use.
 * `expiresIn` is in seconds and may arrive as a numeric string.
 */
interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number | string;
  user: unknown;
}

export interface IdentityEvents {
  /** The signed-in user changed (sign-in, sign-out, deletion, another account). */
  onUserChanged(user: CloudUser | null): void;
  /** A new ID token for the same user. */
  onTokenRefreshed(idToken: string): void;
}

export interface LocalIdentityOptions {
  http: HttpClient;
  storage: SessionStorage;
  providerFlow: ProviderSignInFlow;
  events: IdentityEvents;
  now?: () => number;
}

/**
 * Spread into this client's requests so that a transport failure gets the identity code instead of
 * the default "unavailable".
 */
const NET = { networkCode: "network-request-failed" } as const;
/** Refresh this long before expiry, or at half the lifetime when that is shorter. */
const REFRESH_MARGIN_MS = 5 * 60_000;
/** A token closer than this to its expiry is refreshed before use. */
const USE_MARGIN_MS = 30_000;

/**
 * Builds a user from the known fields only. An empty or mistyped email or display name is left
 * out, `emailVerified` needs a real `true`, and a missing uid throws. It reads both cloud answers
 * and the stored session.
 */
export function readUser(value: unknown): CloudUser {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof v.uid !== "string" || !v.uid)
    throw new CloudError("internal", "The cloud answered a user without uid.");
  const user: {
    uid: string;
    email?: string;
    displayName?: string;
    emailVerified: boolean;
    providers: string[];
  } = {
    uid: v.uid,
    emailVerified: v.emailVerified === true,
    providers: Array.isArray(v.providers)
      ? v.providers.filter((p): p is string => typeof p === "string")
      : [],
  };
  if (typeof v.email === "string" && v.email) user.email = v.email;
  if (typeof v.displayName === "string" && v.displayName) user.displayName = v.displayName;
  return user;
}

/**
 * What one listener was last told. `delivered` is needed beside `lastUid` because a null uid alone
 * could mean either "told that nobody is signed in" or "not told yet".
 */
interface Subscriber {
  listener: (user: CloudUser | null) => void;
  delivered: boolean;
  lastUid: string | null;
  active: boolean;
}

/**
 * Holds the one session on which the other methods depend. Sign-in enters through `begin`, renewal
 * through `refresh` and sign-out through `end`; each of them updates memory and storage before it
 * reports the change. Calls that need a user go through `authed`, which gets a valid token first.
 */
export class LocalIdentity implements Identity {
  private session: Session | null;
  private readonly subscribers = new Set<Subscriber>();
  /**
   * The refresh in flight, shared by callers that need a token at the same time.
   */
  private refreshing: Promise<Session | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Failures in a row, which set the retry delay; a successful sign-in or refresh resets the
   * count.
   */
  private failedRefreshes = 0;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: LocalIdentityOptions) {
    this.now = options.now ?? Date.now;
    // Loading comes first because the timer is computed from the session. A restored user raises
    // no event, so owners read `currentUser` for the initial state.
    this.session = this.load();
    this.scheduleRefresh();
  }

  get currentUser(): CloudUser | null {
    return this.session?.user ?? null;
  }

  // ----- sign-in ---------------------------------------------------------------------------------------

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const answer = await this.http.request<SessionAnswer>("POST", "/identity/v1/sign-in", {
      body: { email, password },
      ...NET,
    });
    return this.begin(answer, "password");
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const answer = await this.http.request<SessionAnswer>("POST", "/identity/v1/sign-up", {
      body: { email, password },
      ...NET,
    });
    return this.begin(answer, "password");
  }

  async pickGoogleAccount(): Promise<GoogleAccountTokens | null> {
    const credential = await this.runProviderPage(GOOGLE_PROVIDER);
    // The local picker hands back one signed credential; it plays the part of Google's ID token.
    return credential ? { idToken: credential, accessToken: null } : null;
  }

  googleCredential(idToken: string | null, accessToken: string | null): AuthCredential {
    return { providerId: GOOGLE_PROVIDER, token: idToken || accessToken || null };
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    const answer = await this.http
      .request<SessionAnswer>("POST", "/identity/v1/sign-in/provider", {
        body: { credential: credential.token ?? "" },
        ...NET,
      })
      .catch((error: unknown) => {
        // Only the error is rewritten here; a malformed successful answer fails later, in `begin`.
        throw withPendingProvider(error, credential.providerId);
      });
    return this.begin(answer, credential.providerId);
  }

  async signInWithProvider(providerId: OAuthProviderId): Promise<UserCredential> {
    const token = await this.runProviderPage(providerId);
    // The provider flow gives no token when it ends without a sign-in, and that is reported as a
    // closed popup.
    if (!token) throw new CloudError("popup-closed-by-user");
    return this.signInWithCredential({ providerId, token });
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const answer = await this.http.request<{ methods?: unknown }>("POST", "/identity/v1/sign-in-methods", {
      body: { email },
      ...NET,
    });
    return Array.isArray(answer.methods)
      ? answer.methods.filter((m): m is string => typeof m === "string")
      : [];
  }

  async linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    const answer = await this.authed((idToken) =>
      this.http.request<{ user: unknown }>("POST", "/identity/v1/link", {
        body: { credential: credential.token ?? "" },
        idToken,
        ...NET,
      }),
    );
    // Linking brings no new tokens, only an updated user, so the session keeps its expiry and its
    // timer.
    const user = this.replaceUser(answer.user);
    return { user, providerId: credential.providerId };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request("POST", "/identity/v1/password-reset", { body: { email }, ...NET });
  }

  async sendEmailVerification(): Promise<void> {
    await this.authed((idToken) =>
      this.http.request("POST", "/identity/v1/verify-email", { idToken, ...NET }),
    );
  }

  // ----- the signed-in user ----------------------------------------------------------------------------

  async updateDisplayName(displayName: string): Promise<void> {
    const answer = await this.authed((idToken) =>
      this.http.request<{ user: unknown }>("PATCH", "/identity/v1/user", {
        body: { displayName },
        idToken,
        ...NET,
      }),
    );
    this.replaceUser(answer.user);
  }

  async reload(): Promise<CloudUser | null> {
    if (!this.session) return null;
    const answer = await this.authed((idToken) =>
      this.http.request<{ user: unknown }>("GET", "/identity/v1/user", { idToken, ...NET }),
    );
    return this.replaceUser(answer.user);
  }

  async deleteUser(): Promise<void> {
    await this.authed((idToken) => this.http.request("DELETE", "/identity/v1/user", { idToken, ...NET }));
    // Runs only after the cloud has confirmed the deletion; if the request fails, the user stays
    // signed in.
    this.end();
  }

  async signOut(): Promise<void> {
    // Taken before `end` clears the field, because the revocation below still needs the refresh
    // token.
    const session = this.session;
    if (!session) return;
    this.end();
    // Revoking the refresh token is the cloud's part; the person is signed out here whatever it answers.
    await this.http
      .request("POST", "/identity/v1/sign-out", { body: { refreshToken: session.refreshToken }, ...NET })
      .catch((error: unknown) => debugLog("sign-out: the cloud did not revoke the session", error));
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    const session = this.session;
    if (!session) throw new CloudError("no-current-user");
    // More than 30 seconds must remain: a token with 31 seconds left is returned as it is, one
    // with exactly 30 is refreshed first.
    if (!forceRefresh && session.expiresAt - this.now() > USE_MARGIN_MS) return session.idToken;
    const fresh = await this.refresh();
    // The refresh resolves to null when the user signed out while it was running.
    if (!fresh) throw new CloudError("no-current-user");
    return fresh.idToken;
  }

  /** The current ID token, or null when nobody is signed in or no valid token can be had. */
  async idTokenOrNull(): Promise<string | null> {
    if (!this.session) return null;
    try {
      return await this.getIdToken();
    } catch {
      // A passing network failure ends here too, so null does not prove that nobody is signed in.
      return null;
    }
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    const sub: Subscriber = { listener, delivered: false, lastUid: null, active: true };
    this.subscribers.add(sub);
    // The first call waits for a microtask, so the caller already holds the unsubscribe function
    // when its listener runs. If a user change reaches the listener earlier, `deliver` drops this
    // repeat.
    queueMicrotask(() => this.deliver(sub));
    return () => {
      // Removing the entry from the set is not enough: a queued microtask or a running
      // notification round may still hold it, and `deliver` checks this flag.
      sub.active = false;
      this.subscribers.delete(sub);
    };
  }

  /**
   * Stops the timer and the listeners but leaves the session in memory and storage, so this is not
   * a sign-out and a later start restores the user.
   */
  close(): void {
    this.closed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.subscribers.clear();
  }

  /** Runs a call with the ID token; a token the cloud calls expired is refreshed once and the call repeated. */
  async authed<T>(call: (idToken: string) => Promise<T>): Promise<T> {
    // `call` may run twice, so it must build its request from the token it is given and not from
    // one it captured.
    const token = await this.getIdToken();
    try {
      return await call(token);
    } catch (error) {
      // Only a 401 is repeated. If the session ended in the meantime there is nothing to refresh,
      // and the original error goes to the caller.
      if (!(error instanceof HttpCloudError) || error.status !== 401 || !this.session) throw error;
      // The refresh is forced because the refused token may still look valid by the local clock. A
      // second refusal is passed on.
      return call(await this.getIdToken(true));
    }
  }

  /** Runs a call as the signed-in user when there is one (see `authed`), anonymously otherwise. */
  asCurrentUser<T>(call: (idToken: string | null) => Promise<T>): Promise<T> {
    return this.session ? this.authed(call) : call(null);
  }

  // ----- internals -------------------------------------------------------------------------------------

  private get http(): HttpClient {
    return this.options.http;
  }

  private async runProviderPage(providerId: string): Promise<string | null> {
    const state = randomState();
    const params = new URLSearchParams({ state });
    const redirect = this.options.providerFlow.redirectUri;
    if (redirect) params.set("redirect_uri", redirect);
    const url = `${this.http.baseUrl}/identity/v1/providers/${encodeURIComponent(providerId)}/authorize?${params}`;
    return this.options.providerFlow.open(url, state);
  }

  private begin(answer: SessionAnswer, providerId: string): UserCredential {
    // A malformed answer throws here, before anything changes, so an earlier session survives a
    // failed sign-in.
    const session = this.toSession(answer);
    // Must be read before the session is replaced, as it decides below between a new token and a
    // new user.
    const before = this.session?.user.uid ?? null;
    this.session = session;
    this.failedRefreshes = 0;
    this.save();
    this.scheduleRefresh();
    // Signing in again as the same uid counts as a token change, and auth state listeners are not
    // called.
    if (before === session.user.uid) this.options.events.onTokenRefreshed(session.idToken);
    else this.userChanged();
    return { user: session.user, providerId };
  }

  private toSession(answer: SessionAnswer): Session {
    if (typeof answer.idToken !== "string" || typeof answer.refreshToken !== "string") {
      throw new CloudError("internal", "The cloud answered an incomplete session.");
    }
    const seconds = Number(answer.expiresIn);
    // "600" becomes 600,000 ms; a missing, zero, negative or unreadable value falls back to one
    // hour.
    const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 3_600_000;
    const issuedAt = this.now();
    return {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      issuedAt,
      expiresAt: issuedAt + lifetime,
      user: readUser(answer.user),
    };
  }

  private replaceUser(raw: unknown): CloudUser {
    const user = readUser(raw);
    // The user may have signed out or switched accounts while the request ran. The answer is then
    // returned to its caller but not stored in someone else's session.
    if (this.session && this.session.user.uid === user.uid) {
      this.session = { ...this.session, user };
      this.save();
    }
    return user;
  }

  /** Signs out here: forgets the session and tells everyone. */
  private end(): void {
    // Makes a second call harmless: listeners are not told twice about the same sign-out.
    if (!this.session) return;
    this.session = null;
    this.refreshing = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    // `save` removes the stored entry because the session is already null. This happens before
    // anyone is told, so a listener finds storage cleared.
    this.save();
    this.userChanged();
  }

  private userChanged(): void {
    this.options.events.onUserChanged(this.currentUser);
    // Iterates over a copy because a listener may subscribe or unsubscribe while it runs; one
    // added in this round gets its first call from its own microtask.
    for (const sub of [...this.subscribers]) this.deliver(sub);
  }

  private deliver(sub: Subscriber): void {
    if (!sub.active || this.closed) return;
    const user = this.currentUser;
    const uid = user?.uid ?? null;
    // Listeners hear about a change of uid only; a new display name or token for the same user
    // does not call them.
    if (sub.delivered && sub.lastUid === uid) return;
    // Recorded before the call, so a listener that itself triggers a sign-in or sign-out does not
    // get the same state again.
    sub.delivered = true;
    sub.lastUid = uid;
    try {
      sub.listener(user);
    } catch (error) {
      // One failing listener must not keep the others from hearing the change.
      debugLog("identity state listener failed", error);
    }
  }

  private refresh(): Promise<Session | null> {
    // Callers that arrive together wait for one request instead of each spending the same refresh
    // token.
    if (this.refreshing) return this.refreshing;
    const session = this.session;
    if (!session) return Promise.resolve(null);
    const run = (async () => {
      try {
        const answer = await this.http.request<SessionAnswer>("POST", "/identity/v1/token", {
          body: { refreshToken: session.refreshToken },
          ...NET,
        });
        // A sign-out or new sign-in during the request makes this answer stale, so it is dropped
        // and the current session, or null, is returned.
        if (this.session !== session) return this.session;
        const next = this.toSession(answer);
        if (next.user.uid !== session.user.uid) throw new CloudError("user-mismatch");
        this.session = next;
        this.failedRefreshes = 0;
        this.save();
        this.scheduleRefresh();
        this.options.events.onTokenRefreshed(next.idToken);
        return next;
      } catch (error) {
        if (this.session !== session) return this.session;
        // A 400 or 401 ends the session. A 429, a 5xx or a transport failure, which has no status,
        // keeps the user signed in and leads to a retry.
        if (error instanceof HttpCloudError && error.status < 500 && error.status !== 429) {
          // The cloud no longer accepts this session (revoked, account deleted): nobody is signed in.
          debugLog("identity: the session ended", error.code);
          this.end();
          throw error;
        }
        // Counted before scheduling, because the delay is derived from this number.
        this.failedRefreshes++;
        this.scheduleRefresh();
        throw error;
      } finally {
        this.refreshing = null;
      }
    })();
    // The async body has only reached its first `await` by now, so its `finally` clears this field
    // after it is set, not before.
    this.refreshing = run;
    return run;
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const session = this.session;
    if (!session || this.closed) return;
    const lifetime = session.expiresAt - session.issuedAt;
    // Takes the later of the two moments: a 60-minute token is refreshed after 55 minutes, a
    // 6-minute one after 3, since 6 minus 5 would leave only 1.
    const at = session.issuedAt + Math.max(lifetime / 2, lifetime - REFRESH_MARGIN_MS);
    // The wait doubles from 2 seconds through 4, 8, 16 and 32, then stays at 60 from the sixth
    // failure on.
    const retry = this.failedRefreshes > 0 ? Math.min(60_000, 2_000 * 2 ** (this.failedRefreshes - 1)) : 0;
    // After a failure the planned moment has usually passed, so the retry wait decides. A restored
    // session that is overdue gets 0 and is refreshed at once.
    const delay = Math.max(retry, at - this.now(), 0);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // `refresh` has already handled the failure and planned what follows; without this catch the
      // timer would leave an unhandled rejection.
      this.refresh().catch(() => undefined);
    }, delay);
  }

  private load(): Session | null {
    try {
      const raw = this.options.storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as Session;
      if (typeof s.refreshToken !== "string" || typeof s.idToken !== "string") return null;
      // The stored user goes through the same check as a cloud answer. Broken JSON or a missing
      // uid throws and ends as no session, so the app starts signed out.
      return { ...s, user: readUser(s.user) };
    } catch {
      return null;
    }
  }

  private save(): void {
    try {
      if (this.session) this.options.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
      else this.options.storage.removeItem(SESSION_KEY);
    } catch (error) {
      // When storage fails, the session still works in memory but will not survive a reload.
      debugLog("identity: cannot keep the session", error);
    }
  }
}

/** A refusal that names a pending credential gets that credential's provider when the cloud left it out. */
function withPendingProvider(error: unknown, providerId: string): unknown {
  // Any other error passes through unchanged, including one whose credential already names its
  // provider.
  if (!(error instanceof HttpCloudError) || !error.credential || error.credential.providerId) return error;
  // Uses the provider of the attempted sign-in, because the token itself did not reveal one.
  const credential = readCredential({ token: error.credential.token, providerId });
  const extra: { email?: string; credential?: AuthCredential } = {};
  if (error.email !== undefined) extra.email = error.email;
  if (credential) extra.credential = credential;
  return new HttpCloudError(error.status, error.code, error.message, extra);
}
