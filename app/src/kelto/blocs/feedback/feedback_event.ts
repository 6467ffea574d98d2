import type { LocalFile } from "../../../core/platform/local_file";
import type { Message } from "../../models/data/message";

export abstract class FeedbackEvent {}

/** Sends the feedback on `message`: its type's member name, the details and the picked screenshots. */
export class SendFeedback extends FeedbackEvent {
  readonly screenshots: readonly LocalFile[];

  constructor(
    readonly type: string,
    readonly feedback: string,
    readonly message: Message,
    screenshots: readonly LocalFile[],
  ) {
    super();
    this.screenshots = Object.freeze([...screenshots]);
  }

  /** Two sendings are the same when they are about the same message. */
  equals(other: unknown): boolean {
    return other instanceof SendFeedback && other.message.equals(this.message);
  }
}
