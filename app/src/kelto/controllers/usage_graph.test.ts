/*
 * Checks how messages are counted per weekday inside a time window, first on conversations built
 * in memory and then through the repository over a fake cloud. The clock is fixed at a Wednesday
 * noon and messages are placed by their distance from it, so the expected weekdays can be worked
 * out by hand. The helpers build documents in the stored shape and reduce a result to its non-zero
 * days. The debug log is shared between tests and is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeCloud } from "../../core/cloud/fake/fake_cloud";
import { clearDebugLines, recentDebugLines } from "../../core/utils/debug_log";
import type { Chat } from "../models/data/chat";
import { PastTime } from "../models/data/past_time";
import { CloudConversationRepository } from "../models/repos/impl/cloud_conversation_repository";
import { chatFromDocument } from "../models/repos/impl/conversation_queries";
import { countUsage, DAY_LABELS, readUsage, type UsageGraphData } from "./usage_graph";

const DAY = 24 * 60 * 60 * 1000;
// A Wednesday at noon, local time.
const NOW = new Date(2026, 5, 10, 12, 0, 0);
/**
 * Goes back in fixed 24-hour days, as `usageWindow` does. Starting from noon, a one-hour clock
 * change on the way gives 11:00 or 13:00, still on the expected weekday.
 */
const ago = (ms: number) => NOW.getTime() - ms;

function message(at: number, role: "user" | "assistant" = "user") {
  return { id: `m-${at}-${role}`, date: at, message: "hi", mode: "text", type: "text", role };
}

function chatDoc(id: string, messages: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  // The conversation's own dates stay at NOW even when its messages are old, so the tests show
  // that the message dates decide what is counted.
  return {
    id,
    data: { id, owner: "u", date: NOW.getTime(), last_edited: NOW.getTime(), messages, ...extra },
  };
}

/** A conversation as the repository reads it from its document. */
function chat(id: string, messages: Record<string, unknown>[]): Chat {
  const doc = chatDoc(id, messages);
  return chatFromDocument(doc.id, doc.data);
}

/** The counts by label, only the days that have any. */
function byDay(data: UsageGraphData): Record<string, number> {
  // The throw narrows the union for the lines below and keeps the two kinds apart: an empty result
  // here means bars without any count, never "noChats".
  if (data.kind !== "bars") throw new Error(`expected bars, got ${data.kind}`);
  const days: Record<string, number> = {};
  data.counts.forEach((count, i) => {
    if (count > 0) days[DAY_LABELS[i] ?? "?"] = count;
  });
  return days;
}

// Without this, lines from an earlier test could satisfy `toContain` or spoil the count of
// "unreadable" lines.
beforeEach(() => clearDebugLines());

describe("countUsage", () => {
  it("has nothing to count when the user has no conversation", () => {
    expect(countUsage([], PastTime.days7, NOW)).toEqual({ kind: "noChats" });
  });

  it("draws seven empty bars when no message falls in the window", () => {
    // Conversation "b" has a message, but two days old, so it falls outside the 24 hours. Having
    // conversations at all is what gives bars instead of "noChats".
    const docs = [chat("a", []), chat("b", [message(ago(2 * DAY))])];
    expect(countUsage(docs, PastTime.hours24, NOW)).toEqual({
      kind: "bars",
      counts: [0, 0, 0, 0, 0, 0, 0],
      max: 0,
    });
  });

  // Both edges of the window are excluded: a message at Tuesday noon exactly is left out, one a
  // millisecond later counts for Tue. Six days before the Wednesday is a Thursday.
  it.each([
    ["exactly at the start", PastTime.hours24, ago(DAY), {}],
    ["a moment after the start", PastTime.hours24, ago(DAY) + 1, { Tue: 1 }],
    ["exactly now (the end)", PastTime.hours24, NOW.getTime(), {}],
    ["in the future", PastTime.days7, NOW.getTime() + 60_000, {}],
    ["six days ago in the 7-day window", PastTime.days7, ago(6 * DAY), { Thu: 1 }],
    ["eight days ago in the 7-day window", PastTime.days7, ago(8 * DAY), {}],
    [
      "179 days ago in the 180-day window",
      PastTime.days180,
      ago(179 * DAY),
      { [weekdayOf(ago(179 * DAY))]: 1 },
    ],
  ])("a message %s", (_what, window, at, expected) => {
    expect(byDay(countUsage([chat("a", [message(at)])], window, NOW))).toEqual(expected);
  });

  it("adds the same weekday of different weeks: four Mondays in the 30-day window", () => {
    // Counted back from Wednesday, June 10, these are June 8, June 1, May 25 and May 18. The one
    // 37 days back is May 4, also a Monday but older than 30 days.
    const mondays = [2, 9, 16, 23].map((days) => message(ago(days * DAY)));
    const docs = [
      chat("a", mondays.slice(0, 2)),
      // A fifth Monday, outside the window, does not count.
      chat("b", [...mondays.slice(2), message(ago(37 * DAY))]),
    ];
    const data = countUsage(docs, PastTime.days30, NOW);
    expect(byDay(data)).toEqual({ Mon: 4 });
    expect(data).toMatchObject({ max: 4 });
  });

  it("counts prompts and answers alike, across conversations, and the max is the fullest day", () => {
    // Twelve hours before noon is 00:00, still Wednesday. The prompt, the answer a millisecond
    // later and the answer at 06:00 make Wed 3; three days back is Sunday.
    const docs = [
      chat("a", [message(ago(DAY / 2), "user"), message(ago(DAY / 2) + 1, "assistant")]),
      chat("b", [message(ago(DAY / 4), "assistant"), message(ago(3 * DAY))]),
    ];
    const data = countUsage(docs, PastTime.days7, NOW);
    expect(byDay(data)).toEqual({ Wed: 3, Sun: 1 });
    expect(data).toMatchObject({ max: 3 });
    const lines = recentDebugLines();
    expect(lines).toContain(`startDate: ${new Date(ago(7 * DAY)).toISOString()}`);
    expect(lines).toContain(`endDate: ${NOW.toISOString()}`);
  });
});

/**
 * Works out the expected label for the 180-day case by the same shift as `dayIndex`: Sunday, 0,
 * becomes 6 and Wednesday, 3, becomes 2. The table above can call it because function declarations
 * are hoisted.
 */
function weekdayOf(at: number): string {
  return DAY_LABELS[(new Date(at).getDay() + 6) % 7] ?? "?";
}

describe("the weekday of a message", () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  it("is the day on the user's own clock, not in UTC", () => {
    // Monday 12:00 UTC is already Tuesday 02:00 at UTC+14.
    process.env.TZ = "Pacific/Kiritimati";
    const at = Date.UTC(2026, 5, 8, 12);
    // Twelve hours after the message, so the message lies well inside the window and only its
    // weekday is in question.
    const now = new Date(Date.UTC(2026, 5, 9, 0));
    expect(byDay(countUsage([chat("a", [message(at)])], PastTime.days7, now))).toEqual({ Tue: 1 });
  });
});

describe("readUsage", () => {
  it("reads only the signed-in user's conversations through the cloud", async () => {
    const device = createFakeCloud();
    const backend = device.backend;
    const uid = backend.addAccount({ email: "ada@example.com", password: "secret-1" });
    await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-1");
    // The owner is set after the spread to replace the "u" from `chatDoc`. Both documents hold a
    // message inside the window, so counting the other owner's too would give Wed 2.
    backend.seed("chats", "mine", { ...chatDoc("mine", [message(ago(DAY / 2))]).data, owner: uid });
    backend.seed("chats", "theirs", { ...chatDoc("theirs", [message(ago(DAY / 2))]).data, owner: "other" });
    const conversations = new CloudConversationRepository({ documents: device.documents, network: null });

    expect(byDay(await readUsage(conversations, uid, PastTime.hours24, () => NOW))).toEqual({ Wed: 1 });
    // This account owns no conversation, so the answer is "noChats" and not seven empty bars.
    const fresh = backend.addAccount({ email: "bo@example.com", password: "secret-1" });
    expect(await readUsage(conversations, fresh, PastTime.hours24, () => NOW)).toEqual({
      kind: "noChats",
    });
  });

  it("leaves out a document that is not a conversation, writes why, and reads one without an id", async () => {
    const device = createFakeCloud();
    const backend = device.backend;
    const uid = backend.addAccount({ email: "ada@example.com", password: "secret-1" });
    await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-1");
    // The numeric topic is what makes this document unreadable. Its message lies inside the
    // window, so reading it after all would raise the count to 3.
    backend.seed("chats", "bad", { ...chatDoc("bad", [message(ago(DAY / 2))]).data, owner: uid, topic: 42 });
    backend.seed("chats", "no-id", {
      ...chatDoc("no-id", [message(ago(DAY / 2))]).data,
      owner: uid,
      id: null,
    });
    // Holds nothing but an owner and messages: no id and no dates. Its message, at 04:00 on
    // Wednesday, is the second one counted, beside that of "no-id".
    backend.seed("chats", "absent-id", { owner: uid, messages: [message(ago(DAY / 3))] });
    const conversations = new CloudConversationRepository({ documents: device.documents, network: null });

    expect(byDay(await readUsage(conversations, uid, PastTime.hours24, () => NOW))).toEqual({ Wed: 2 });
    expect(recentDebugLines().filter((l) => l.startsWith("Conversation bad is unreadable"))).toHaveLength(1);
  });
});
