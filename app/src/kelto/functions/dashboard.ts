import { Credit } from "../../auth/models/credit";
import type { Documents, Identity } from "../../core/cloud/cloud";
import type { ChatsBloc } from "../blocs/chats/chats_bloc";
import { NewPrompt } from "../blocs/chats/chats_event";
import { Prompt } from "../models/data/prompt";
import { newConversation } from "./new_chat";

/** The two figures of the credits row: paid credits at the left, free ones at the right. */
export interface CreditFigures {
  readonly paid: number;
  readonly free: number;
}

/** The first "credits" document whose "user_uid" is the user's, as figures; 0 and 0 when there is none. */
export async function readCreditFigures(
  documents: Pick<Documents, "query">,
  uid: string,
): Promise<CreditFigures> {
  const [first] = await documents.query({
    collection: "credits",
    where: [{ field: "user_uid", equals: uid }],
  });
  if (!first) return { paid: 0, free: 0 };
  const credit = Credit.fromJson(first.data);
  return { paid: credit.credits, free: credit.available };
}

/** Every document of "prompts" as a prompt (their ids are not used). */
export async function readPrompts(documents: Pick<Documents, "query">): Promise<Prompt[]> {
  const found = await documents.query({ collection: "prompts" });
  return found.map((document) => Prompt.fromJson(document.data));
}

/** A copy in a random order (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * Starts a conversation of the signed-in user with the prompt: the list holder saves the empty
 * conversation and the main page opens it, sending the prompt. Answers whether one was started.
 */
export function startPromptChat(
  chats: Pick<ChatsBloc, "add">,
  identity: Pick<Identity, "currentUser">,
  prompt: string,
): boolean {
  const uid = identity.currentUser?.uid;
  if (!uid) return false;
  chats.add(new NewPrompt(newConversation(uid), prompt));
  return true;
}
