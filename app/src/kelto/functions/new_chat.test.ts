/*
 * Checks that starting a chat sends one event holding an empty conversation, and nothing without a
 * user. The three collaborators are passed as bare objects with just the member that is used, and
 * the sent events land in an array.
 */
import { describe, expect, it } from "vitest";
import { CountrySelected } from "../../auth/blocs/countries/countries_state";
import { Country } from "../../auth/models/country";
import type { CloudUser } from "../../core/cloud/cloud";
import { type ChatsEvent, NewChat } from "../blocs/chats/chats_event";
import { newConversation, startNewChat } from "./new_chat";

describe("startNewChat", () => {
  const user: CloudUser = { uid: "u-ada", emailVerified: true, providers: [] };

  it("sends NewChat with a fresh conversation of the user and the selected country", () => {
    const sent: ChatsEvent[] = [];
    // Taken before the call as a lower bound, because the creation time comes from the real clock.
    const before = Date.now();
    const started = startNewChat(
      { add: (e) => sent.push(e) },
      { state: new CountrySelected(Country.kenya) },
      { currentUser: user },
    );
    expect(started).toBe(true);
    const event = sent[0];
    expect(sent).toHaveLength(1);
    // Besides failing clearly, the throw narrows the type so the event's fields can be read below.
    if (!(event instanceof NewChat)) throw new Error("expected NewChat");
    expect(event.country).toBe(Country.kenya);
    const { chat } = event;
    expect([chat.owner, chat.topic, chat.messages.length, chat.pinned]).toEqual([
      "u-ada",
      "New Conversation",
      0,
      false,
    ]);
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(chat.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(chat.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(chat.updatedAt.getTime()).toBe(chat.createdAt.getTime());
  });

  it("sends nothing when nobody is signed in", () => {
    const sent: ChatsEvent[] = [];
    expect(
      startNewChat(
        { add: (e) => sent.push(e) },
        { state: new CountrySelected(Country.zimbabwe) },
        { currentUser: null },
      ),
    ).toBe(false);
    expect(sent).toEqual([]);
  });

  // The default id is worked out anew on each call, not once when the module loads.
  it("gives each conversation its own id", () => {
    expect(newConversation("u").id).not.toBe(newConversation("u").id);
  });
});
