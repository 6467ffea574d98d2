/*
 * Checks the body's reducer as a pure function: a list of actions is folded from the initial
 * snapshot, and the resulting status, growing answer and message list are compared. The table
 * covers how a request moves between statuses; the two tests after it cover object identity, which
 * tells a caller whether anything changed.
 */
import { describe, expect, it } from "vitest";
import { ChatMode } from "../../models/data/chat_mode";
import { Message } from "../../models/data/message";
import { type ChatBodyAction, type ChatBodySnapshot, initialSnapshot, reduce } from "./body_state";

/**
 * Every answer has the same id, as the growing versions of one streamed answer do.
 */
const answer = (text: string) => new Message({ id: "a-1", message: text });
const prompt = new Message({ id: "p-1", message: "hi" });

/**
 * Folds from an idle, empty snapshot in chat mode, so each case starts afresh and its actions
 * apply in the order given.
 */
function run(...actions: ChatBodyAction[]): ChatBodySnapshot {
  return actions.reduce(reduce, initialSnapshot(ChatMode.chat));
}

describe("the body's status", () => {
  // Each row holds its name, the actions, the expected status and the text of `growing`, with null
  // for no growing answer.
  it.each<[string, ChatBodyAction[], ChatBodySnapshot["status"], string | null]>([
    [
      "a prompt posted and its answer asked for",
      [{ type: "messageAdded", message: prompt, endsAnswer: false }, { type: "answerRequested" }],
      "waiting",
      null,
    ],
    [
      "the first piece",
      [{ type: "answerRequested" }, { type: "answerGrew", answer: answer("Ti") }],
      "streaming",
      "Ti",
    ],
    [
      "a piece after the request ended is not drawn",
      [{ type: "answerRequested" }, { type: "answerEnded" }, { type: "answerGrew", answer: answer("late") }],
      "idle",
      null,
    ],
    [
      "a stream that broke off keeps what arrived",
      [{ type: "answerRequested" }, { type: "answerGrew", answer: answer("Tides") }, { type: "answerBroke" }],
      "interrupted",
      "Tides",
    ],
    [
      "a stream that broke off before any piece",
      [{ type: "answerRequested" }, { type: "answerBroke" }],
      "idle",
      null,
    ],
    [
      "the answer settled",
      [
        { type: "answerRequested" },
        { type: "answerGrew", answer: answer("Tides") },
        { type: "messageAdded", message: answer("Tides."), endsAnswer: true },
      ],
      "idle",
      null,
    ],
    [
      "a broken answer settled",
      [
        { type: "answerRequested" },
        { type: "answerGrew", answer: answer("Ti") },
        { type: "answerBroke" },
        { type: "messageAdded", message: answer("Ti"), endsAnswer: true },
      ],
      "idle",
      null,
    ],
  ])("%s", (_case, actions, status, growing) => {
    const s = run(...actions);
    expect(s.status).toBe(status);
    // An interrupted body still has a growing answer but no longer generates, so `growing` alone
    // can't stand in for the flag.
    expect(s.growing?.message ?? null).toBe(growing);
    // The flag says what the status says.
    expect(s.isGenerating).toBe(status === "waiting" || status === "streaming");
  });

  it("keeps the settled list as the same array while the answer grows, and adds the answer once", () => {
    const asked = run({ type: "opened", messages: [prompt] }, { type: "answerRequested" });
    // Each action carries the whole text so far, so "AB" replaces "A" instead of being appended to
    // it.
    const grown = reduce(reduce(asked, { type: "answerGrew", answer: answer("A") }), {
      type: "answerGrew",
      answer: answer("AB"),
    });
    // `toBe` compares references: a copy with equal contents would fail here.
    expect(grown.messages).toBe(asked.messages);
    const settled = reduce(grown, { type: "messageAdded", message: answer("AB"), endsAnswer: true });
    expect(settled.messages.map((m) => m.message)).toEqual(["hi", "AB"]);
  });

  it("answers the same state when an action changes nothing, so nothing is drawn again", () => {
    const s = run({ type: "opened", messages: [prompt] });
    // Each action repeats what the idle snapshot already holds. The message list is matched by
    // reference, so the last one must pass `s.messages` itself; an equal copy would produce a new
    // snapshot.
    for (const action of [
      { type: "modeChanged", mode: ChatMode.chat },
      { type: "answerEnded" },
      { type: "timerChanged", running: false },
      { type: "attachmentsChanged", change: { isUploading: false } },
      { type: "messagesChanged", messages: s.messages },
    ] as ChatBodyAction[]) {
      expect(reduce(s, action)).toBe(s);
    }
  });
});
