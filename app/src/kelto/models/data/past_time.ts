import { EnumMember } from "../../../core/models/enum_member";

/** The time windows of the dashboard's usage graph, in the order they are offered. */
export class PastTime extends EnumMember {
  static readonly hours24 = new PastTime("hours24", "24 hours", 1);
  static readonly days7 = new PastTime("days7", "7 days", 7);
  static readonly days30 = new PastTime("days30", "30 days", 30);
  static readonly days90 = new PastTime("days90", "90 days", 90);
  static readonly days180 = new PastTime("days180", "180 days", 180);

  static readonly values: readonly PastTime[] = Object.freeze([
    PastTime.hours24,
    PastTime.days7,
    PastTime.days30,
    PastTime.days90,
    PastTime.days180,
  ]);

  private constructor(
    name: string,
    readonly label: string,
    /** The length of the window in days. */
    readonly days: number,
  ) {
    super("PastTime", name);
  }
}
