import type { CreditsRepository } from "../../auth/models/repos/credits_repository";
import type { Identity } from "../../core/cloud/cloud";
import type { ChatsBloc } from "../blocs/chats/chats_bloc";
import { NewPrompt } from "../blocs/chats/chats_event";
import { newConversation } from "./new_chat";

/** The two figures of the credits row: paid credits at the left, free ones at the right. */
export interface CreditFigures {
  readonly paid: number;
  readonly free: number;
}

/** The first credit record that names the user as its owner, as figures; 0 and 0 when there is none. */
export async function readCreditFigures(
  credits: Pick<CreditsRepository, "findByOwner">,
  uid: string,
): Promise<CreditFigures> {
  const credit = await credits.findByOwner(uid);
  if (!credit) return { paid: 0, free: 0 };
  return { paid: credit.credits, free: credit.available };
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
