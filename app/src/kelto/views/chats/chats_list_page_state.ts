import { ProfileLoaded, type ProfileState } from "../../../auth/blocs/profile/profile_state";
import type { Credit } from "../../../auth/models/credit";
import type { ApplicationError } from "../../../core/models/application_error";
import { ChatsFailure, ChatsLoaded, type ChatsState } from "../../blocs/chats/chats_state";
import { CreditsLoaded, type CreditsState } from "../../blocs/credits/credits_state";
import type { Chat } from "../../models/data/chat";

/** Below this balance the list shows the low-credits notice. */
export const LOW_CREDITS = 100;

/** Between the prepared texts of a conversation; a search text holding it is matched text by text. */
const SEPARATOR = "\n";

/**
 * The searched texts of each conversation in lower case — its topic, then each message — prepared once per
 * version of the conversation (a changed document reads as a new `Chat`), not on every keystroke.
 */
const prepared = new WeakMap<Chat, { readonly topic: string | undefined; readonly messages: string }>();

function searchTextOf(chat: Chat) {
  let text = prepared.get(chat);
  if (!text) {
    text = {
      topic: chat.topic?.toLowerCase(),
      messages: chat.messages.map((m) => m.message.toLowerCase()).join(SEPARATOR),
    };
    prepared.set(chat, text);
  }
  return text;
}

/**
 * Prepares the searched texts of the conversations a few at a time while the page is idle, so the first
 * key typed into the search does not pay for all of them. Answers a function that stops it.
 */
export function prepareSearchWhenIdle(chats: readonly Chat[], slice = 25): () => void {
  let next = 0;
  let stopped = false;
  const idle =
    typeof requestIdleCallback === "function"
      ? (run: () => void) => requestIdleCallback(run, { timeout: 2_000 })
      : (run: () => void) => setTimeout(run, 50);
  const step = () => {
    if (stopped) return;
    const end = Math.min(chats.length, next + slice);
    for (; next < end; next++) searchTextOf(chats[next] as Chat);
    if (next < chats.length) idle(step);
  };
  idle(step);
  return () => {
    stopped = true;
  };
}

function matches(chat: Chat, wanted: string): boolean {
  const text = searchTextOf(chat);
  if (text.topic?.includes(wanted)) return true;
  if (!wanted.includes(SEPARATOR)) return text.messages.includes(wanted);
  return chat.messages.some((m) => m.message.toLowerCase().includes(wanted));
}

/**
 * The conversations that match the search text, in the given order: the topic or the text of any message
 * contains it, ignoring case. An empty text matches every conversation.
 */
export function filterChats(chats: readonly Chat[], search: string): Chat[] {
  if (search === "") return [...chats];
  const wanted = search.toLowerCase();
  return chats.filter((chat) => matches(chat, wanted));
}

/** What the list area shows for the list holder's state and the search text. */
export type ListContent =
  | { readonly kind: "loading" }
  | { readonly kind: "failure"; readonly error: ApplicationError }
  | { readonly kind: "empty" }
  | { readonly kind: "noResults" }
  | { readonly kind: "chats"; readonly chats: readonly Chat[] };

export function listContent(state: ChatsState, search: string): ListContent {
  if (state instanceof ChatsFailure) return { kind: "failure", error: state.error };
  if (!(state instanceof ChatsLoaded)) return { kind: "loading" };
  if (state.chats.length === 0) return { kind: "empty" };
  const chats = filterChats(state.chats, search);
  return chats.length === 0 ? { kind: "noResults" } : { kind: "chats", chats };
}

/** Opening the list loads it unless it is already loaded with conversations in it. */
export function needsLoading(state: ChatsState): boolean {
  return !(state instanceof ChatsLoaded) || state.chats.length === 0;
}

/** The profile notice shows while a loaded profile is incomplete. */
export function showsCompleteAccount(state: ProfileState): boolean {
  return state instanceof ProfileLoaded && !state.user.profileComplete;
}

/** The credit record behind the low-credits notice, when the balance is below 100. */
export function lowCredit(state: CreditsState): Credit | null {
  return state instanceof CreditsLoaded && state.credit.balance < LOW_CREDITS ? state.credit : null;
}
