import { Mic } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { lightImpact } from "../../../../core/platform/device";
import { createSpeechRecognizer, type SpeechRecognizer } from "../../../../core/platform/speech_recognition";
import type { KeltoTextFieldState } from "../../../controllers/composer_state";
import { type DictationSnapshot, DictationState } from "../../../controllers/dictation_state";
import styles from "./kelto_text_field.module.css";

/** The composer's dictation, writing into its input; found out once whether the device can do it. */
export function useDictation(
  composer: KeltoTextFieldState,
  recognizer?: SpeechRecognizer,
): [DictationState, DictationSnapshot] {
  const [dictation] = useState(
    () =>
      new DictationState({
        recognizer: recognizer ?? createSpeechRecognizer(),
        target: {
          text: () => composer.getSnapshot().text,
          setText: (text) => composer.setText(text),
        },
      }),
  );
  useEffect(() => {
    void dictation.checkAvailability();
    return () => dictation.stop();
  }, [dictation]);
  const snapshot = useSyncExternalStore(dictation.subscribe, dictation.getSnapshot, dictation.getSnapshot);
  return [dictation, snapshot];
}

const BARS = [0.55, 0.85, 1, 0.8, 0.5];

/** Five bars that follow the microphone's level; only they redraw as it changes. */
function DictationLevel({ dictation }: { dictation: DictationState }) {
  const level = useSyncExternalStore(dictation.subscribeLevel, dictation.getLevel, dictation.getLevel);
  return (
    <span className={styles.level} aria-hidden>
      {BARS.map((weight, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed
          key={i}
          style={{ transform: `scaleY(${Math.max(0.15, Math.min(1, level * weight * 1.2))})` }}
        />
      ))}
    </span>
  );
}

/** The microphone button; while listening it stops, with the level beside it. */
export function DictationButton({ dictation, listening }: { dictation: DictationState; listening: boolean }) {
  return (
    <span className={styles.dictation}>
      {listening ? <DictationLevel dictation={dictation} /> : null}
      <button
        type="button"
        className={listening ? `${styles.mic} ${styles.listening}` : styles.mic}
        aria-label={listening ? "Stop dictation" : "Dictate"}
        onClick={() => {
          void lightImpact();
          dictation.toggle();
        }}
      >
        <Mic aria-hidden />
      </button>
    </span>
  );
}
