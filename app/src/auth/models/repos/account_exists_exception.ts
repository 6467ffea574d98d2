import type { AuthCredential } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";

/**
 * A provider sign-in was refused because its e-mail already belongs to an account with another sign-in
 * method. It carries what the merge needs: the e-mail, the pending credential to link once the person has
 * signed in the existing way, and that existing method (the first the identity service lists). It is the
 * error side of a provider sign-in's result.
 */
export class AccountExistsException extends ApplicationError {
  constructor(
    readonly code: string,
    readonly email: string,
    readonly credential: AuthCredential,
    readonly signInMethod: string,
  ) {
    super(`The e-mail address already belongs to an account that signs in with ${signInMethod}`);
    this.name = "AccountExistsException";
  }
}
