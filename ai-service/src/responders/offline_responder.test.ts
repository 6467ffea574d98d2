/*
 * Checks the offline answers, the arithmetic behind them, the pacing of streamed text and the
 * conversation memory. The answer builders are called directly and their Markdown is matched
 * against patterns, so those tests need no server. One pacing test starts a real service to see
 * the delay over HTTP, and the memory test works on a database in a temporary folder that it
 * removes afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConversationMemory } from "../memory/conversation_memory.js";
import { startTestService } from "../testing/fixtures.js";
import { evaluate, findCalculation } from "./arithmetic.js";
import { chatAnswer, copilotAnswer, pace, researchAnswer, tasksOf } from "./offline_responder.js";

/**
 * Only compared as text, never fetched. The audio link pattern below repeats it, so change both
 * together.
 */
const AUDIO = "http://127.0.0.1:5182/audio/chime.wav";

describe("the offline responder's answers", () => {
  // Built once and shared by the tests below. The order matters: a later test picks the weather
  // answer by its index, 6.
  const answers = [
    chatAnswer("hello", [], AUDIO),
    chatAnswer("What can you do?", [], AUDIO),
    chatAnswer("what is 12 times (3 + 4)?", [], AUDIO),
    chatAnswer("Show me code for Fibonacci numbers", [], AUDIO),
    chatAnswer("play a sound", [], AUDIO),
    chatAnswer("Compare tea vs coffee", [], AUDIO),
    chatAnswer("The weather is lovely today", [{ role: "user", content: "Tell me about Accra" }], AUDIO),
    copilotAnswer("clean the kitchen, buy groceries and then cook dinner"),
    researchAnswer("Why do leaves change colour in autumn?"),
  ];
  // Joined because the Markdown features only have to appear somewhere in the set, not in each
  // answer.
  const all = answers.join("\n");

  it("all say what they are", () => {
    for (const answer of answers) expect(answer).toContain("built-in offline responder");
  });

  it.each([
    ["a heading", /^#{1,3} \S/m],
    ["a bulleted list", /^- \S/m],
    ["a numbered list", /^1\. \S/m],
    ["a task list", /^- \[ \] \S/m],
    ["a table", /^\|.*\|\n\|(---\|)+$/m],
    ["fenced Python", /^```python\n[\s\S]+?\n```$/m],
    ["fenced TypeScript", /^```typescript\n[\s\S]+?\n```$/m],
    ["fenced JSON", /^```json\n[\s\S]+?\n```$/m],
    ["inline code", /[^`]`[^`\n]+`[^`]/],
    ["emphasis", /(^|[^*])\*[^*\n]+\*([^*]|$)/m],
    ["strong text", /\*\*[^*\n]+\*\*/],
    ["a follow-up question into the app's scheme", /\[[^\]]+\?\]\(app\.kelto:\/\/[^)]*\)/],
    ["a link to the service's audio file", /\[[^\]]+\]\(http:\/\/127\.0\.0\.1:5182\/audio\/chime\.wav\)/],
  ])("between them contain %s", (_label, pattern) => {
    expect(all).toMatch(pattern);
  });

  it("computes arithmetic rather than guessing", () => {
    // The word "times" must come out as `*` in the expression shown, and 12 * 7 gives 84.
    expect(chatAnswer("what is 12 times (3 + 4)?", [], AUDIO)).toContain("`12 * (3 + 4)` = **84**");
  });

  it("mentions what the user wrote earlier in the conversation", () => {
    // The weather message matches none of the earlier rules in `chatAnswer`, so it reaches the
    // fallback that quotes the user's last turn.
    expect(answers[6]).toContain("you wrote: “Tell me about Accra”");
  });

  it("splits a request into its tasks", () => {
    // The opening "Please help me" and the final full stop are dropped, and "and then" counts as
    // one separator.
    expect(tasksOf("Please help me clean the kitchen, buy groceries and then cook dinner.")).toEqual([
      "clean the kitchen",
      "buy groceries",
      "cook dinner",
    ]);
  });

  it("never invents sources", () => {
    expect(researchAnswer("What is the GDP of Ghana?")).toContain(
      "cites nothing rather than inventing sources",
    );
  });
});

describe("arithmetic", () => {
  // Powers group from the right, so 2 ^ 3 ^ 2 is 2 ^ 9 = 512, not 8 ^ 2 = 64. A second plus is
  // read as a sign, while an open bracket or two numbers side by side give undefined.
  it.each([
    ["1 + 2 * 3", 7],
    ["(1 + 2) * 3", 9],
    ["2 ^ 3 ^ 2", 512],
    ["-4 + 10 / 4", -1.5],
    ["7 % 3", 1],
    ["2 * (3", undefined],
    ["1 + + 2", 3],
    ["1 2", undefined],
  ])("%s = %s", (expression, value) => {
    expect(evaluate(expression)).toBe(value);
  });

  // Hyphens in dates and phone numbers must not be taken for subtraction, nor a lone number for a
  // sum.
  it.each(["The meeting is on 2024-05-01", "Call 555-1234", "I have 3 cats"])(
    "finds no sum in “%s”",
    (text) => {
      expect(findCalculation(text)).toBeUndefined();
    },
  );
});

describe("pacing", () => {
  it("streams word by word at a reading pace in slow mode, line by line otherwise", async () => {
    const text = "# Title\nOne two three.\nFour five.\n";
    const fast: string[] = [];
    for await (const piece of pace(text, false)) fast.push(piece);
    expect(fast).toEqual(["# Title\n", "One two three.\n", "Four five.\n"]);
    const started = Date.now();
    const slow: string[] = [];
    for await (const piece of pace(text, true)) slow.push(piece);
    expect(slow.join("")).toBe(text);
    expect(slow).toEqual(["# ", "Title\n", "One ", "two ", "three.\n", "Four ", "five.\n"]);
    // Seven pieces mean seven pauses of 35 ms, about 245 ms; asking for six leaves slack for
    // timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6 * 35);
  });

  it("is used by a service started in slow mode", async () => {
    const service = await startTestService({ slow: true });
    try {
      // The first 21 pieces are enough to see the pace; the rest of the answer would only add seconds.
      const response = await service.post("/chat", { user_id: "u", conversation_id: "c", message: "hi" });
      const reader = response.body!.getReader();
      const times: number[] = [];
      while (times.length < 21) {
        const { done } = await reader.read();
        if (done) break;
        times.push(Date.now());
      }
      await reader.cancel();
      expect(times).toHaveLength(21);
      // 21 pieces have 20 pauses between them, about 700 ms, so 500 leaves a margin yet still
      // fails if the text comes at once.
      expect(times.at(-1)! - times[0]!).toBeGreaterThan(500);
    } finally {
      await service.close();
    }
  });
});

describe("conversation memory", () => {
  it("keeps the last turns of each conversation, separately per user", () => {
    const folder = mkdtempSync(join(tmpdir(), "kelto-memory-"));
    // Four turns are two exchanges, and ten characters are few enough to show the cut.
    const memory = new ConversationMemory(join(folder, "m.db"), {
      turnsPerConversation: 4,
      charsPerTurn: 10,
      maxAgeMs: 60_000,
    });
    try {
      // Six turns are written for "ama", so the first exchange drops out, and "answer 2 is long"
      // is cut to its first ten characters, "answer 2 i".
      for (let i = 1; i <= 3; i++) memory.remember("ama", "c1", `question ${i}`, `answer ${i} is long`);
      memory.remember("kofi", "c1", "other", "reply");
      expect(memory.history("ama", "c1")).toEqual([
        { role: "user", content: "question 2" },
        { role: "assistant", content: "answer 2 i" },
        { role: "user", content: "question 3" },
        { role: "assistant", content: "answer 3 i" },
      ]);
      // The same conversation id under another user holds only that user's two turns.
      expect(memory.history("kofi", "c1")).toHaveLength(2);
      expect(memory.history("ama", "c2")).toEqual([]);
    } finally {
      // Closed before the folder is removed, since some systems refuse to delete an open file.
      memory.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
