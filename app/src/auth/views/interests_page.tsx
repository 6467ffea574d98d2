/*
 * Lets a new user tap interest chips and continue to the main page. Taps go to one
 * InterestSelection, which notifies React, so the chips redraw from its current snapshot. CONTINUE
 * refuses an empty selection, then waits for the save; success replaces the open screens, while a
 * failure keeps the page and its picks.
 */
import { useState, useSyncExternalStore } from "react";
import { useRepository } from "../../core/bloc";
import { IDENTITY } from "../../core/cloud/tokens";
import { lightImpact } from "../../core/platform/device";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import { KeltoBtn } from "../../core/views/common";
import { replaceAll } from "../../core/views/navigator";
import { showToast } from "../../core/views/toast";
import { PROFILE_REPOSITORY } from "../models/repos/profile_repository";
import { InterestSelection, interestRows, saveInterests } from "./interests";
import styles from "./interests_page.module.css";
import { useAfterSignIn } from "./parts/after_sign_in";
import { AuthBackdrop } from "./parts/auth_backdrop";

const deepPurpleHalf = "rgba(103, 58, 183, 0.5)";

/** A new user's first choice of interests, right after sign-up. */
export function InterestsPage() {
  // The initialiser function runs once, so the same selection serves every render; building it in
  // the body would drop the picks on each redraw.
  const [selection] = useState(() => new InterestSelection());
  // React compares snapshots by identity. That works because the selection swaps in a new frozen
  // array only when it changes and otherwise returns the same one.
  const picked = useSyncExternalStore(selection.subscribe, selection.getSnapshot, selection.getSnapshot);
  const [saving, setSaving] = useState(false);
  const identity = useRepository(IDENTITY);
  const profiles = useRepository(PROFILE_REPOSITORY);
  // Throws when no provider of AfterSignInRoutes stands above this page.
  const { mainPage } = useAfterSignIn();

  const updateInterests = async () => {
    if (picked.length === 0) {
      showToast("Select at least one interest");
      return;
    }
    // The button looks the same during a save, so this check is what turns away further taps until
    // the save settles.
    if (saving) return;
    setSaving(true);
    try {
      await saveInterests(identity, profiles, picked);
      showToast("Interests updated");
      // Replaces the stack instead of pushing, so the account screens do not stay underneath.
      replaceAll(mainPage());
    } catch (error) {
      debugLog(formatValue(error));
      showToast("Try again");
    } finally {
      // Runs after success and failure alike; without it a failed save would block every later
      // try.
      setSaving(false);
    }
  };

  return (
    <AuthBackdrop label="Pick your interests" tiles={deepPurpleHalf} shade="fade">
      <div className={styles.column}>
        <h1 className={styles.title}>Pick your interests</h1>
        <p className={styles.text}>Choose topics to be recommended from the community curated list!</p>
        <div className={styles.strips}>
          {interestRows().map((row) => (
            <ul key={row[0]} className={styles.strip}>
              {row.map((interest) => (
                <li key={interest}>
                  <button
                    type="button"
                    className={`${styles.chip} ${picked.includes(interest) ? styles.selected : ""}`}
                    aria-pressed={picked.includes(interest)}
                    onClick={() => {
                      // Not awaited, so the chip changes without waiting for the vibration.
                      void lightImpact();
                      selection.toggle(interest);
                    }}
                  >
                    {interest}
                  </button>
                </li>
              ))}
            </ul>
          ))}
        </div>
        <KeltoBtn label="CONTINUE" onTap={() => void updateInterests()} />
      </div>
    </AuthBackdrop>
  );
}

// Route names survive minification.
InterestsPage.displayName = "InterestsPage";
