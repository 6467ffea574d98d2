import { EnumMember } from "../../../core/models/enum_member";

/** What kind of feedback the person gives on an answer, in the order the screen offers them. */
export class FeedbackType extends EnumMember {
  static readonly good = new FeedbackType("good", "Good", "👍");
  static readonly bad = new FeedbackType("bad", "Bad", "👎");
  static readonly suggestion = new FeedbackType("suggestion", "Suggestion", "🤔");
  static readonly other = new FeedbackType("other", "Other", "\u{1F486}\u200D\u2642\uFE0F");

  static readonly values: readonly FeedbackType[] = Object.freeze([
    FeedbackType.good,
    FeedbackType.bad,
    FeedbackType.suggestion,
    FeedbackType.other,
  ]);

  /** `name` (the member's name) is what the feedback request sends. */
  private constructor(
    name: string,
    readonly label: string,
    readonly emoji: string,
  ) {
    super("FeedbackType", name);
  }
}
