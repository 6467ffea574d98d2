/*
 * Renders single bubbles into a DOM and checks what a person would see or press: the marks under
 * the content, the document tile and the picture button. The save states live in a map that the
 * test owns and the stub actions read, so a test edits the map first and then calls `change()` to
 * make the bubble read it again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Message, type MessageInit } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { Role } from "../../models/data/role";
import type { SaveState } from "../../models/repos/abs/conversation_repository";
import { type BubbleActions, MessageBubble } from "./message_bubble";

/** Bubble actions whose save states the test sets. */
function actionsWith(states: Map<string, SaveState>): BubbleActions & { change(): void } {
  const listeners = new Set<() => void>();
  return {
    sendPrompt: () => {},
    shareToGallery: async () => {},
    openImage: () => {},
    playAudio: () => {},
    openFeedback: () => {},
    // Reads the map on each call, so an edit made after rendering is seen at the next read.
    saveState: (id) => states.get(id),
    subscribeSaveStates: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change: () => {
      for (const listener of listeners) listener();
    },
  };
}

/**
 * The given fields are spread last and so override these defaults. The id must stay "m-1", the key
 * the tests use in their state maps.
 */
const bubble = (fields: Partial<MessageInit>) =>
  new Message({ id: "m-1", createdAt: new Date(1_700_000_000_000), message: "Half an answer", ...fields });

// Unmounts the bubble after each test, so that the role queries, which fail on more than one
// match, don't find an earlier one.
afterEach(cleanup);

describe("the marks under a bubble", () => {
  it.each([
    ["a complete answer", { role: Role.assistant }, undefined, []],
    ["an answer the person stopped", { role: Role.assistant, ending: "stopped" }, undefined, ["Stopped"]],
    ["an answer that broke off", { role: Role.assistant, ending: "interrupted" }, undefined, ["Interrupted"]],
    ["a prompt kept on the device", {}, "pending", ["Not saved yet — retrying"]],
    ["a prompt refused for good", {}, "refused", ["Not saved"]],
    [
      "a stopped answer not saved yet",
      { role: Role.assistant, ending: "stopped" },
      "pending",
      ["Stopped", "Not saved yet — retrying"],
    ],
  ] as const)("%s", (_case, fields, state, marks) => {
    // No state means no entry, which the bubble treats as saved.
    const states = new Map<string, SaveState>(state ? [["m-1", state]] : []);
    const { container } = render(<MessageBubble message={bubble(fields)} actions={actionsWith(states)} />);
    // Matches come in document order, so "Stopped" must stand before the save mark.
    const shown = [...container.querySelectorAll("p > span")].map((s) => s.textContent);
    expect(shown).toEqual(marks);
  });

  it("takes the mark off once the message is saved", () => {
    const states = new Map<string, SaveState>([["m-1", "pending"]]);
    const actions = actionsWith(states);
    render(<MessageBubble message={bubble({})} actions={actions} />);
    expect(screen.getByRole("status").textContent).toBe("Not saved yet — retrying");
    states.delete("m-1");
    // Deleting the entry alone redraws nothing; the listener call makes the bubble compare
    // "pending" with undefined, and `act` applies the redraw before the next check.
    act(() => actions.change());
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("an Ask Pdf question", () => {
  it("shows the document tile with the question under it", () => {
    const question = bubble({
      message: "https://files.example/docx/u/c/notes.docx",
      messageType: MessageType.pdf,
      imagePrompt: "What are the key dates?",
    });
    render(<MessageBubble message={question} actions={actionsWith(new Map())} />);
    const article = screen.getByRole("article", { name: "Your message" });
    expect(article.textContent).toContain("Document");
    expect(screen.getByText("What are the key dates?")).toBeTruthy();
    // The message text is the file's address, so this guards against it showing in the tile.
    expect(article.textContent).not.toContain("notes.docx");
  });
});

describe("a picture in the conversation", () => {
  it.each([
    ["the words it was made from", "a red fox", "Image: a red fox"],
    ["no known words", undefined, "Image"],
  ])("opens its preview with %s", (_case, words, name) => {
    const opened: [string, string | undefined][] = [];
    const url = "https://files.example/pictures/fox.png";
    // Placed after the spread to replace the stub's empty `openImage`.
    const actions = { ...actionsWith(new Map()), openImage: (u: string, p?: string) => opened.push([u, p]) };
    render(
      <MessageBubble
        message={bubble({ role: Role.assistant, messageType: MessageType.image, message: url })}
        actions={actions}
        pictureWords={words}
      />,
    );
    // The button takes its name from the picture's alternative text, and a string name must match
    // in full, so "Image" would not find "Image: a red fox".
    fireEvent.click(screen.getByRole("button", { name }));
    expect(opened).toEqual([[url, words]]);
  });
});
