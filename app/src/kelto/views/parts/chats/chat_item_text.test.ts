/*
 * Pins down the texts a conversation shows in a list: its title, the preview of its last message
 * and the short time beside it. The cases build small chats and messages through two helpers and
 * pass a fixed NOW, so the results do not depend on the day the tests run. Dates are built from
 * local parts because the code under test reads local hours and days.
 */
import { describe, expect, it } from "vitest";
import { Chat } from "../../../models/data/chat";
import { Message } from "../../../models/data/message";
import { MessageType } from "../../../models/data/message_type";
import { chatPreview, chatTime, chatTitle, plainText, shortRelativeTime } from "./chat_item_text";

// Saturday 15 June 2024, noon, local time.
const NOW = new Date(2024, 5, 15, 12, 0);

/**
 * `fields` is spread last, so a case can override any default, the time or the type for instance.
 * The id comes from the text, so two messages with equal text get equal ids.
 */
const message = (text: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id: `m-${text}`, message: text, createdAt: NOW, ...fields });
/**
 * Without a topic the key is left out altogether instead of being passed as undefined.
 */
const chat = (messages: Message[], topic?: string) =>
  new Chat({ id: "c1", owner: "u1", messages, ...(topic === undefined ? {} : { topic }) });

describe("shortRelativeTime", () => {
  // Days here are whole spans of 24 hours, not calendar dates. 19:05 on the 14th is 16 h 55 min
  // before NOW, which truncates to 0 days and still shows a time; 12:01 on the 13th is 47 h 59
  // min, so 1 day and "Yesterday". Day 7 is the last to give a weekday, here the same one as
  // NOW's.
  it.each([
    ["the same moment, at noon", new Date(2024, 5, 15, 12, 0), "12:00PM"],
    ["midnight of the same day", new Date(2024, 5, 15, 0, 0), "12:00AM"],
    ["a morning time with leading zeros", new Date(2024, 5, 15, 7, 5), "07:05AM"],
    ["last evening, under a whole day ago", new Date(2024, 5, 14, 19, 5), "07:05PM"],
    ["exactly one day ago", new Date(2024, 5, 14, 12, 0), "Yesterday"],
    ["just under two days ago", new Date(2024, 5, 13, 12, 1), "Yesterday"],
    ["two days ago", new Date(2024, 5, 13, 12, 0), "Thursday"],
    ["seven days ago", new Date(2024, 5, 8, 11, 0), "Saturday"],
    ["eight days ago", new Date(2024, 5, 7, 12, 0), "7/June/2024"],
    ["a year before", new Date(2023, 5, 9, 9, 30), "9/June/2023"],
  ])("%s → %s", (_case, at, expected) => {
    expect(shortRelativeTime(at, NOW)).toBe(expected);
  });
});

describe("the second line of a conversation", () => {
  // Each row gives the messages in order and the line expected for the last. For pictures and
  // documents the message text is an address, and the preview must never show it.
  it.each([
    [
      "a text message shows its text",
      [message("Jambo! How can I assist you today?")],
      "Jambo! How can I assist you today?",
    ],
    [
      "an image shows the picture mark",
      [message("https://x/a.png", { messageType: MessageType.image })],
      "Image 🗾",
    ],
    [
      "a document shows the words it was sent with",
      [message("https://x/a.pdf", { messageType: MessageType.pdf, imagePrompt: "Summarise this" })],
      "Summarise this",
    ],
    ["a document without words", [message("https://x/a.pdf", { messageType: MessageType.pdf })], "Document"],
    [
      "only the last message counts",
      [message("first"), message("https://x/b.png", { messageType: MessageType.image })],
      "Image 🗾",
    ],
    ["no messages", [], "-"],
  ])("%s", (_case, messages, expected) => {
    expect(chatPreview(chat(messages))).toBe(expected);
  });

  it("shows an answer in Markdown as the words a reader sees", () => {
    // The `|---|---|` row is dropped whole, the remaining bars turn into spaces, and the blank
    // lines vanish when runs of whitespace collapse into one space.
    const answer = message(
      "## What I can do offline\n\nI am **Kelto**, the _built-in_ responder.\n\n| Mode | What you get |\n|---|---|\n| Chat | `code` and [links](app.kelto://follow-up) |",
    );
    expect(chatPreview(chat([answer]))).toBe(
      "What I can do offline I am Kelto, the built-in responder. Mode What you get Chat code and links",
    );
  });

  // Underscores inside a word stay because an opening mark may not follow a word character; the
  // star in `2 * 3` stays because a space comes right after it.
  it.each([
    ["list bullets, numbers and task boxes", "- one\n2. two\n* [x] three", "one two three"],
    ["a quote and a deep heading", "> ### Quoted heading", "Quoted heading"],
    ["a fenced code block keeps its code", "```python\nprint(1)\n```", "print(1)"],
    ["a picture keeps its description", "![a red fox](https://x/fox.png) at dusk", "a red fox at dusk"],
    [
      "words with underscores and lone stars stay",
      "snake_case_name costs 2 * 3 = 6",
      "snake_case_name costs 2 * 3 = 6",
    ],
    ["a rule line goes", "above\n\n---\n\nbelow", "above below"],
  ])("plain text: %s", (_case, markdown, expected) => {
    expect(plainText(markdown)).toBe(expected);
  });

  it("shows the last message's time, or a dash twice for an empty conversation", () => {
    const yesterday = message("hi", { createdAt: new Date(2024, 5, 14, 10, 0) });
    // The last message is the last in the array, whatever its date. 10:00 on the 14th is 26 hours
    // before NOW, which counts as 1 day.
    expect(chatTime(chat([message("old", { createdAt: new Date(2024, 0, 1) }), yesterday]), NOW)).toBe(
      "Yesterday",
    );
    const empty = chat([]);
    expect([chatPreview(empty), chatTime(empty, NOW)]).toEqual(["-", "-"]);
  });
});

describe("chatTitle", () => {
  // A topic of spaces trims to the empty text, which is falsy, so it falls back just as a missing
  // topic does.
  it.each([
    ["  Trip to Mombasa  ", "Trip to Mombasa"],
    [undefined, "New Conversation"],
    ["   ", "New Conversation"],
  ])("%j → %s", (topic, expected) => {
    expect(chatTitle(chat([], topic))).toBe(expected);
  });
});
