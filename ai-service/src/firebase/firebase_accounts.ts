import type { Accounts, IdentityVerifier } from "../accounts.js";
import { EmulatorIdTokens, FirebaseIdTokens } from "./firebase_id_tokens.js";
import { FirestoreCredits } from "./firestore_credits.js";

/** What the AI service needs of a Firebase project: the settings of a Firebase deployment. */
export interface FirebaseProject {
  readonly projectId: string;
  /** The web app's API key (only the auth emulator is asked with it). */
  readonly apiKey?: string;
  /** The project's service-account key file (JSON); without one, the host's application default credentials. */
  readonly credentialsFile?: string;
  /** Development only: the auth emulator ("http://host:port"), whose tokens are unsigned. */
  readonly authEmulatorUrl?: string;
  /** Development only: the Firestore emulator ("host:port"). */
  readonly firestoreEmulatorHost?: string;
}

/**
 * The users of a Firebase project: ID tokens verified against Google's published keys (or, in
 * development, by the auth emulator), and credits kept in the project's Firestore.
 */
export function firebaseAccounts(
  project: FirebaseProject,
  onError: (error: unknown, what: string) => void,
): Accounts {
  const identity: IdentityVerifier = project.authEmulatorUrl
    ? new EmulatorIdTokens({
        projectId: project.projectId,
        emulatorUrl: project.authEmulatorUrl,
        apiKey: project.apiKey,
      })
    : new FirebaseIdTokens({ projectId: project.projectId });
  const credits = new FirestoreCredits({
    projectId: project.projectId,
    credentialsFile: project.credentialsFile,
    emulatorHost: project.firestoreEmulatorHost,
    onError,
  });
  return {
    verifyIdToken: (idToken) => identity.verifyIdToken(idToken),
    spendCredits: (uid, amount) => credits.spendCredits(uid, amount),
    refundCredits: (uid, spent) => credits.refundCredits(uid, spent),
    addCredits: (uid, amount) => credits.addCredits(uid, amount),
    close: () => credits.close(),
  };
}
