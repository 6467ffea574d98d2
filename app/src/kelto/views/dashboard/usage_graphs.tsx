/*
 * Reads the signed-in user's message counts and draws them as one bar per weekday. `UsageGraphs`
 * owns the read and picks between error, loader, invitation and graph; `Bars` gets plain counts
 * with their maximum and keeps only the state of the touched bar. Because `Bars` stays mounted
 * while a new read runs over old data, its elements are kept and take the new heights.
 */
import { useEffect, useRef, useState } from "react";
import { useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { V } from "../../../core/configs/kelto_theme";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { LoaderView } from "../../../core/views/common";
import { DAY_LABELS, readUsage, type UsageGraphData } from "../../controllers/usage_graph";
import type { PastTime } from "../../models/data/past_time";
import { CONVERSATION_REPOSITORY } from "../../models/repos/abs/conversation_repository";
import styles from "./usage_graphs.module.css";
import { useRead } from "./use_read";

/** How long a touched bar keeps showing its value after the finger lifts. */
const TOOLTIP_LINGER_MS = 1500;

/**
 * The bar graph of the user's messages per weekday in the window, read again on every new `draw`
 * (null: not drawn yet). While a new read runs the previous bars stay, then move to the new counts.
 */
export function UsageGraphs({ pastTime, draw }: { pastTime: PastTime; draw: string | null }) {
  const identity = useRepository(IDENTITY);
  const conversations = useRepository(CONVERSATION_REPOSITORY);
  // The key is `draw` alone, so a changed `pastTime` does not start a read by itself. The caller
  // has to put the window into `draw`, or the bars would go on showing the old one.
  const read = useRead<UsageGraphData>(draw, async () => {
    const uid = identity.currentUser?.uid;
    if (!uid) throw new Error("Nobody is signed in");
    return readUsage(conversations, uid, pastTime);
  });
  const failed = read.kind === "failed" ? read.error : null;
  useEffect(() => {
    if (failed) debugLog(`Usage read failed: ${formatValue(failed)} ❌`);
  }, [failed]);

  // Holds the previous counts during a new read. It is undefined on the first read and on one that
  // follows a failure, and then the loader shows.
  const data = read.kind === "done" ? read.value : read.kind === "loading" ? read.last : undefined;
  return (
    <div className={styles.box} style={{ height: V(50) }}>
      {read.kind === "failed" ? (
        <p className={styles.centred}>An error occurred</p>
      ) : data === undefined ? (
        <div className={styles.centred}>
          <LoaderView />
        </div>
      ) : data.kind === "noChats" ? (
        <p className={styles.centred}>Get started by creating a chat</p>
      ) : (
        <Bars counts={data.counts} max={data.max} />
      )}
    </div>
  );
}

/**
 * `counts` is matched to `DAY_LABELS` by index, so both must use the same weekday order. A day
 * without an entry is drawn as 0.
 */
function Bars({ counts, max }: { counts: readonly number[]; max: number }) {
  const [touched, setTouched] = useState<number | null>(null);
  // The pending hide timer. It is a ref because changing it must not cause a render.
  const linger = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops a timer still running at unmount, which would otherwise set state on a bar graph
      // that is gone.
      if (linger.current) clearTimeout(linger.current);
    },
    [],
  );

  const clearLinger = () => {
    if (linger.current) clearTimeout(linger.current);
    linger.current = null;
  };
  // Drops the timer of an earlier release first; otherwise it would fire during this press and
  // hide the new value.
  const press = (index: number) => {
    clearLinger();
    setTouched(index);
  };
  // Restarts the countdown, so at most one timer is pending even when a pointer-up is followed by
  // a leave.
  const release = () => {
    clearLinger();
    linger.current = setTimeout(() => setTouched(null), TOOLTIP_LINGER_MS);
  };

  // Height relative to the tallest bar: with a maximum of 8, a count of 2 gives 25% and the track
  // 100%. A maximum of 0 would divide zero by zero, so it gives 0% instead.
  const share = (value: number) => (max > 0 ? `${(value / max) * 100}%` : "0%");
  return (
    <figure className={styles.graph} aria-label="Messages per weekday" data-max={max}>
      <div className={styles.bars}>
        {DAY_LABELS.map((day, i) => {
          const count = counts[i] ?? 0;
          return (
            <div key={day} className={styles.slot}>
              <button
                type="button"
                className={styles.column}
                aria-label={`${day}: ${count}`}
                data-day={day}
                data-count={count}
                onPointerDown={() => press(i)}
                onPointerUp={release}
                onPointerCancel={release}
                onPointerLeave={(event) => {
                  // A pressed mouse can slide off the bar, and its pointer-up then lands
                  // elsewhere, so leaving has to release too. A finger's leave comes with its lift
                  // or cancel, which has already released.
                  if (event.pointerType === "mouse") release();
                }}
              >
                <span className={styles.track} style={{ height: share(max) }} />
                <span className={styles.bar} style={{ height: share(count) }} />
                {touched === i && (
                  <span className={styles.tooltip} role="tooltip" style={{ bottom: share(count) }}>
                    {count}
                  </span>
                )}
              </button>
            </div>
          );
        })}
      </div>
      <div className={styles.labels} aria-hidden>
        {DAY_LABELS.map((day) => (
          <span key={day} className={styles.label}>
            {day}
          </span>
        ))}
      </div>
    </figure>
  );
}
