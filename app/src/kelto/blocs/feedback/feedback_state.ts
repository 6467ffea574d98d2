import type { ApplicationError } from "../../../core/models/application_error";

/** States of one feedback screen; each emission notifies, so a repeated failure shows again. */
export abstract class FeedbackState {}

export class FeedbackInitial extends FeedbackState {}

export class FeedbackSending extends FeedbackState {}

export class FeedbackSent extends FeedbackState {}

export class FeedbackError extends FeedbackState {
  constructor(readonly error: ApplicationError) {
    super();
  }
}
