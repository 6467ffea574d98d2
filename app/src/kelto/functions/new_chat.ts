import { v4 as uuidv4 } from "uuid";
import type { CountriesBloc } from "../../auth/blocs/countries/countries_bloc";
import { selectedCountry } from "../../auth/blocs/countries/countries_state";
import type { Identity } from "../../core/cloud/cloud";
import type { ChatsBloc } from "../blocs/chats/chats_bloc";
import { NewChat } from "../blocs/chats/chats_event";
import { Chat, UNTITLED_CHAT } from "../models/data/chat";

/** A new, empty conversation of this owner: "New Conversation", created and edited now. */
export function newConversation(owner: string, now: Date = new Date(), id: string = uuidv4()): Chat {
  return new Chat({ id, owner, topic: UNTITLED_CHAT, createdAt: now, updatedAt: now, messages: [] });
}

/**
 * Starts a conversation for the signed-in user in the country of the countries holder; the list holder
 * writes it with its greeting and the main page opens it. Answers whether one was started.
 */
export function startNewChat(
  chats: Pick<ChatsBloc, "add">,
  countries: Pick<CountriesBloc, "state">,
  identity: Pick<Identity, "currentUser">,
): boolean {
  const uid = identity.currentUser?.uid;
  if (!uid) return false;
  chats.add(new NewChat(newConversation(uid), selectedCountry(countries.state)));
  return true;
}
