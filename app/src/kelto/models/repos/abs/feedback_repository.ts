import type { Result } from "../../../../core/models/result";
import type { LocalFile } from "../../../../core/platform/local_file";
import { createToken } from "../../../../core/services/di";
import type { Message } from "../../data/message";

/** Feedback on an answer: the screenshots go to file storage, the feedback to the collection endpoint. */
export interface FeedbackRepository {
  /**
   * Uploads the screenshots in order, then sends the feedback. Never raises: a failed request answers its
   * error, a failed upload the unknown error (and the feedback is not sent).
   */
  sendFeedback(
    feedback: string,
    screenshots: readonly LocalFile[],
    message: Message,
    type: string,
  ): Promise<Result<void>>;
}

export const FEEDBACK_REPOSITORY = createToken<FeedbackRepository>("FeedbackRepository");
