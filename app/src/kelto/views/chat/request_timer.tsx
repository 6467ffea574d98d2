import { useLayoutEffect, useRef } from "react";
import { mediumImpact } from "../../../core/platform/device";
import type { ChatBodyState } from "../../controllers/chat_body_state";
import { useBodyValue } from "./growing_answer";
import { formatRequestTime } from "./message_time";
import styles from "./request_timer.module.css";

/**
 * The stopwatch of the running request: a pill with the elapsed time as "mm:ss.hh". Shown only while the
 * controller's request timer runs. Its reading is written straight into its own text once per animation
 * frame, so it advances continuously without drawing anything else — not even itself through React.
 */
export function RequestTimer({ controller }: { controller: ChatBodyState }) {
  const running = useBodyValue(controller, (s) => s.timerRunning);
  return running ? <RunningTimer controller={controller} /> : null;
}

function RunningTimer({ controller }: { controller: ChatBodyState }) {
  const reading = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    let frame = 0;
    let wait: ReturnType<typeof setTimeout> | undefined;
    let shown = "";
    const draw = () => {
      const elapsed = controller.getTimerSnapshot();
      const text = formatRequestTime(elapsed ?? 0);
      if (text !== shown && reading.current) {
        reading.current.textContent = text;
        shown = text;
      }
      // The next frame is asked for once this one is drawn, so its callback comes after those the frame
      // itself asked for (the message list measures its rows in one): the reading changes after the
      // list has read the layout, never just before, which would make it lay out twice.
      wait = setTimeout(() => {
        frame = requestAnimationFrame(draw);
      }, 0);
    };
    draw();
    return () => {
      clearTimeout(wait);
      cancelAnimationFrame(frame);
    };
  }, [controller]);
  return (
    <button
      type="button"
      className={styles.pill}
      aria-label="Request time"
      onClick={() => void mediumImpact()}
    >
      <span ref={reading} role="timer" className={styles.reading}>
        00:00.00
      </span>
    </button>
  );
}
