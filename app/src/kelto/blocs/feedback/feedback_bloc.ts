import { Bloc, type Emitter } from "../../../core/bloc";
import { ApplicationError } from "../../../core/models/application_error";
import { reportFailure } from "../../../core/services/report_failure";
import type { FeedbackRepository } from "../../models/repos/abs/feedback_repository";
import { type FeedbackEvent, SendFeedback } from "./feedback_event";
import {
  FeedbackError,
  FeedbackInitial,
  FeedbackSending,
  FeedbackSent,
  type FeedbackState,
} from "./feedback_state";

/** Sends the feedback of one feedback screen; it lives as long as the screen. */
export class FeedbackBloc extends Bloc<FeedbackEvent, FeedbackState> {
  private readonly repository: FeedbackRepository;

  constructor(deps: { readonly repository: FeedbackRepository }) {
    super(new FeedbackInitial());
    this.repository = deps.repository;
    this.on(SendFeedback, this.onSendFeedback);
  }

  private async onSendFeedback(event: SendFeedback, emit: Emitter<FeedbackState>): Promise<void> {
    emit(new FeedbackSending());
    try {
      const result = await this.repository.sendFeedback(
        event.feedback,
        event.screenshots,
        event.message,
        event.type,
      );
      emit(result.ok ? new FeedbackSent() : new FeedbackError(result.error));
    } catch (error) {
      // The repository answers its failures; anything it raises all the same is a fault, told as unknown.
      reportFailure(error, { what: "Sending feedback failed", extras: { operation: "SendFeedback" } });
      emit(new FeedbackError(ApplicationError.unknownError));
    }
  }
}
