import { isCloudError } from "../../../core/cloud/cloud_error";
import { ApplicationError } from "../../../core/models/application_error";

/** The identity service's failure codes and the sentence the person is shown for each. */
export const firebaseErrorCodes: ReadonlyMap<string, string> = new Map([
  ["wrong-password", "Oops! The password you entered is incorrect. Please try again."],
  ["invalid-email", "Uh-oh! The email address you provided is not valid. Please double-check it."],
  ["user-disabled", "Sorry, but your account has been disabled. Please contact support for assistance."],
  [
    "user-not-found",
    "We couldn't find an account associated with the provided email. Please sign up to create a new account.",
  ],
  [
    "email-already-in-use",
    "Sorry, but an account with that email address already exists. Please try signing in or use a different email.",
  ],
  [
    "operation-not-allowed",
    "This action is currently not allowed. Please contact support for further assistance.",
  ],
  ["weak-password", "Oops! Your password is too weak. Please choose a stronger password."],
  [
    "account-exists-with-different-credential",
    "An account with the same email address already exists. Please sign in using a different method.",
  ],
  [
    "invalid-credential",
    "Sorry, but the provided credentials are not valid. Please try again or contact support for assistance.",
  ],
  [
    "invalid-verification-code",
    "The verification code you entered is not valid. Please double-check it and try again.",
  ],
  [
    "invalid-verification-id",
    "The verification ID is not valid. Please make sure you have the correct code.",
  ],
  ["user-mismatch", "Sorry, but the provided credentials do not match the user associated with the account."],
  ["expired-action-code", "The link you used has expired. Please request a new link and try again."],
]);

/** What a code without a row of the table shows: the bare code means nothing to the person. */
export const SOMETHING_WENT_WRONG = "Something went wrong. Please check your connection and try again.";

/** The codes of a sign-in the person cancelled themselves (they closed the provider's page). */
const cancellationCodes: ReadonlySet<string> = new Set([
  "popup-closed-by-user",
  "cancelled-popup-request",
  "user-cancelled",
]);

/**
 * The person closed a provider's account picker without choosing an account. It is not a failure to tell
 * them about: the holder shows nothing for it, and it is not reported.
 */
export class SignInCancelled extends ApplicationError {
  constructor() {
    super("The sign-in was cancelled");
    this.name = "SignInCancelled";
  }
}

/** Deleting the account needs a recent sign-in; the person is asked to sign in again first. */
export class RecentLoginRequired extends ApplicationError {
  constructor() {
    super("Please re-authenticate to delete your account");
    this.name = "RecentLoginRequired";
  }
}

export function isSignInCancellation(error: unknown): boolean {
  return isCloudError(error) && cancellationCodes.has(error.code);
}

/**
 * The sentence for a failed account operation: the table's row for a coded cloud failure (a general
 * sentence when the table has none), "An unknown error occurred" for anything else.
 */
export function authFailureToApplicationError(error: unknown): ApplicationError {
  if (isCloudError(error))
    return new ApplicationError(firebaseErrorCodes.get(error.code) ?? SOMETHING_WENT_WRONG);
  return ApplicationError.unknownError;
}
