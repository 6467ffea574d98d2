/*
 * Shows the paid and free credit figures and loads them through `useRead`, keyed by `draw`. While
 * `draw` is null nothing is fetched and the loader stands in. Each later key starts a read, and
 * the figures of a read that succeeded stay visible until the next one settles.
 */
import { useEffect } from "react";
import { CREDITS_REPOSITORY } from "../../../auth/models/repos/credits_repository";
import { useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { LoaderView } from "../../../core/views/common";
import { type CreditFigures, readCreditFigures } from "../../functions/dashboard";
import styles from "./dashboard_page.module.css";
import { useRead } from "./use_read";

/** The paid (left) and free (right) credits of the signed-in user, read again on every new `draw`. */
export function CreditsRow({ draw }: { draw: string | null }) {
  const identity = useRepository(IDENTITY);
  const credits = useRepository(CREDITS_REPOSITORY);
  const read = useRead<CreditFigures>(draw, async () => {
    const uid = identity.currentUser?.uid;
    // Thrown inside the async callback, so it rejects the read and ends in the "failed" branch
    // instead of breaking the render.
    if (!uid) throw new Error("Nobody is signed in");
    return readCreditFigures(credits, uid);
  });
  const failed = read.kind === "failed" ? read.error : null;
  useEffect(() => {
    if (failed) debugLog(`Credits read failed: ${formatValue(failed)} ❌`);
  }, [failed]);

  // `last` exists only when the read before succeeded. After a failure the next read starts
  // without it, so the loader shows rather than old figures.
  const figures = read.kind === "done" ? read.value : read.kind === "loading" ? read.last : undefined;
  if (read.kind === "failed") return <p className={styles.creditsNote}>Something went wrong</p>;
  if (!figures) {
    return (
      <div className={styles.creditsNote}>
        <LoaderView />
      </div>
    );
  }
  return (
    <div className={styles.figures}>
      <span className={styles.figure} data-testid="paid-credits">
        {figures.paid}
      </span>
      <span className={styles.figure} data-testid="free-credits">
        {figures.free}
      </span>
    </div>
  );
}
