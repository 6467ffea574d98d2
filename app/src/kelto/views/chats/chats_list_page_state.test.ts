/*
 * Pins the pure decisions behind the conversation list: which chats a search keeps, what kind of
 * content the area shows, when opening the list loads it and when the two notices appear. States
 * are built directly and handed to the functions, so no component is rendered. The cases share
 * three chats and compare results by id, which also checks their order.
 */
import { describe, expect, it } from "vitest";
import { ProfileFailure, ProfileLoaded, ProfileLoading } from "../../../auth/blocs/profile/profile_state";
import { Credit } from "../../../auth/models/credit";
import { KeltoUser } from "../../../auth/models/kelto_user";
import { ApplicationError } from "../../../core/models/application_error";
import { ChatsFailure, ChatsLoaded, ChatsLoading } from "../../blocs/chats/chats_state";
import { CreditsLoaded, NoCredits } from "../../blocs/credits/credits_state";
import { Chat } from "../../models/data/chat";
import { Message } from "../../models/data/message";
import {
  filterChats,
  listContent,
  lowCredit,
  needsLoading,
  showsCompleteAccount,
} from "./chats_list_page_state";

/**
 * The topic key is left out altogether when there is no topic. Message ids come from the chat's id
 * and the position, so the second text of "soup" gets "soup-1".
 */
const chat = (id: string, topic: string | undefined, ...texts: string[]) =>
  new Chat({
    id,
    owner: "u1",
    ...(topic === undefined ? {} : { topic }),
    messages: texts.map((t, i) => new Message({ id: `${id}-${i}`, message: t })),
  });

/**
 * The greetings differ in their first word and end alike, so "habari" singles out one chat while
 * "assist you" hits all three. "blank" has no topic and can match only through its message.
 */
const chats = [
  chat("trip", "Trip to Mombasa", "Jambo! How can I assist you today?"),
  chat("soup", "Peanut soup", "Makadini! How can I assist you today?", "A recipe please"),
  chat("blank", undefined, "Habari! How can I assist you today?"),
];
const ids = (list: readonly Chat[]) => list.map((c) => c.id);

describe("filterChats", () => {
  // Case is ignored because both sides are lowered: "JAMBO" becomes "jambo", which is found in
  // "jambo! how can i assist you today?".
  it.each([
    ["an empty text keeps everything in order", "", ["trip", "soup", "blank"]],
    ["upper case finds a lower-case message word", "JAMBO", ["trip"]],
    ["mixed case finds a topic", "mOmBaSa", ["trip"]],
    ["any message of a conversation counts", "recipe", ["soup"]],
    ["a conversation without a topic is matched on its messages", "habari", ["blank"]],
    ["a common phrase keeps the store's order", "assist you", ["trip", "soup", "blank"]],
    ["a word in no topic or message", "zebra", []],
    ["the topic fallback title is not searched", "new conversation", []],
  ])("%s", (_case, search, expected) => {
    expect(ids(filterChats(chats, search))).toEqual(expected);
  });

  it("matches a text with a line break inside one message, never across two messages", () => {
    // The prepared messages are joined with a line break, so "today?\na recipe" does occur in the
    // joined text of "soup", across its two messages. A search text holding a line break is
    // therefore tested on each message alone.
    const withLines = [...chats, chat("lines", "Notes", "Line one\nLine two")];
    expect(ids(filterChats(withLines, "today?\na recipe"))).toEqual([]);
    expect(ids(filterChats(withLines, "ONE\nline"))).toEqual(["lines"]);
  });

  it("searches each version of a conversation as it is: a renamed one by its new topic only", () => {
    const [trip] = chats;
    expect(ids(filterChats(chats, "mombasa"))).toEqual(["trip"]);
    // Prepared texts are kept per Chat object, and the search just above has already stored those
    // of the old one. The copy has to be a new object to be prepared afresh with "safari".
    const renamed = trip!.copyWith({ topic: "Safari" });
    expect(ids(filterChats([renamed], "mombasa"))).toEqual([]);
    expect(ids(filterChats([renamed], "SAFARI"))).toEqual(["trip"]);
  });
});

describe("listContent", () => {
  const error = new ApplicationError("An unknown error occurred", "Hey, it's not your fault");
  // Emptiness is decided before the filter runs: "zebra" gives "empty" over no chats but
  // "noResults" over three.
  it.each([
    ["loading", new ChatsLoading(), "", "loading"],
    ["a failed load", new ChatsFailure(error), "", "failure"],
    ["no conversations at all, even while searching", new ChatsLoaded([]), "zebra", "empty"],
    ["a search that matches nothing", new ChatsLoaded(chats), "zebra", "noResults"],
    ["a search that matches", new ChatsLoaded(chats), "soup", "chats"],
  ])("%s", (_case, state, search, kind) => {
    expect(listContent(state, search).kind).toBe(kind);
  });

  it("lists the matches and carries the error of a failure", () => {
    const found = listContent(new ChatsLoaded(chats), "SOUP");
    // The kind is tested first to narrow the union; with another kind the expression is false and
    // the comparison fails.
    expect(found.kind === "chats" && ids(found.chats)).toEqual(["soup"]);
    const failed = listContent(new ChatsFailure(error), "");
    expect(failed.kind === "failure" && failed.error).toBe(error);
  });
});

describe("opening the list", () => {
  it.each([
    ["an empty loaded list", new ChatsLoaded([]), true],
    ["a list still loading", new ChatsLoading(), true],
    ["a failed list", new ChatsFailure(ApplicationError.unknownError), true],
    ["a loaded list with conversations", new ChatsLoaded(chats), false],
  ])("%s → load: %s", (_case, state, expected) => {
    expect(needsLoading(state)).toBe(expected);
  });
});

describe("the notices", () => {
  const credit = (available: number, credits: number) =>
    new CreditsLoaded(new Credit({ userEmail: "a@b.c", userId: "u1", available, credits }));
  // The limit itself is excluded: 40 + 59 = 99 brings the notice, 40 + 60 = 100 does not.
  it.each([
    ["no credit document", new NoCredits(), null],
    ["40 free and 59 paid", credit(40, 59), 99],
    ["40 free and 60 paid", credit(40, 60), null],
    ["exactly 100 free", credit(100, 0), null],
    ["nothing left", credit(0, 0), 0],
  ])("low credits with %s → %s", (_case, state, balance) => {
    // `??` replaces only null and undefined, so a balance of 0 stays 0 and is told apart from no
    // notice.
    expect(lowCredit(state)?.balance ?? null).toBe(balance);
  });

  // The given fields are spread last, so a row names only what matters to it.
  const user = (fields: Partial<ConstructorParameters<typeof KeltoUser>[0]>) =>
    new KeltoUser({ id: "i", uid: "u1", email: "a@b.c", ...fields });
  const complete = { name: "Ada", username: "ada", profession: "Engineer", interests: ["Music"] };
  it.each([
    ["an incomplete loaded profile", new ProfileLoaded(user({ name: "Ada" })), true],
    ["a complete loaded profile", new ProfileLoaded(user(complete)), false],
    ["a complete profile with an empty name", new ProfileLoaded(user({ ...complete, name: "" })), true],
    ["a profile still loading", new ProfileLoading(), false],
    ["a failed profile", new ProfileFailure(ApplicationError.unknownError), false],
  ])("complete-your-profile with %s → %s", (_case, state, expected) => {
    expect(showsCompleteAccount(state)).toBe(expected);
  });
});
