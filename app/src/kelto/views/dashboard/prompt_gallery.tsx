/*
 * Renders the prompt read that its parent passes in: a loader, an error note or the list of cards.
 * It fetches nothing itself. A click on "USE" hands that card's prompt text, with the chats bloc
 * and the identity, to `startPromptChat`.
 */
import { useMemo } from "react";
import { useBloc, useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { LoaderView } from "../../../core/views/common";
import { ChatsBloc } from "../../blocs/chats/chats_bloc";
import { shuffled, startPromptChat } from "../../functions/dashboard";
import type { Prompt } from "../../models/data/prompt";
import styles from "./dashboard_page.module.css";
import type { ReadState } from "./use_read";

/** The ready-made prompts, in a new random order for every `draw`; "USE" starts a conversation with one. */
export function PromptGallery({ read, draw }: { read: ReadState<readonly Prompt[]>; draw: string }) {
  // Null until the read is done, which gives an empty order. The memo then keeps one shuffle for
  // as long as `prompts` and `draw` stay the same; without it the cards would jump on every
  // render.
  const prompts = read.kind === "done" ? read.value : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new draw is what reorders the list
  const order = useMemo(() => (prompts ? shuffled(prompts) : []), [prompts, draw]);
  // These hooks stay above the early returns because React needs the same hooks in the same order
  // on each render.
  const chatsBloc = useBloc(ChatsBloc);
  const identity = useRepository(IDENTITY);

  if (read.kind === "loading") {
    return (
      <div className={styles.centred}>
        <LoaderView />
      </div>
    );
  }
  if (read.kind === "failed") return <p className={styles.centred}>An error occurred</p>;
  return (
    <ul className={styles.prompts} aria-label="Prompt Gallery">
      {order.map((prompt, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: prompts may repeat; the position is the card
        <li key={i} className={styles.card} aria-label={prompt.act}>
          <div className={styles.cardHead}>
            <span className={styles.act}>{prompt.act}</span>
            <button
              type="button"
              className={styles.use}
              onClick={() => startPromptChat(chatsBloc, identity, prompt.prompt)}
            >
              USE
            </button>
          </div>
          <hr className={styles.cardDivider} />
          <p className={styles.promptText} data-testid="prompt-text">
            {prompt.prompt}
          </p>
        </li>
      ))}
    </ul>
  );
}
