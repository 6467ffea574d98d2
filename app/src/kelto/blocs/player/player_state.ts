import type { ApplicationError } from "../../../core/models/application_error";

/** Player states have no value equality: every emission notifies. */
export abstract class PlayerState {}

export class PlayerInitial extends PlayerState {}

/** The file is being fetched and prepared. */
export class PlayerLoading extends PlayerState {}

export class PlayerPlaying extends PlayerState {}

export class PlayerPaused extends PlayerState {}

export class PlayerError extends PlayerState {
  constructor(readonly error: ApplicationError) {
    super();
  }
}
