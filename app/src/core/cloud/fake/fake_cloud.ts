/**
 * The cloud services in memory, with the semantics of the real ones, for unit tests of holders and
 * repositories. One `FakeCloudBackend` plays the cloud; each `backend.client()` is one device (its own
 * signed-in user, push token and subscriptions). The same contract tests run against it and the local cloud.
 *
 *   const backend = new FakeCloudBackend();
 *   const cloud = backend.client();
 *   setCloudForTests(cloud);
 *   backend.addAccount({ email: "ada@example.com", password: "secret1" });
 *   backend.failNext("documents.update", new CloudError("permission-denied"));
 *
 * Access: by default every document and file call needs a signed-in user (`rules` replaces that).
 * Provider pages: `backend.nextProviderAccount("twitter.com", {...})` chooses what the person picks next;
 * null (or nothing scripted) is a dismissed page.
 */
import {
  APPLE_PROVIDER,
  type AppCheck,
  type AuthCredential,
  type CloudServices,
  type CloudUser,
  type DocumentData,
  type DocumentSnapshot,
  type Documents,
  type FileBody,
  type Files,
  GOOGLE_PROVIDER,
  type GoogleAccountTokens,
  type Identity,
  type Messaging,
  type MessagingPermission,
  type OAuthProviderId,
  type OneShotQuery,
  PASSWORD_PROVIDER,
  type PushMessage,
  type Query,
  type QueryDocument,
  type QuerySnapshot,
  TWITTER_PROVIDER,
  type Unsubscribe,
  type UpdateData,
  type UploadMetadata,
  type UploadResult,
  type UserCredential,
} from "../cloud";
import { CloudError } from "../cloud_error";
import { LiveQueryView, OUT_OF_STEP } from "../live_view";
import { MessagingListeners } from "../messaging_listeners";
import { SESSION_KEY, type SessionStorage } from "../session_storage";
import {
  applyUpdate,
  checkFilePath,
  checkLimit,
  checkName,
  checkQuery,
  checkUpdate,
  compareForQuery,
  matchesQuery,
  toStoredData,
  valuesEqual,
} from "../values";

/**
 * The backend's own mutable record. Sessions hold a `CloudUser` copied from it, so a change made
 * here by a test shows in `currentUser` only once the session is rebuilt, for example by `reload`.
 */
export interface FakeAccount {
  uid: string;
  email?: string;
  password?: string;
  displayName?: string;
  emailVerified: boolean;
  /** Linked providers other than "password": provider id → the provider's account id. */
  linked: Map<string, string>;
  /**
   * Milliseconds on the backend's clock, set when the account is added and at each sign-in;
   * `deleteUser` measures its age.
   */
  lastSignInAt: number;
  disabled: boolean;
}

export interface FakeProviderAccount {
  /** The provider's own account id; defaults to the e-mail or the name. */
  readonly id?: string;
  readonly email?: string | null;
  readonly name?: string | null;
}

/**
 * Taken from the device's session, not from the account record, so a changed `emailVerified`
 * reaches the rules only after the session is rebuilt.
 */
export interface FakeAuth {
  readonly uid: string;
  readonly email?: string;
  readonly emailVerified: boolean;
}

/** Access rules of the fake; every method answers whether the call is allowed. */
export interface FakeRules {
  /**
   * `data` is null when the document does not exist. Asked for single reads, for each matching
   * document of a query, and again when a live document or a query's collection changes.
   */
  read(auth: FakeAuth | null, collection: string, id: string, data: DocumentData | null): boolean;
  /** May this query run at all (decided from the query, as the hosted rules do)? */
  list(auth: FakeAuth | null, query: Query): boolean;
  /**
   * `before` is null for a creation and `after` is null for a deletion; deleting a missing
   * document passes null for both.
   */
  write(
    auth: FakeAuth | null,
    collection: string,
    id: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): boolean;
  writeFile(auth: FakeAuth | null, path: string): boolean;
}

export const signedInRules: FakeRules = {
  read: (auth) => auth !== null,
  list: (auth) => auth !== null,
  write: (auth) => auth !== null,
  writeFile: (auth) => auth !== null,
};

export interface FakeMail {
  readonly kind: "password-reset" | "verify-email";
  readonly email: string;
}

/**
 * The arguments are kept as passed, not copied. Sign-in and sign-up record the e-mail but leave
 * the password out.
 */
export interface FakeCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface FakeBackendOptions {
  rules?: FakeRules;
  now?: () => number;
}

/**
 * 300,000 ms; an account whose last sign-in is older than this must sign in again before it can be
 * deleted.
 */
const RECENT_LOGIN_MS = 5 * 60_000;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Marks a token as made by `encodeCredential`; anything without it is refused as an invalid
 * credential.
 */
const CREDENTIAL_PREFIX = "fake-credential:";

/** E-mail addresses are kept trimmed and in lower case, as the identity service keeps them. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A deep copy, used where data crosses between the store and a caller, so that changing an object
 * on one side does not alter the other. A value that `structuredClone` cannot copy, such as a
 * function, throws.
 */
function clone<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

/**
 * One live listen: either `query` together with `view`, or `doc` with `lastDoc`. `start` and
 * `commit` pick their branch by which of them is present.
 */
interface Subscription {
  readonly client: FakeCloud;
  readonly query?: Query;
  readonly doc?: { collection: string; id: string };
  readonly view?: LiveQueryView;
  /**
   * The last snapshot sent, used to keep quiet when a commit or a user change leaves the document
   * the same.
   */
  lastDoc?: DocumentSnapshot;
  onNext(snapshot: unknown): void;
  onError?(error: CloudError): void;
  /**
   * Cleared on unsubscribing and on failure; read again at delivery, so a snapshot already queued
   * is dropped.
   */
  active: boolean;
}

export class FakeCloudBackend {
  /**
   * Can be replaced during a test, but that alone judges nothing again: running listens meet the
   * new rules at the next relevant commit or user change.
   */
  rules: FakeRules;
  now: () => number;
  readonly accounts = new Map<string, FakeAccount>();
  readonly collections = new Map<string, Map<string, DocumentData>>();
  readonly files = new Map<string, { bytes: Uint8Array; contentType: string; token: string }>();
  readonly outbox: FakeMail[] = [];
  readonly calls: FakeCall[] = [];
  /**
   * Operation name to a queue of errors, used up in the order they were scripted.
   */
  private readonly failures = new Map<string, CloudError[]>();
  private readonly providerPicks = new Map<string, (FakeProviderAccount | null)[]>();
  private readonly subscriptions = new Set<Subscription>();
  /**
   * Registration token to the device holding it. A device appears here once it has asked for a
   * token while signed in.
   */
  private readonly devices = new Map<string, FakeCloud>();
  private counter = 0;

  constructor(options: FakeBackendOptions = {}) {
    this.rules = options.rules ?? signedInRules;
    this.now = options.now ?? Date.now;
  }

  /** A new device on this cloud; with `storage`, a device that keeps its session there (a reload). */
  client(options: { storage?: SessionStorage } = {}): FakeCloud {
    return new FakeCloud(this, options.storage);
  }

  /** Adds an account as if it had signed up; answers its uid. */
  addAccount(account: {
    email?: string;
    password?: string;
    displayName?: string;
    emailVerified?: boolean;
    providers?: Record<string, string>;
  }): string {
    // No check for a taken address is made here; `createUserWithEmailAndPassword` does that before
    // calling. Adding counts as a sign-in for the recent-login test.
    const uid = this.newId("uid");
    const a: FakeAccount = {
      uid,
      emailVerified: account.emailVerified ?? false,
      linked: new Map(Object.entries(account.providers ?? {})),
      lastSignInAt: this.now(),
      disabled: false,
    };
    // Optional fields are set only when given, so an account without an e-mail or password lacks
    // the field, which is what `userOf` and the sign-in checks test for.
    if (account.email !== undefined) a.email = normalizeEmail(account.email);
    if (account.password !== undefined) a.password = account.password;
    if (account.displayName !== undefined) a.displayName = account.displayName;
    this.accounts.set(uid, a);
    return uid;
  }

  accountByEmail(email: string): FakeAccount | undefined {
    const wanted = normalizeEmail(email);
    // Accounts without an e-mail can't match, since `wanted` is a string. With duplicates, the one
    // added first wins.
    return [...this.accounts.values()].find((a) => a.email === wanted);
  }

  /** What the person picks on the next page of this provider; null dismisses it. */
  nextProviderAccount(providerId: string, account: FakeProviderAccount | null): void {
    const queue = this.providerPicks.get(providerId) ?? [];
    queue.push(account);
    this.providerPicks.set(providerId, queue);
  }

  /** The next call of `op` ("documents.update", "identity.signInWithEmailAndPassword", ...) fails with `error`. */
  failNext(op: string, error: CloudError): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  /** A document as stored, or undefined. */
  document(collection: string, id: string): DocumentData | undefined {
    return clone(this.collections.get(collection)?.get(id));
  }

  /** Writes a document directly (no rules, no failures), notifying live listeners. */
  seed(collection: string, id: string, data: DocumentData): void {
    // Rules are skipped for the write itself, yet listeners are still told only what the read rule
    // lets them see.
    this.commit(collection, id, toStoredData(data));
  }

  /** Sends a push message to a registration token; answers whether a device had that token. */
  sendPush(token: string, data: Record<string, string>, notification?: PushMessage["notification"]): boolean {
    const device = this.devices.get(token);
    if (!device) return false;
    const message: PushMessage = notification
      ? { messageId: this.newId("msg"), data: { ...data }, notification }
      : { messageId: this.newId("msg"), data: { ...data } };
    device.fakeMessaging.deliver(message);
    return true;
  }

  /** Gives the device holding `token` a new registration token, as the service does now and then. */
  rotatePushToken(token: string): string | null {
    const device = this.devices.get(token);
    if (!device) return null;
    // The old token goes first, so pushes to it are refused from now on; the device then hears of
    // the new one through its refresh listeners.
    this.devices.delete(token);
    const next = this.newId("push");
    this.devices.set(next, device);
    device.fakeMessaging.rotated(next);
    return next;
  }

  /** The bytes and content type behind a download URL, as a browser would fetch them. */
  fetchFile(url: string): { bytes: Uint8Array; contentType: string } | null {
    const parsed = new URL(url);
    // `downloadUrl` encodes the whole path as one segment, so "a/b.png" travels as "/o/a%2Fb.png";
    // cutting the prefix and decoding gives back the key in `files`.
    const path = decodeURIComponent(parsed.pathname.replace(/^\/o\//, ""));
    const file = this.files.get(path);
    // Each upload draws a new token, so a URL made before the file was replaced answers null
    // afterwards.
    if (!file || parsed.searchParams.get("token") !== file.token) return null;
    return { bytes: file.bytes.slice(), contentType: file.contentType };
  }

  // ----- used by the clients ----------------------------------------------------------------------------

  newId(prefix: string): string {
    // The counter alone makes ids unique within a backend; it is written in base 36, so the 36th
    // id carries "10". The random tail keeps tests from relying on exact ids.
    this.counter++;
    return `${prefix}-${this.counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  }

  /**
   * Client operations call this first, before checking arguments or rules. The call is recorded
   * even if it then fails, and one scripted error is used up per call; with none left the
   * operation runs normally.
   */
  enter(op: string, args: readonly unknown[]): void {
    this.calls.push({ op, args });
    const queued = this.failures.get(op);
    const failure = queued?.shift();
    if (failure) throw failure;
  }

  pickProviderAccount(providerId: string): FakeProviderAccount | null {
    return this.providerPicks.get(providerId)?.shift() ?? null;
  }

  registerDevice(token: string, device: FakeCloud): void {
    this.devices.set(token, device);
  }

  /**
   * Creates the collection on first use, for reads as well, so callers can iterate or look up
   * without a null check.
   */
  table(collection: string): Map<string, DocumentData> {
    let t = this.collections.get(collection);
    if (!t) {
      t = new Map();
      this.collections.set(collection, t);
    }
    return t;
  }

  /** Stores (or with null deletes) one document and tells every live listener, in commit order. */
  commit(collection: string, id: string, after: DocumentData | null): void {
    // Callers have already judged the write. The store must change before the loop below, because
    // `pushDoc` reads the document back from it.
    const table = this.table(collection);
    if (after === null) table.delete(id);
    else table.set(id, after);
    for (const sub of this.subscriptions) {
      if (!sub.active) continue;
      if (sub.doc && sub.doc.collection === collection && sub.doc.id === id) this.pushDoc(sub);
      if (sub.query && sub.query.collection === collection && sub.view) {
        const auth = sub.client.auth;
        // A document that is deleted, stops matching the filter or is no longer readable is
        // reported to the view as removed. If a listen filters on owner "u1" and the owner becomes
        // "u2", that listener sees the document leave.
        const visible =
          after !== null && matchesQuery(sub.query, after) && this.rules.read(auth, collection, id, after);
        const snapshot = sub.view.apply([
          visible ? { kind: "modified", id, data: clone(after) } : { kind: "removed", id },
        ]);
        // An empty result or the out-of-step marker is not a snapshot, so neither reaches the
        // listener.
        if (snapshot && snapshot !== OUT_OF_STEP) this.deliver(sub, snapshot);
      }
    }
  }

  subscribe(sub: Subscription): Unsubscribe {
    // Added before starting, because `start` may fail the listen and take it out of the set again;
    // the other order would leave a dead entry behind.
    this.subscriptions.add(sub);
    this.start(sub);
    return () => {
      sub.active = false;
      this.subscriptions.delete(sub);
    };
  }

  /** The signed-in user of a device changed: every listen of it is judged again. */
  reauthorize(client: FakeCloud): void {
    // `start` may delete a refused listen from the set while this loop runs; iterating a `Set`
    // allows that.
    for (const sub of this.subscriptions) if (sub.client === client && sub.active) this.start(sub);
  }

  runQuery(auth: FakeAuth | null, query: Query): QueryDocument[] {
    // The two rules act differently: `list` refuses the query as a whole, while `read` below
    // silently leaves out single documents.
    if (!this.rules.list(auth, query)) throw new CloudError("permission-denied");
    const docs: QueryDocument[] = [];
    for (const [id, data] of this.table(query.collection)) {
      if (matchesQuery(query, data) && this.rules.read(auth, query.collection, id, data)) {
        docs.push({ id, data: clone(data) });
      }
    }
    return docs.sort(compareForQuery(query));
  }

  /**
   * Runs when a listen begins and again when the device's user changes. A query is loaded afresh
   * into its view; a document is read and compared with what was sent last. A refusal ends the
   * listen for good, so a later sign-in does not revive it.
   */
  private start(sub: Subscription): void {
    const auth = sub.client.auth;
    if (sub.query && sub.view) {
      let docs: QueryDocument[];
      try {
        docs = this.runQuery(auth, sub.query);
      } catch (error) {
        this.fail(sub, error as CloudError);
        return;
      }
      const snapshot = sub.view.reset(docs);
      if (snapshot) this.deliver(sub, snapshot);
    } else if (sub.doc) {
      // Reads without `table`, so listening to an unknown collection does not create it.
      const data = this.collections.get(sub.doc.collection)?.get(sub.doc.id) ?? null;
      if (!this.rules.read(auth, sub.doc.collection, sub.doc.id, data)) {
        this.fail(sub, new CloudError("permission-denied"));
        return;
      }
      this.pushDoc(sub);
    }
  }

  private pushDoc(sub: Subscription): void {
    const doc = sub.doc!;
    const data = this.collections.get(doc.collection)?.get(doc.id) ?? null;
    // Judged with every push, as the change itself may have taken access away, for instance by
    // naming another owner.
    if (!this.rules.read(sub.client.auth, doc.collection, doc.id, data)) {
      this.fail(sub, new CloudError("permission-denied"));
      return;
    }
    const snapshot: DocumentSnapshot = { id: doc.id, exists: data !== null, data: clone(data) };
    const last = sub.lastDoc;
    // On the first push there is no `lastDoc`, so a snapshot goes out even for a missing document.
    // Afterwards an equal one is skipped, such as after a user change that leaves the document
    // readable.
    if (last && last.exists === snapshot.exists && valuesEqual(last.data, snapshot.data)) return;
    sub.lastDoc = snapshot;
    this.deliver(sub, snapshot);
  }

  /**
   * Queued as a microtask so that listeners don't run inside the write or the listen call that
   * caused the snapshot; microtasks keep their order, so snapshots arrive in commit order.
   */
  private deliver(sub: Subscription, snapshot: unknown): void {
    queueMicrotask(() => {
      if (sub.active) sub.onNext(snapshot);
    });
  }

  /**
   * Final for this listen: it is inactive and out of the set before the error is told. `onError`
   * is therefore called without looking at `active`, which `deliver` does.
   */
  private fail(sub: Subscription, error: CloudError): void {
    sub.active = false;
    this.subscriptions.delete(sub);
    queueMicrotask(() => sub.onError?.(error));
  }
}

// ---------------------------------------------------------------------------------------------------------

function userOf(a: FakeAccount): CloudUser {
  // The password comes first if there is one, then the linked providers in the order they were
  // linked.
  const providers = [...(a.password !== undefined ? [PASSWORD_PROVIDER] : []), ...a.linked.keys()];
  return {
    uid: a.uid,
    emailVerified: a.emailVerified,
    providers,
    ...(a.email !== undefined ? { email: a.email } : {}),
    ...(a.displayName !== undefined ? { displayName: a.displayName } : {}),
  };
}

function encodeCredential(providerId: string, account: FakeProviderAccount): string {
  const id = account.id ?? account.email ?? account.name ?? "someone";
  return (
    CREDENTIAL_PREFIX +
    JSON.stringify({ providerId, id, email: account.email ?? null, name: account.name ?? null })
  );
}

function decodeCredential(credential: AuthCredential): {
  providerId: string;
  id: string;
  email: string | null;
  name: string | null;
} {
  const token = credential.token;
  // A null token fails here too, since the optional call gives undefined.
  if (!token?.startsWith(CREDENTIAL_PREFIX)) throw new CloudError("invalid-credential");
  try {
    return JSON.parse(token.slice(CREDENTIAL_PREFIX.length));
  } catch {
    throw new CloudError("invalid-credential");
  }
}

/**
 * The session of one device. Sign-ins end in `begin` and sign-outs in `end`; both change the
 * session first and then, if the uid changed, call `changed` to judge the live listens again and
 * tell the auth listeners.
 */
class FakeIdentity implements Identity {
  private session: { uid: string; user: CloudUser } | null = null;
  /**
   * What each listener was last told, so that it hears about a change of user and not about a
   * repeated sign-in or a new display name.
   */
  private readonly listeners = new Set<{
    fn: (u: CloudUser | null) => void;
    delivered: boolean;
    last: string | null;
    active: boolean;
  }>();
  private tokenCount = 0;

  constructor(
    private readonly backend: FakeCloudBackend,
    private readonly device: FakeCloud,
    private readonly storage?: SessionStorage,
  ) {
    // Restores a stored session by uid alone. An unknown uid or unreadable text leaves the device
    // signed out. Nobody is notified, as no listener can exist yet, and the last sign-in time
    // stays as it was.
    const raw = storage?.getItem(SESSION_KEY);
    if (raw) {
      try {
        const uid = (JSON.parse(raw) as { uid?: string }).uid;
        const account = uid ? backend.accounts.get(uid) : undefined;
        if (account) this.session = { uid: account.uid, user: userOf(account) };
      } catch {
        // an unreadable session is no session
      }
    }
  }

  get currentUser(): CloudUser | null {
    return this.session?.user ?? null;
  }

  /**
   * Answers the live record, so callers' edits change the account itself. The two errors tell a
   * session whose account is gone from having no session.
   */
  private account(): FakeAccount {
    const a = this.session ? this.backend.accounts.get(this.session.uid) : undefined;
    if (!a) throw new CloudError(this.session ? "user-not-found" : "no-current-user");
    return a;
  }

  private begin(account: FakeAccount, providerId: string): UserCredential {
    // Refused before anything changes, so a session already on the device stays in place.
    if (account.disabled) throw new CloudError("user-disabled");
    account.lastSignInAt = this.backend.now();
    const before = this.session?.uid ?? null;
    this.session = { uid: account.uid, user: userOf(account) };
    this.storage?.setItem(SESSION_KEY, JSON.stringify({ uid: account.uid }));
    // Signing in again as the same user refreshes the session and the sign-in time without
    // disturbing listens or listeners.
    if (before !== account.uid) this.changed();
    return { user: this.session.user, providerId };
  }

  private end(): void {
    if (!this.session) return;
    this.session = null;
    this.storage?.removeItem(SESSION_KEY);
    this.changed();
  }

  /**
   * The session must be set by now, because the rules and the listeners read it. Listens are
   * judged first; the copy of the set lets a listener unsubscribe while it is being called.
   */
  private changed(): void {
    this.device.userChanged();
    for (const l of [...this.listeners]) this.deliverTo(l);
  }

  private deliverTo(l: {
    fn: (u: CloudUser | null) => void;
    delivered: boolean;
    last: string | null;
    active: boolean;
  }) {
    if (!l.active) return;
    const uid = this.session?.uid ?? null;
    // Suppose someone subscribes and signs in before the first queued delivery: the sign-in tells
    // the listener at once, and the queued delivery finds the same uid and stops. `delivered` is
    // needed because `last` starts as null, which is also the signed-out value.
    if (l.delivered && l.last === uid) return;
    // Noted before the call, so that a listener which signs in or out itself comes back here with
    // the right state.
    l.delivered = true;
    l.last = uid;
    l.fn(this.currentUser);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    this.backend.enter("identity.signInWithEmailAndPassword", [email]);
    if (!EMAIL.test(email.trim())) throw new CloudError("invalid-email");
    const account = this.backend.accountByEmail(email);
    if (!account) throw new CloudError("user-not-found");
    // An account made through a provider has no password and answers the same error as a mistyped
    // one.
    if (account.password === undefined || account.password !== password)
      throw new CloudError("wrong-password");
    return this.begin(account, PASSWORD_PROVIDER);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    this.backend.enter("identity.createUserWithEmailAndPassword", [email]);
    if (!EMAIL.test(email.trim())) throw new CloudError("invalid-email");
    // Six characters are enough: "secret" passes, "12345" does not. A badly formed address is
    // reported before a weak password, and a weak password before a taken address.
    if (password.length < 6) throw new CloudError("weak-password");
    if (this.backend.accountByEmail(email)) throw new CloudError("email-already-in-use");
    const uid = this.backend.addAccount({ email: email.trim(), password });
    return this.begin(this.backend.accounts.get(uid)!, PASSWORD_PROVIDER);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    this.backend.enter("identity.updateDisplayName", [displayName]);
    const a = this.account();
    a.displayName = displayName;
    // The session user is a copy, so it is built anew to show the name. The uid is unchanged,
    // hence auth listeners are not called.
    this.session = { uid: a.uid, user: userOf(a) };
  }

  async reload(): Promise<CloudUser | null> {
    this.backend.enter("identity.reload", []);
    // Being signed out is a normal answer here, but a session whose account was deleted throws
    // "user-not-found" below.
    if (!this.session) return null;
    const a = this.account();
    this.session = { uid: a.uid, user: userOf(a) };
    return this.session.user;
  }

  /**
   * Picking signs nobody in: the ID token has to go through `googleCredential` and then
   * `signInWithCredential` or `linkWithCredential`. Null is a dismissed picker.
   */
  async pickGoogleAccount(): Promise<GoogleAccountTokens | null> {
    this.backend.enter("identity.pickGoogleAccount", []);
    const picked = this.backend.pickProviderAccount(GOOGLE_PROVIDER);
    return picked ? { idToken: encodeCredential(GOOGLE_PROVIDER, picked), accessToken: null } : null;
  }

  googleCredential(idToken: string | null, accessToken: string | null): AuthCredential {
    // An empty string counts as absent, so the access token is used, or null, which decoding then
    // refuses.
    return { providerId: GOOGLE_PROVIDER, token: idToken || accessToken || null };
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    this.backend.enter("identity.signInWithCredential", [credential.providerId]);
    const c = decodeCredential(credential);
    // The provider's id decides first, so a linked account is found even if its e-mail differs
    // from the one the provider reports.
    const linked = [...this.backend.accounts.values()].find((a) => a.linked.get(c.providerId) === c.id);
    if (linked) {
      if (linked.displayName === undefined && c.name) linked.displayName = c.name;
      return this.begin(linked, c.providerId);
    }
    if (c.email) {
      const existing = this.backend.accountByEmail(c.email);
      if (existing) {
        // An address in use is not linked by itself. The error carries the address and the
        // credential, so the caller can sign in by the existing method and then pass the
        // credential to `linkWithCredential`.
        throw new CloudError("account-exists-with-different-credential", undefined, {
          email: existing.email ?? c.email,
          credential: { providerId: c.providerId, token: credential.token },
        });
      }
    }
    const uid = this.backend.addAccount({
      ...(c.email ? { email: c.email } : {}),
      ...(c.name ? { displayName: c.name } : {}),
      // The provider's address starts unverified; the verification mail proves it like any other.
      emailVerified: false,
      providers: { [c.providerId]: c.id },
    });
    return this.begin(this.backend.accounts.get(uid)!, c.providerId);
  }

  async signInWithProvider(providerId: OAuthProviderId): Promise<UserCredential> {
    this.backend.enter("identity.signInWithProvider", [providerId]);
    // Checked before a pick is taken, so an unsupported provider uses up no scripted account.
    if (providerId !== APPLE_PROVIDER && providerId !== TWITTER_PROVIDER && providerId !== GOOGLE_PROVIDER) {
      throw new CloudError("operation-not-allowed");
    }
    const picked = this.backend.pickProviderAccount(providerId);
    if (!picked) throw new CloudError("popup-closed-by-user");
    // Goes through the public method, so `calls` gets a second entry, and a failure scripted for
    // "identity.signInWithCredential" strikes here too.
    return this.signInWithCredential({ providerId, token: encodeCredential(providerId, picked) });
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    this.backend.enter("identity.fetchSignInMethodsForEmail", [email]);
    if (!EMAIL.test(email.trim())) throw new CloudError("invalid-email");
    const a = this.backend.accountByEmail(email);
    // An unknown address gives an empty list, not an error.
    return a ? [...userOf(a).providers] : [];
  }

  async linkWithCredential(credential: AuthCredential): Promise<UserCredential> {
    this.backend.enter("identity.linkWithCredential", [credential.providerId]);
    const a = this.account();
    const c = decodeCredential(credential);
    const other = [...this.backend.accounts.values()].find((x) => x.linked.get(c.providerId) === c.id);
    // Another account holding this provider id is reported first; after that, an account can have
    // one link per provider, so linking the same one twice fails as well.
    if (other && other.uid !== a.uid) throw new CloudError("credential-already-in-use");
    if (a.linked.has(c.providerId)) throw new CloudError("provider-already-linked");
    a.linked.set(c.providerId, c.id);
    // An account without an address takes over the provider's, unless another account has it; then
    // the link is made and the e-mail stays unset.
    if (a.email === undefined && c.email && !this.backend.accountByEmail(c.email))
      a.email = normalizeEmail(c.email);
    this.session = { uid: a.uid, user: userOf(a) };
    return { user: this.session.user, providerId: c.providerId };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.backend.enter("identity.sendPasswordResetEmail", [email]);
    if (!EMAIL.test(email.trim())) throw new CloudError("invalid-email");
    const a = this.backend.accountByEmail(email);
    if (!a) throw new CloudError("user-not-found");
    this.backend.outbox.push({ kind: "password-reset", email: a.email! });
  }

  async sendEmailVerification(): Promise<void> {
    this.backend.enter("identity.sendEmailVerification", []);
    const a = this.account();
    // Without an address nothing is sent and no error is raised. Sending does not verify: a test
    // sets `emailVerified` on the account and then reloads.
    if (a.email) this.backend.outbox.push({ kind: "verify-email", email: a.email });
  }

  async deleteUser(): Promise<void> {
    this.backend.enter("identity.deleteUser", []);
    const a = this.account();
    // Strictly greater, so a sign-in exactly five minutes old still counts as recent.
    if (this.backend.now() - a.lastSignInAt > RECENT_LOGIN_MS) throw new CloudError("requires-recent-login");
    // Removes the account alone; documents and files stay. Ending the session then has this
    // device's listens judged as signed out.
    this.backend.accounts.delete(a.uid);
    this.end();
  }

  async signOut(): Promise<void> {
    this.backend.enter("identity.signOut", []);
    this.end();
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    this.backend.enter("identity.getIdToken", [forceRefresh]);
    if (!this.session) throw new CloudError("no-current-user");
    if (!this.backend.accounts.has(this.session.uid)) {
      // The account was deleted elsewhere: the refresh is refused and the session ends here.
      this.end();
      throw new CloudError("user-token-expired");
    }
    // The first call gives 1 and later calls repeat it; a forced refresh counts up, so a test can
    // tell a renewed token by its ending.
    if (forceRefresh || this.tokenCount === 0) this.tokenCount++;
    return `fake-id-token.${this.session.uid}.${this.tokenCount}`;
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    const l = { fn: listener, delivered: false, last: null as string | null, active: true };
    this.listeners.add(l);
    // The first answer comes in a microtask, also when nobody is signed in, so the listener does
    // not run before the caller holds the unsubscribe function.
    queueMicrotask(() => this.deliverTo(l));
    return () => {
      l.active = false;
      this.listeners.delete(l);
    };
  }
}

/**
 * Each operation registers the call, checks its arguments and then asks the rules with the
 * device's present user. Writes meet in `write`; queries and listens are handed to the backend.
 */
class FakeDocuments implements Documents {
  constructor(
    private readonly backend: FakeCloudBackend,
    private readonly device: FakeCloud,
  ) {}

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    this.backend.enter("documents.get", [collection, id]);
    checkName("collection", collection);
    checkName("document id", id);
    const data = this.backend.table(collection).get(id) ?? null;
    if (!this.backend.rules.read(this.device.auth, collection, id, data))
      throw new CloudError("permission-denied");
    // A missing document is a snapshot with `exists` false, provided the rule allows reading null.
    return { id, exists: data !== null, data: clone(data) };
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    this.backend.enter("documents.set", [collection, id, data]);
    checkName("collection", collection);
    checkName("document id", id);
    // Built from `data` alone, so setting replaces the document and fields left out are gone.
    const after = toStoredData(data);
    this.write(collection, id, after);
  }

  async update(collection: string, id: string, fields: UpdateData): Promise<void> {
    this.backend.enter("documents.update", [collection, id, fields]);
    checkName("collection", collection);
    checkName("document id", id);
    const checked = checkUpdate(fields);
    if (Object.keys(checked).length === 0)
      throw new CloudError("invalid-argument", "An update must name a field.");
    const before = this.backend.table(collection).get(id);
    if (!before) {
      // Whoever may not read the missing document is told "permission-denied" and does not learn
      // that it is absent.
      if (!this.backend.rules.read(this.device.auth, collection, id, null))
        throw new CloudError("permission-denied");
      throw new CloudError("not-found", `No document to update: ${collection}/${id}`);
    }
    // The rule judges the whole document as it would be after the update, not just the changed
    // fields.
    this.write(collection, id, applyUpdate(before, checked));
  }

  async delete(collection: string, id: string): Promise<void> {
    this.backend.enter("documents.delete", [collection, id]);
    checkName("collection", collection);
    checkName("document id", id);
    // Deleting a document that does not exist succeeds if the rule allows it.
    this.write(collection, id, null);
  }

  private write(collection: string, id: string, after: DocumentData | null): void {
    const before = this.backend.table(collection).get(id) ?? null;
    if (!this.backend.rules.write(this.device.auth, collection, id, before, after)) {
      throw new CloudError("permission-denied");
    }
    // Copied so that the store shares no object with the caller.
    this.backend.commit(collection, id, after === null ? null : clone(after));
  }

  async query(query: OneShotQuery): Promise<QueryDocument[]> {
    this.backend.enter("documents.query", [query]);
    const q = checkQuery(query);
    const limit = checkLimit(query.limit);
    checkName("collection", q.collection);
    const docs = this.backend.runQuery(this.device.auth, q);
    // Cut after filtering and sorting, so a limit of 2 gives the first two readable matches in
    // query order.
    return limit === undefined ? docs : docs.slice(0, limit);
  }

  /**
   * Bad arguments and scripted failures throw from this call, whereas a refusal by the rules comes
   * later through `onError`.
   */
  listenQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    this.backend.enter("documents.listenQuery", [query]);
    const q = checkQuery(query);
    checkName("collection", q.collection);
    const sub = {
      client: this.device,
      query: q,
      view: new LiveQueryView(q),
      onNext: onNext as (s: unknown) => void,
      active: true,
      ...(onError ? { onError } : {}),
    };
    return this.backend.subscribe(sub);
  }

  /**
   * The first snapshot comes even if the document is missing, with `exists` false; its later
   * creation is then a change like any other.
   */
  listenDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    this.backend.enter("documents.listenDocument", [collection, id]);
    checkName("collection", collection);
    checkName("document id", id);
    const sub = {
      client: this.device,
      doc: { collection, id },
      onNext: onNext as (s: unknown) => void,
      active: true,
      ...(onError ? { onError } : {}),
    };
    return this.backend.subscribe(sub);
  }
}

class FakeFiles implements Files {
  constructor(
    private readonly backend: FakeCloudBackend,
    private readonly device: FakeCloud,
  ) {}

  async upload(path: string, data: FileBody, metadata: UploadMetadata = {}): Promise<UploadResult> {
    this.backend.enter("files.upload", [path, metadata]);
    checkFilePath(path);
    if (!this.backend.rules.writeFile(this.device.auth, path)) throw new CloudError("permission-denied");
    // Each branch makes its own copy, so a buffer the caller reuses after the upload does not
    // change the stored file.
    const bytes =
      data instanceof Blob
        ? new Uint8Array(await data.arrayBuffer())
        : data instanceof Uint8Array
          ? data.slice()
          : new Uint8Array(data.slice(0));
    // An empty content type falls back as well, which matters for a caller that passes on the
    // empty `type` of a `Blob`.
    const contentType = metadata.contentType || "application/octet-stream";
    this.backend.files.set(path, { bytes, contentType, token: this.backend.newId("file") });
    return { path, contentType, size: bytes.byteLength };
  }

  async downloadUrl(path: string): Promise<string> {
    this.backend.enter("files.downloadUrl", [path]);
    checkFilePath(path);
    // No read rule exists for files: any signed-in user gets the URL, and `fetchFile` then asks
    // for the token alone.
    if (!this.device.auth) throw new CloudError("permission-denied");
    const file = this.backend.files.get(path);
    if (!file) throw new CloudError("not-found", `No file at ${path}`);
    return `https://files.fake.kelto/o/${encodeURIComponent(path)}?token=${file.token}`;
  }
}

/**
 * Messaging of one device. The backend calls `deliver` and `rotated`, a test sets the public
 * fields and calls `tap`, and the app's code uses the `Messaging` methods.
 */
class FakeMessaging extends MessagingListeners implements Messaging {
  token: string | null = null;
  permission: MessagingPermission = "granted";
  /** True while the app is in the background: messages go to the background handler. */
  inBackground = false;
  initialMessage: PushMessage | null = null;
  presentation: { alert: boolean; badge: boolean; sound: boolean } | null = null;

  constructor(
    private readonly backend: FakeCloudBackend,
    private readonly device: FakeCloud,
  ) {
    super();
  }

  async requestPermission(): Promise<MessagingPermission> {
    this.backend.enter("messaging.requestPermission", []);
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.backend.enter("messaging.getToken", []);
    // Signed out, the answer is null, but a token drawn earlier is kept and still receives pushes;
    // the next user of the device gets the same one.
    if (!this.device.auth) return null;
    if (!this.token) {
      this.token = this.backend.newId("push");
      this.backend.registerDevice(this.token, this.device);
    }
    return this.token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.backend.enter("messaging.getInitialMessage", []);
    // Handed over once: reading it clears it, so a second call answers null.
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }

  async setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    // Copied for a test to look at; it has no influence on delivery.
    this.presentation = { ...options };
  }

  /** The person taps the notification of `message`. */
  tap(message: PushMessage): void {
    // Listeners run at once, unlike for arriving messages, so a test can check the effect straight
    // after. With no listener the tap is lost; a launching tap is set as `initialMessage`.
    for (const l of [...this.opened]) l(message);
  }

  /** A message arrives: where it goes depends on whether the app is in the background at that moment. */
  deliver(message: PushMessage): void {
    // Read now and not in the microtask, so switching `inBackground` right after a push does not
    // redirect it.
    const background = this.inBackground;
    queueMicrotask(() => {
      // Without a background handler the message is dropped, and what the handler returns is not
      // awaited.
      if (background) void this.background?.(message);
      else for (const l of [...this.foreground]) l(message);
    });
  }

  rotated(token: string): void {
    // Set before listeners are told, so `getToken` already answers the new token when they run.
    this.token = token;
    queueMicrotask(() => {
      for (const l of [...this.refresh]) l(token);
    });
  }
}

class FakeAppCheck implements AppCheck {
  activated = false;
  async activate(): Promise<void> {
    this.activated = true;
  }
}

/** One device on a `FakeCloudBackend`. */
export class FakeCloud implements CloudServices {
  readonly identity: Identity;
  readonly documents: Documents;
  readonly files: Files;
  readonly messaging: Messaging;
  readonly appCheck: AppCheck;
  /**
   * The same object as `messaging`, typed so that tests can reach its controls.
   */
  readonly fakeMessaging: FakeMessaging;
  closed = false;

  constructor(
    readonly backend: FakeCloudBackend,
    storage?: SessionStorage,
  ) {
    // With storage this may restore a session, so the device can be signed in as soon as it is
    // built.
    this.identity = new FakeIdentity(backend, this, storage);
    this.documents = new FakeDocuments(backend, this);
    this.files = new FakeFiles(backend, this);
    this.fakeMessaging = new FakeMessaging(backend, this);
    this.messaging = this.fakeMessaging;
    this.appCheck = new FakeAppCheck();
  }

  /** Who the rules see for this device's calls. */
  get auth(): FakeAuth | null {
    // Worked out at each use, so calls and listens are judged by the user signed in at that
    // moment.
    const user = this.identity.currentUser;
    if (!user) return null;
    return { uid: user.uid, emailVerified: user.emailVerified, ...(user.email ? { email: user.email } : {}) };
  }

  userChanged(): void {
    this.backend.reauthorize(this);
  }

  async close(): Promise<void> {
    // Sets the flag only: the session, the listens and the push token stay as they are.
    this.closed = true;
  }
}

/** A backend with one device, for tests that need only one. */
export function createFakeCloud(options: FakeBackendOptions = {}): FakeCloud {
  // The backend stays within reach as `backend` on the returned device, for adding accounts or
  // scripting failures.
  return new FakeCloudBackend(options).client();
}
