import type { AuthCredential, CloudUser, UserCredential } from "../../../core/cloud/cloud";
import type { Result } from "../../../core/models/result";

/**
 * The account operations: sign-in five ways, sign-up, merge, recovery, deletion, sign-out and the push
 * token. Every operation that answers a `Result` turns its failures into the error side; the others raise.
 * A sign-in whose profile or credits cannot be made, and a merge, end signed out.
 */
export interface AuthRepository {
  /** Signs in, then makes sure the profile and credit documents exist. */
  signIn(email: string, password: string): Promise<Result<UserCredential>>;
  /** Creates the identity account with its display name, the profile and the credits. */
  signUp(
    country: string,
    email: string,
    fullName: string,
    password: string,
    username: string,
  ): Promise<Result<UserCredential>>;
  authenticateWithGoogle(): Promise<Result<UserCredential>>;
  authenticateWithApple(): Promise<Result<UserCredential>>;
  /** Raises `AccountExistsException` when the e-mail already signs in another way. */
  authenticateWithTwitter(): Promise<Result<UserCredential>>;
  /** Signs in with the existing method, then links the pending credential to that account. */
  mergeAccounts(
    credential: AuthCredential,
    email: string,
    password: string | undefined,
    signInMethod: string,
  ): Promise<Result<void>>;
  forgotPassword(email: string): Promise<Result<void>>;
  /** Deletes the identity account; the profile and credit documents stay. */
  deleteUserAccount(): Promise<Result<void>>;
  /**
   * Signs the signed-in user in again (the password, or their provider's picker), as a deletion that needs
   * a recent sign-in asks; another account reached this way is signed out and refused.
   */
  reauthenticate(password?: string): Promise<Result<void>>;
  signOut(): Promise<void>;
  /** The signed-in identity user; raises when nobody is signed in. */
  getAuthenticatedUser(): Promise<CloudUser>;
  /** Stores the device's push token in the profile ("mobile_token"). */
  updateFirebaseToken(token: string, uid: string): Promise<Result<void>>;
}
