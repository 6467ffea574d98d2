/*
 * Checks the search through a conversation by its public snapshot: which occurrences are found,
 * which one is current and how the label reads. The tests share one four-message conversation
 * whose third entry is a picture with the searched word in its address. Each test builds its own
 * finder, gives it messages and then a query, since matches are computed from both.
 */
import { describe, expect, it } from "vitest";
import { Message } from "../models/data/message";
import { MessageType } from "../models/data/message_type";
import { Role } from "../models/data/role";
import { FindInConversation, matchLabel } from "./find_in_conversation";

const text = (id: string, message: string, role = Role.assistant) => new Message({ id, message, role });
const conversation = [
  text("q", "What is photosynthesis?", Role.user),
  text("a", "**Photo**synthesis turns light into sugar. PHOTOSYNTHESIS needs `light`."),
  new Message({ id: "i", message: "http://files.test/photosynthesis.png", messageType: MessageType.image }),
  text("b", "```\nphotosynthesis()\n```"),
];

/**
 * Label, message and occurrence together, so a wrong index and a wrong label both show; with no
 * match the last two are undefined.
 */
const shown = (find: FindInConversation) => {
  const snapshot = find.getSnapshot();
  const match = snapshot.matches[snapshot.current];
  return [matchLabel(snapshot), match?.messageId, match?.occurrence];
};

describe("FindInConversation", () => {
  it("finds the words as shown, in any case, code included, not in picture addresses", () => {
    const find = new FindInConversation();
    find.setMessages(conversation);
    find.setQuery("photosynthesis");
    // "a" counts twice: its first word is split by bold marks that are removed before searching.
    // Index 2 is skipped because the picture still takes a place in the conversation.
    expect(find.getSnapshot().matches.map((m) => [m.messageId, m.messageIndex, m.occurrence])).toEqual([
      ["q", 0, 0],
      ["a", 1, 0],
      ["a", 1, 1],
      ["b", 3, 0],
    ]);
    expect(shown(find)).toEqual(["1 of 4", "q", 0]);
  });

  it("moves round the ends both ways", () => {
    const find = new FindInConversation();
    find.setMessages(conversation);
    find.setQuery("PHOTOSYNTHESIS");
    // From index 0, one step back gives (0 - 1 + 4) % 4 = 3, the last match.
    find.previous();
    expect(shown(find)).toEqual(["4 of 4", "b", 0]);
    find.next();
    find.next();
    expect(shown(find)).toEqual(["2 of 4", "a", 0]);
  });

  // Punctuation is matched literally: "(" is found in the code block, while "sugar?" finds
  // nothing, though as a regular expression it would match "sugar".
  it.each([
    ["", ""],
    ["   ", ""],
    ["chlorophyll", "No results"],
    ["light", "1 of 2"],
    ["(", "1 of 1"],
    ["[", "No results"],
    ["sugar?", "No results"],
    ["sugar.", "1 of 1"],
  ])("labels the query %j as %j", (query, label) => {
    const find = new FindInConversation();
    find.setMessages(conversation);
    find.setQuery(query);
    expect(matchLabel(find.getSnapshot())).toBe(label);
  });

  it("stays on the match shown when the conversation changes around it", () => {
    const find = new FindInConversation();
    find.setMessages(conversation);
    find.setQuery("photosynthesis");
    find.next();
    find.next();
    const later = [...conversation, text("c", "More photosynthesis")];
    find.setMessages(later);
    expect(shown(find)).toEqual(["3 of 5", "a", 1]);
    // The message shown is deleted: the same place in the list, now another match.
    find.setMessages(later.filter((m) => m.id !== "a"));
    // The old index 2 is kept within the three matches left in q, b and c, which lands on c.
    expect(shown(find)).toEqual(["3 of 3", "c", 0]);
  });

  it("counts every move, even to the only match, and closing forgets the query", () => {
    const find = new FindInConversation();
    find.setMessages(conversation);
    find.open();
    find.setQuery("sugar");
    // Taken after setQuery, which counts as a move itself.
    const moves = find.getSnapshot().moves;
    find.next();
    expect(find.getSnapshot().moves).toBe(moves + 1);
    expect(shown(find)).toEqual(["1 of 1", "a", 0]);
    find.close();
    expect(find.getSnapshot()).toMatchObject({ open: false, query: "", matches: [], current: -1 });
  });
});
