import { Square } from "lucide-react";
import type { ChatBodySnapshot, ChatBodyState } from "../../controllers/chat_body_state";
import { useBodyValue } from "./growing_answer";
import styles from "./stop_button.module.css";

/**
 * An answer is streaming in: the send button gives way to the stop button. Before the first piece
 * arrives, and while an image is made, the send button stays (and refuses with its wait message).
 */
export const answerStreaming = (s: ChatBodySnapshot): boolean => s.isGenerating && s.growing !== null;

export function useAnswerStreaming(controller: ChatBodyState): boolean {
  return useBodyValue(controller, answerStreaming);
}

/** Ends the answer where it is; what has arrived stays and is saved as the answer. */
export function StopButton({ controller }: { controller: ChatBodyState }) {
  return (
    <button
      type="button"
      className={styles.stop}
      aria-label="Stop generating"
      onClick={() => controller.stopGenerating()}
    >
      <Square aria-hidden fill="currentColor" />
    </button>
  );
}
