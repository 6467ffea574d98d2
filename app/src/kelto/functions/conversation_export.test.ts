/*
 * Checks the Markdown export from the rendered text through the file name to the shared file. One
 * conversation of four messages (text, picture, PDF, text with a code block) is built once and
 * read by the rendering and sharing tests, which compare whole strings so that spacing and
 * escaping count too. The sharing tests pass in a small object in place of the repository and a
 * callback in place of the platform's share call, so the finished file can be read back.
 */
import { describe, expect, it } from "vitest";
import { ApplicationError } from "../../core/models/application_error";
import { Chat } from "../models/data/chat";
import { ChatMode } from "../models/data/chat_mode";
import { Message } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";
import {
  conversationMarkdown,
  EXPORT_FAILED,
  exportConversation,
  exportFileName,
} from "./conversation_export";

/**
 * Months count from zero, so 11 is December. The date is built in local time and the export prints
 * local time, so the expected "2026-12-20 14:01" holds in any time zone.
 */
const at = (minute: number) => new Date(2026, 11, 20, 14, minute);
/**
 * The order matters: the picture's link words come from the prompt before it. The PDF message
 * leaves its role out and is expected under "You".
 */
const messages = [
  new Message({ id: "1", createdAt: at(1), message: "Draw a *red* fox", role: Role.user }),
  new Message({
    id: "2",
    createdAt: at(2),
    message: "http://files.test/fox 1.png",
    role: Role.assistant,
    messageType: MessageType.image,
    mode: ChatMode.makeImage,
  }),
  new Message({
    id: "3",
    createdAt: at(3),
    message: "http://files.test/doc.pdf",
    messageType: MessageType.pdf,
    imagePrompt: "What is in it?",
  }),
  new Message({ id: "4", createdAt: at(4), message: "It says:\n\n```\ncode [x]\n```", role: Role.assistant }),
];
const chat = new Chat({ owner: "u", id: "c", topic: "Foxes: a [study]", messages });

describe("conversationMarkdown", () => {
  // The title keeps its brackets, because escaping applies to link text alone. The space in "fox
  // 1.png" becomes "%20" inside the angle brackets.
  it("writes the title, then each message under who and when, pictures and documents as links", () => {
    expect(conversationMarkdown(chat, messages)).toBe(
      `${[
        "# Foxes: a [study]",
        "### You · 2026-12-20 14:01",
        "Draw a *red* fox",
        "### Kelto · 2026-12-20 14:02",
        "[Image: Draw a *red* fox](<http://files.test/fox%201.png>)",
        "### You · 2026-12-20 14:03",
        "[Document](<http://files.test/doc.pdf>)\n\nWhat is in it?",
        "### Kelto · 2026-12-20 14:04",
        "It says:\n\n```\ncode [x]\n```",
      ].join("\n\n")}\n`,
    );
  });

  // The line break in the prompt becomes one space before the brackets are escaped, since link
  // text has to stay on one line.
  it("names an untitled conversation and escapes brackets in picture words", () => {
    const prompt = new Message({ id: "p", createdAt: at(0), message: "a [cat]\nsleeping" });
    const picture = new Message({
      id: "q",
      createdAt: at(0),
      message: "http://files.test/cat.png",
      role: Role.assistant,
      messageType: MessageType.image,
    });
    // The chat's own list is empty: the text is built from the second argument.
    const text = conversationMarkdown(new Chat({ owner: "u", id: "d", messages: [] }), [prompt, picture]);
    expect(text.startsWith("# New Conversation\n")).toBe(true);
    expect(text).toContain("[Image: a \\[cat\\] sleeping](<http://files.test/cat.png>)");
  });
});

describe("exportFileName", () => {
  // A run of other characters becomes one space, then the ends are trimmed: "../../etc/passwd"
  // gives "etc passwd". A title with nothing left falls back to the fixed name. The limit of 60
  // leaves ".md" uncounted.
  it.each([
    ["Foxes: a [study]", "Foxes a study.md"],
    ["../../etc/passwd", "etc passwd.md"],
    [undefined, "Kelto conversation.md"],
    ["🦊🦊", "Kelto conversation.md"],
    ["x".repeat(80), `${"x".repeat(60)}.md`],
  ])("%s → %s", (topic, name) => {
    expect(exportFileName(new Chat({ owner: "u", id: "c", topic, messages: [] }))).toBe(name);
  });
});

describe("exportConversation", () => {
  // Message "4" is both stored and waiting, so it must be dropped by its id; message "5" is
  // waiting alone and must come last.
  it("shares the stored messages and those still waiting on the device, once each", async () => {
    const shared: { file: File; subject: string }[] = [];
    const waiting = new Message({ id: "5", createdAt: at(5), message: "Thanks, not yet saved" });
    await exportConversation(
      chat,
      { readMessages: async () => messages, pendingMessages: () => [messages[3]!, waiting] },
      async (file, subject) => void shared.push({ file, subject }),
    );
    expect(shared).toHaveLength(1);
    const { file, subject } = shared[0]!;
    // The file name loses the punctuation of the title, while the subject keeps it.
    expect([file.name, file.type, subject]).toEqual([
      "Foxes a study.md",
      "text/markdown",
      "Foxes: a [study]",
    ]);
    const text = await file.text();
    // Two pieces mean that the phrase occurs exactly once.
    expect(text.split("It says:")).toHaveLength(2);
    expect(text.endsWith("Thanks, not yet saved\n")).toBe(true);
  });

  it("turns a failed read into the message the person sees", async () => {
    // Left without await, so that the rejection reaches the assertion below.
    const failing = exportConversation(
      chat,
      { readMessages: () => Promise.reject(new Error("offline")), pendingMessages: () => [] },
      async () => {},
    );
    await expect(failing).rejects.toEqual(new ApplicationError(EXPORT_FAILED));
  });
});
