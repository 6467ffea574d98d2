import type { Documents, QueryDocument } from "../../core/cloud/cloud";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import { Chat } from "../models/data/chat";
import type { PastTime } from "../models/data/past_time";
import { CHATS } from "../models/repos/impl/conversation_documents";

/** The labels of the seven bars, in their order. */
export const DAY_LABELS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
export type DayLabel = (typeof DAY_LABELS)[number];

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the usage graph draws: nothing yet to count, or one count per weekday (Monday first) and their max. */
export type UsageGraphData =
  | { readonly kind: "noChats" }
  | { readonly kind: "bars"; readonly counts: readonly number[]; readonly max: number };

/** The window ending now: `start` is `now` minus the window's days. */
export function usageWindow(window: PastTime, now: Date): { start: Date; end: Date } {
  return { start: new Date(now.getTime() - window.days * DAY_MS), end: new Date(now.getTime()) };
}

/** The bar of a moment: its weekday in local time. */
export function dayIndex(at: Date): number {
  // getDay() counts from Sunday; the bars start on Monday.
  return (at.getDay() + 6) % 7;
}

/**
 * Counts the messages of the user's conversations sent or answered inside the window (strictly after its
 * start and strictly before its end, both roles) per weekday. A document that does not read as a
 * conversation is left out; one without "id" takes its document id.
 */
export function countUsage(documents: readonly QueryDocument[], window: PastTime, now: Date): UsageGraphData {
  if (documents.length === 0) return { kind: "noChats" };
  const { start, end } = usageWindow(window, now);
  debugLog(`startDate: ${start.toISOString()}`);
  debugLog(`endDate: ${end.toISOString()}`);
  const from = start.getTime();
  const to = end.getTime();
  const counts = DAY_LABELS.map(() => 0);
  for (const document of documents) {
    let chat: Chat;
    try {
      const data = document.data;
      chat = Chat.fromJson(data.id === undefined || data.id === null ? { ...data, id: document.id } : data);
    } catch (error) {
      debugLog(`Error: ${formatValue(error)}`);
      continue;
    }
    for (const message of chat.messages) {
      const at = message.createdAt;
      const time = at.getTime();
      if (time > from && time < to) counts[dayIndex(at)]! += 1;
    }
  }
  return { kind: "bars", counts, max: Math.max(0, ...counts) };
}

/** Reads every conversation of the user (one query, no order) and counts it for the window. */
export async function readUsage(
  documents: Pick<Documents, "query">,
  uid: string,
  window: PastTime,
  now: () => Date = () => new Date(),
): Promise<UsageGraphData> {
  const found = await documents.query({ collection: CHATS, where: [{ field: "owner", equals: uid }] });
  return countUsage(found, window, now());
}
