import type { AuthCredential, CloudUser } from "../../../core/cloud/cloud";
import type { ApplicationError } from "../../../core/models/application_error";
import { deepEquals } from "../../../core/utils/value_equality";

/** Who is signed in, as the app knows it. States compare by value, so an equal state is not emitted twice. */
export abstract class AuthState {
  abstract equals(other: unknown): boolean;
}

/** Nobody is signed in, or an operation that ends signed out finished. The initial state. */
export class NotAuthenticated extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof NotAuthenticated;
  }
}

/** An operation is running. */
export class Authenticating extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof Authenticating;
  }
}

export class Authenticated extends AuthState {
  constructor(readonly user: CloudUser) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof Authenticated && deepEquals(other.user, this.user);
  }
}

export class AuthenticationFailed extends AuthState {
  constructor(readonly error: ApplicationError) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof AuthenticationFailed && other.error.equals(this.error);
  }
}

/** A provider sign-in waits for the merge with the account that already has this e-mail. */
export class AuthenticationOnHold extends AuthState {
  constructor(
    readonly email: string,
    readonly signInMethod: string,
    readonly credential: AuthCredential,
  ) {
    super();
  }

  /** Compared by the pending credential only. */
  equals(other: unknown): boolean {
    return other instanceof AuthenticationOnHold && deepEquals(other.credential, this.credential);
  }
}

/**
 * Deleting the account needs a recent sign-in: the person is asked to sign in again (`signInMethod`: the
 * password or their provider) and the deletion is tried once more.
 */
export class ReauthenticationRequired extends AuthState {
  constructor(
    readonly error: ApplicationError,
    readonly signInMethod: string,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReauthenticationRequired &&
      other.error.equals(this.error) &&
      other.signInMethod === this.signInMethod
    );
  }
}
