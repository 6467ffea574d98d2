/*
 * Describes where the profile stands, from nothing loaded through loading to a user or an error.
 * Equality goes by class and by the content held, not by instance.
 */
import type { ApplicationError } from "../../../core/models/application_error";
import type { KeltoUser } from "../../models/kelto_user";

export abstract class ProfileState {}

/**
 * Stands both for a bloc that has loaded nothing yet and for one cleared after a sign-out.
 */
export class ProfileInitial extends ProfileState {
  equals(other: unknown): boolean {
    return other instanceof ProfileInitial;
  }
}

export class ProfileLoading extends ProfileState {
  equals(other: unknown): boolean {
    return other instanceof ProfileLoading;
  }
}

export class ProfileLoaded extends ProfileState {
  constructor(readonly user: KeltoUser) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof ProfileLoaded && other.user.equals(this.user);
  }
}

export class ProfileFailure extends ProfileState {
  constructor(readonly error: ApplicationError) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof ProfileFailure && other.error.equals(this.error);
  }
}
