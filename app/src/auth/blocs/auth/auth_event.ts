import type { AuthCredential } from "../../../core/cloud/cloud";
import { deepEquals } from "../../../core/utils/value_equality";

export abstract class AuthEvent {}

export class CheckAuthentication extends AuthEvent {}

export class SignInWithEmailAndPassword extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SignInWithEmailAndPassword &&
      other.email === this.email &&
      other.password === this.password
    );
  }
}

export class SignInWithApple extends AuthEvent {}

export class SignInWithGoogle extends AuthEvent {}

export class SignInWithTwitter extends AuthEvent {}

export class SignUpWithEmailAndPassword extends AuthEvent {
  constructor(
    readonly email: string,
    readonly password: string,
    readonly username: string,
    readonly fullName: string,
    /** The chosen country's display name. */
    readonly country: string,
  ) {
    super();
  }
}

export class MergeAccount extends AuthEvent {
  constructor(
    readonly email: string,
    /** Only when the existing account signs in with e-mail and password. */
    readonly password: string | undefined,
    readonly signInMethod: string,
    /** The pending credential of the refused sign-in. */
    readonly credential: AuthCredential,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MergeAccount &&
      other.email === this.email &&
      deepEquals(other.credential, this.credential)
    );
  }
}

export class DeleteAccount extends AuthEvent {}

/** The person signed in again (with `password`, or through their provider) for a deletion: it is tried once more. */
export class ReauthenticateAndDelete extends AuthEvent {
  constructor(readonly password?: string) {
    super();
  }
}

export class ForgotPassword extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class Logout extends AuthEvent {}
