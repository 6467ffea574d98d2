import {
  APPLE_PROVIDER,
  type AuthCredential,
  type CloudServices,
  type CloudUser,
  GOOGLE_PROVIDER,
  type OAuthProviderId,
  PASSWORD_PROVIDER,
  TWITTER_PROVIDER,
  type Unsubscribe,
  type UserCredential,
} from "../../../core/cloud/cloud";
import { isCloudError } from "../../../core/cloud/cloud_error";
import { ApplicationError } from "../../../core/models/application_error";
import { err, ok, type Result } from "../../../core/models/result";
import { cloud } from "../../../core/services/cloud_registry";
import { errorReporter } from "../../../core/services/error_reporting";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import {
  createUserCredits,
  createUserProfile,
  creditsExist,
  userExists,
} from "../../../core/utils/provisioning";
import { AccountExistsException } from "./account_exists_exception";
import type { AuthRepository } from "./auth_repository";
import {
  authFailureToApplicationError,
  firebaseErrorCodes,
  isSignInCancellation,
  RecentLoginRequired,
  SignInCancelled,
} from "./firebase_error_codes";

const ACCOUNT_EXISTS = "account-exists-with-different-credential";

/**
 * How the signed-in user proves again who they are before a deletion: the password when the account has
 * one (and an e-mail to go with it), otherwise the first provider linked to it.
 */
export function reauthenticationMethod(user: CloudUser): string {
  if (user.email && user.providers.includes(PASSWORD_PROVIDER)) return PASSWORD_PROVIDER;
  return (
    user.providers.find((p) => p === GOOGLE_PROVIDER || p === APPLE_PROVIDER || p === TWITTER_PROVIDER) ??
    PASSWORD_PROVIDER
  );
}

interface FailureHandling {
  /** Extras attached to the report. */
  extras?: Record<string, unknown>;
  /** Write the failure to the debug log (the sign-in operations do). */
  log?: boolean;
  /** Report only failures that carry a code. */
  reportCodedOnly?: boolean;
}

/**
 * The account operations on the cloud's identity service and document store. The name is the transport's
 * (the hosted platform's authentication); it works over whichever cloud adapter the app is configured with.
 */
export class FirebaseAuthRepository implements AuthRepository {
  private readonly services: CloudServices;

  constructor(services?: CloudServices) {
    this.services = services ?? cloud();
  }

  private get identity() {
    return this.services.identity;
  }

  private get documents() {
    return this.services.documents;
  }

  async signIn(email: string, password: string): Promise<Result<UserCredential>> {
    try {
      const credential = await this.identity.signInWithEmailAndPassword(email, password);
      return ok(await this.provision(credential));
    } catch (error) {
      return this.fail(error, { extras: { email }, log: true });
    }
  }

  async signUp(
    country: string,
    email: string,
    fullName: string,
    password: string,
    username: string,
  ): Promise<Result<UserCredential>> {
    try {
      const credential = await this.identity.createUserWithEmailAndPassword(email, password);
      return ok(
        await this.signedOutOnFailure(async () => {
          await this.identity.updateDisplayName(fullName);
          const user = this.identity.currentUser ?? credential.user;
          await createUserProfile(user, { country, fullName, username }, this.documents);
          await createUserCredits(user, this.documents);
          const reloaded = await this.identity.reload();
          return reloaded ? { ...credential, user: reloaded } : credential;
        }),
      );
    } catch (error) {
      return this.fail(error, { extras: { email, username, country }, log: true });
    }
  }

  async authenticateWithGoogle(): Promise<Result<UserCredential>> {
    try {
      const signedIn = await this.signInWithGoogle();
      if (!signedIn) return this.cancelled();
      return ok(await this.provision(signedIn));
    } catch (error) {
      return this.fail(error, { log: true });
    }
  }

  /** The Google account picker, then the identity sign-in; null when the person dismissed the picker. */
  private async signInWithGoogle(): Promise<UserCredential | null> {
    const account = await this.identity.pickGoogleAccount();
    debugLog("Google sign in ✅");
    if (!account) return null;
    debugLog("Getting auth details for the selected account");
    debugLog("Auth details ✅");
    debugLog("Creating oauth credential");
    const credential = this.identity.googleCredential(account.idToken, account.accessToken);
    debugLog("Credential created ✅");
    debugLog("Authenticating with firebase");
    const signedIn = await this.identity.signInWithCredential(credential);
    debugLog("Authenticated ✅");
    return signedIn;
  }

  async authenticateWithApple(): Promise<Result<UserCredential>> {
    try {
      const credential = await this.identity.signInWithProvider(APPLE_PROVIDER);
      return ok(await this.provision(credential));
    } catch (error) {
      return this.fail(error, { log: true });
    }
  }

  async authenticateWithTwitter(): Promise<Result<UserCredential>> {
    let credential: UserCredential;
    try {
      credential = await this.identity.signInWithProvider(TWITTER_PROVIDER);
    } catch (error) {
      if (isCloudError(error) && error.code === ACCOUNT_EXISTS) throw await this.accountExists(error);
      return this.fail(error, { log: true, reportCodedOnly: true });
    }
    try {
      return ok(await this.provision(credential));
    } catch (error) {
      return this.fail(error, { log: true, reportCodedOnly: true });
    }
  }

  /** What a refusal for an e-mail with another sign-in method becomes: the start of the merge. */
  private async accountExists(error: {
    code: string;
    email?: string;
    credential?: AuthCredential;
  }): Promise<Error> {
    const { email, credential } = error;
    if (!email || !credential) {
      return new Error("The refused sign-in names no e-mail address or pending credential");
    }
    const methods = await this.identity.fetchSignInMethodsForEmail(email);
    const first = methods[0];
    if (first === undefined) return new Error("No sign-in method is registered for this e-mail address");
    return new AccountExistsException(error.code, email, credential, first);
  }

  async mergeAccounts(
    credential: AuthCredential,
    email: string,
    password: string | undefined,
    signInMethod: string,
  ): Promise<Result<void>> {
    let signIn: () => Promise<Result<UserCredential>>;
    switch (signInMethod) {
      case PASSWORD_PROVIDER:
        signIn = () => this.signIn(email, password ?? "");
        break;
      case APPLE_PROVIDER:
        signIn = () => this.authenticateWithApple();
        break;
      case GOOGLE_PROVIDER:
        signIn = () => this.authenticateWithGoogle();
        break;
      case TWITTER_PROVIDER:
        signIn = () => this.authenticateWithTwitter();
        break;
      default:
        return err(ApplicationError.unknownError);
    }
    const signedIn = await signIn();
    if (!signedIn.ok) return err(signedIn.error);
    // The person is asked to sign in again afterwards, so the session of this sign-in ends either way.
    try {
      if (signedIn.value.user) await this.identity.linkWithCredential(credential);
    } finally {
      await this.signOutQuietly();
    }
    return ok(undefined);
  }

  async forgotPassword(email: string): Promise<Result<void>> {
    try {
      await this.identity.sendPasswordResetEmail(email);
      return ok(undefined);
    } catch (error) {
      return this.fail(error);
    }
  }

  async deleteUserAccount(): Promise<Result<void>> {
    try {
      await this.identity.deleteUser();
      return ok(undefined);
    } catch (error) {
      if (isCloudError(error) && error.code === "requires-recent-login") {
        this.report(error, {});
        return err(new RecentLoginRequired());
      }
      return this.fail(error, { log: true });
    }
  }

  async reauthenticate(password?: string): Promise<Result<void>> {
    const user = this.identity.currentUser;
    if (!user) return err(ApplicationError.unknownError);
    try {
      const method = reauthenticationMethod(user);
      let signedIn: UserCredential | null;
      if (method === PASSWORD_PROVIDER) {
        signedIn = await this.identity.signInWithEmailAndPassword(user.email ?? "", password ?? "");
      } else if (method === GOOGLE_PROVIDER) {
        signedIn = await this.signInWithGoogle();
      } else {
        signedIn = await this.identity.signInWithProvider(method as OAuthProviderId);
      }
      if (!signedIn) return this.cancelled();
      if (signedIn.user.uid !== user.uid) {
        // Another account signed in in its place: that session must not go on, and nothing is deleted.
        await this.signOutQuietly();
        return err(new ApplicationError(firebaseErrorCodes.get("user-mismatch") ?? "user-mismatch"));
      }
      return ok(undefined);
    } catch (error) {
      return this.fail(error, { log: true });
    }
  }

  async signOut(): Promise<void> {
    await this.identity.signOut();
  }

  async getAuthenticatedUser(): Promise<CloudUser> {
    debugLog("Looking for authenticated user");
    const user = this.identity.currentUser;
    if (user) return user;
    debugLog("No user found");
    throw new Error("No one is authenticated");
  }

  /**
   * A brand-new account's profile is written just after its sign-in, so the token waits for the profile
   * to exist; when that user signs out first, there is nothing to write.
   */
  async updateFirebaseToken(token: string, uid: string): Promise<Result<void>> {
    try {
      if (!(await this.profileExists(uid))) {
        debugLog("The push token belongs to a user who signed out; not stored");
        return ok(undefined);
      }
      await this.documents.update("all_users", uid, { mobile_token: token });
      return ok(undefined);
    } catch (error) {
      return this.fail(error);
    }
  }

  /** Resolves true once the user's profile exists, false when that user is no longer the signed-in one. */
  private profileExists(uid: string): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const offs: Unsubscribe[] = [];
      const finish = (exists: boolean) => {
        if (done) return;
        done = true;
        for (const off of offs.splice(0)) off();
        resolve(exists);
      };
      offs.push(
        this.identity.onAuthStateChanged((user) => {
          if (user?.uid !== uid) finish(false);
        }),
        this.documents.listenDocument(
          "all_users",
          uid,
          (snapshot) => {
            if (snapshot.exists) finish(true);
          },
          // The update then fails (or not) on its own, and is told as usual.
          () => finish(true),
        ),
      );
      if (done) for (const off of offs.splice(0)) off();
    });
  }

  /**
   * After a sign-in: the profile and the credit document, each made when missing. A user who cannot be
   * provisioned is signed out again, so that the failure the person is shown is what holds.
   */
  private provision(credential: UserCredential): Promise<UserCredential> {
    return this.signedOutOnFailure(async () => {
      const user = credential.user;
      if (!(await userExists(user.uid, this.documents))) await createUserProfile(user, {}, this.documents);
      if (!(await creditsExist(user.uid, this.documents))) await createUserCredits(user, this.documents);
      return credential;
    });
  }

  /** Runs the steps after an identity sign-in; when one fails, the identity user is signed out. */
  private async signedOutOnFailure<T>(steps: () => Promise<T>): Promise<T> {
    try {
      return await steps();
    } catch (error) {
      await this.signOutQuietly();
      throw error;
    }
  }

  private async signOutQuietly(): Promise<void> {
    try {
      await this.identity.signOut();
    } catch (error) {
      debugLog(`Signing out failed: ${formatValue(error)} ❌`);
    }
  }

  /** The person closed the provider's picker: the error side, neither logged as a failure nor reported. */
  private cancelled<T>(): Result<T> {
    debugLog("Sign-in cancelled by the person");
    return err(new SignInCancelled());
  }

  private fail<T>(error: unknown, handling: FailureHandling = {}): Result<T> {
    if (isSignInCancellation(error)) return this.cancelled();
    const coded = isCloudError(error);
    if (handling.log) {
      debugLog(coded ? error.message : formatValue(error));
      if (!coded && error instanceof Error && error.stack) debugLog(error.stack);
    }
    if (coded || !handling.reportCodedOnly) this.report(error, handling.extras ?? {});
    return err(authFailureToApplicationError(error));
  }

  private report(error: unknown, extras: Record<string, unknown>): void {
    errorReporter().captureException(error, extras);
  }
}
