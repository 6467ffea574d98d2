/**
 * The cloud services as the app sees them: identity, documents, files, push messaging and App Check.
 * Holders and repositories use only this interface; an adapter per back end implements it (see README.md).
 */
import type { AuthCredential } from "./auth_credential";
import type { CloudError } from "./cloud_error";
import type { FieldTransform } from "./transforms";

/** Ends a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------------
// Identity

/** Provider ids as the identity service reports them in sign-in methods and `providers`. */
export const PASSWORD_PROVIDER = "password";
export const GOOGLE_PROVIDER = "google.com";
export const APPLE_PROVIDER = "apple.com";
export const TWITTER_PROVIDER = "twitter.com";

export type OAuthProviderId = typeof GOOGLE_PROVIDER | typeof APPLE_PROVIDER | typeof TWITTER_PROVIDER;

export interface CloudUser {
  readonly uid: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly emailVerified: boolean;
  /** Sign-in methods linked to the account: "password", "google.com", ... */
  readonly providers: readonly string[];
}

export type { AuthCredential } from "./auth_credential";

/** What a sign-in answers. */
export interface UserCredential {
  readonly user: CloudUser;
  readonly providerId: string;
}

/** The tokens the Google account picker hands back for the chosen account. */
export interface GoogleAccountTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface Identity {
  /** The signed-in user, read synchronously; null when nobody is signed in. */
  readonly currentUser: CloudUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Sets the display name of the signed-in user. */
  updateDisplayName(displayName: string): Promise<void>;
  /** Reads the signed-in user again from the identity service; answers the fresh user. */
  reload(): Promise<CloudUser | null>;
  /**
   * Opens the Google account picker. Answers the chosen account's tokens, or null when the picker was
   * dismissed. Sign in with `signInWithCredential(googleCredential(tokens))`.
   */
  pickGoogleAccount(): Promise<GoogleAccountTokens | null>;
  /** A Google credential from the picker's tokens; both may be absent (then the sign-in is refused). */
  googleCredential(idToken: string | null, accessToken: string | null): AuthCredential;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /**
   * Signs in with a provider's own sign-in page (Apple, Twitter): a popup on the web, the system browser on
   * devices. An e-mail that already belongs to an account with other methods fails with
   * "account-exists-with-different-credential", carrying `email` and the pending `credential`.
   */
  signInWithProvider(providerId: OAuthProviderId): Promise<UserCredential>;
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /** Links a (pending) credential to the signed-in user. */
  linkWithCredential(credential: AuthCredential): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  /** Deletes the signed-in user; "requires-recent-login" when the last sign-in is too old. */
  deleteUser(): Promise<void>;
  signOut(): Promise<void>;
  /** A valid ID token of the signed-in user, refreshed first when it is about to expire or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Sign-in state changes: the user or null, first the state at subscription. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Documents

/** A document as stored: a map of text keys to JSON values (times are integer milliseconds). */
export type DocumentData = Record<string, unknown>;

/** An update map: each value plain, or one of the field transforms of `transforms.ts`. */
export type UpdateData = Record<string, unknown | FieldTransform>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The data; null when the document does not exist. */
  readonly data: DocumentData | null;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface WhereEquals {
  readonly field: string;
  readonly equals: unknown;
}

export interface OrderBy {
  readonly field: string;
  readonly direction: "desc";
}

/** Equality filters and descending orderings. Ordering by a field leaves out documents lacking it. */
export interface Query {
  readonly collection: string;
  readonly where?: readonly WhereEquals[];
  readonly orderBy?: readonly OrderBy[];
}

/** The most documents a one-shot query may ask for. */
export const MAX_QUERY_LIMIT = 1000;

/**
 * A query read once: it may ask for only the first `limit` matches in its order (an integer from 1 to
 * MAX_QUERY_LIMIT); without one it answers every match. A live query always follows every match.
 */
export interface OneShotQuery extends Query {
  readonly limit?: number;
}

export type ChangeKind = "added" | "modified" | "removed";

export interface DocumentChange {
  readonly kind: ChangeKind;
  readonly id: string;
  /** The document's data after the change; for "removed", its last data. */
  readonly data: DocumentData;
}

/**
 * One snapshot of a live query. The first lists every match as added; later ones only what changed since
 * the previous snapshot. `docs` is the whole result after the changes, in the query's order.
 */
export interface QuerySnapshot {
  readonly changes: readonly DocumentChange[];
  readonly docs: readonly QueryDocument[];
}

export interface Documents {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Creates or replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Changes only the given keys, applying transforms atomically; "not-found" when the document is missing. */
  update(collection: string, id: string, fields: UpdateData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  query(query: OneShotQuery): Promise<QueryDocument[]>;
  /**
   * The query as a stream of snapshots. A failure (refused access, for instance after sign-out) arrives once
   * through `onError` and ends the subscription: no snapshot follows it.
   */
  listenQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** One document as a stream of snapshots, first with its current state. Failures as for `listenQuery`. */
  listenDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Files

export interface UploadMetadata {
  /** For instance "image/png"; without one the file is stored as "application/octet-stream". */
  readonly contentType?: string;
  /** Bytes sent so far and in all, as the upload goes (where the transport can tell). */
  readonly onProgress?: (sent: number, total: number) => void;
}

export interface UploadResult {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
}

export type FileBody = Blob | ArrayBuffer | Uint8Array;

export interface Files {
  /** Uploads bytes to a path under the bucket root (segments joined by "/"); resolves when stored. */
  upload(path: string, data: FileBody, metadata?: UploadMetadata): Promise<UploadResult>;
  /** The download URL of a stored file: an unguessable address anyone holding it can read. */
  downloadUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// Messaging

export interface PushMessage {
  readonly messageId?: string;
  /** The data map the sender attached (for instance {"action": "update"}). */
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type MessagingPermission = "granted" | "denied" | "not-determined" | "provisional";

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export interface Messaging {
  /** Asks to show notifications (by default alerts, badges and sounds). */
  requestPermission(options?: PresentationOptions): Promise<MessagingPermission>;
  /** This device's registration token; null when none can be had (for instance nobody is signed in). */
  getToken(): Promise<string | null>;
  /** New registration tokens after the first, when the service rotates them. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The handler of messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void> | void): void;
  /** Taps on notifications that bring the app back from the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message of the notification whose tap launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** How notifications show while the app is in the foreground (Apple devices). */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// App Check

export interface AppCheck {
  /** Starts attesting this app to the back end with the platform's default providers. */
  activate(): Promise<void>;
  readonly activated: boolean;
}

// ---------------------------------------------------------------------------------------------------------

export interface CloudServices {
  readonly identity: Identity;
  readonly documents: Documents;
  readonly files: Files;
  readonly messaging: Messaging;
  readonly appCheck: AppCheck;
  /** Stops timers and closes connections (tests, background contexts). */
  close(): Promise<void>;
}
