/*
 * Keeps the draft in local state and passes it to the chat controller when sent. Enter and the
 * send button share one function, which refuses while an answer is being generated or when the
 * draft is empty. Generating and streaming are read separately: the first blocks sending, the
 * second swaps the send button for the stop button.
 */
import { SendHorizontal } from "lucide-react";
import { useState } from "react";
import { showToast } from "../../../core/views/toast";
import type { ChatBodyState } from "../../controllers/chat_body_state";
import styles from "./composer_fallback.module.css";
import { useBodyValue } from "./growing_answer";
import { RequestTimer } from "./request_timer";
import { StopButton, useAnswerStreaming } from "./stop_button";

/**
 * A plain composer: the request timer, a text input and the send button (the stop button while an answer
 * streams). It sends through the controller with the composer's refusals.
 */
export function ComposerFallback({ controller }: { controller: ChatBodyState }) {
  const [text, setText] = useState("");
  const generating = useBodyValue(controller, (s) => s.isGenerating);
  const streaming = useAnswerStreaming(controller);
  // A refused tap explains itself with a toast, while a refused Enter does nothing and keeps the
  // draft.
  const send = (fromKeyboard: boolean) => {
    // This check comes first, so an empty draft during generation gets the "Please wait" toast.
    if (generating) {
      if (!fromKeyboard) showToast("Please wait for the current message to finish generating");
      return;
    }
    if (text.length === 0) {
      if (!fromKeyboard) showToast("Hey, you forgot to type a message");
      return;
    }
    // The draft is cleared at once, without waiting for the controller to finish.
    void controller.sendPrompt(text);
    setText("");
  };
  return (
    <div className={styles.composer}>
      <div className={styles.timer}>
        <RequestTimer controller={controller} />
      </div>
      <div className={styles.box}>
        <textarea
          className={styles.input}
          value={text}
          rows={2}
          placeholder="Ask Kelto anything ..."
          aria-label="Prompt"
          enterKeyHint="send"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter keeps the textarea's own line break; plain Enter is prevented from
            // adding one and sends.
            if (event.key === "Enter" && !event.shiftKey) {
              event.preventDefault();
              send(true);
            }
          }}
        />
        {streaming ? (
          <StopButton controller={controller} />
        ) : (
          <button type="button" className={styles.send} aria-label="Send" onClick={() => send(false)}>
            <SendHorizontal aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}
