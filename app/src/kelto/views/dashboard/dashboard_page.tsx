import { useEffect, useState } from "react";
import { useBloc, useBlocState, useRepository } from "../../../core/bloc";
import { KeltoThemeBloc } from "../../../core/blocs/kelto_theme/kelto_theme_bloc";
import { NavigationBloc } from "../../../core/blocs/navigation/navigation_bloc";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { DashedDivider, KeltoAvatar } from "../../../core/views/common";
import { PastTime } from "../../models/data/past_time";
import type { Prompt } from "../../models/data/prompt";
import { PROMPT_REPOSITORY } from "../../models/repos/abs/prompt_repository";
import { CreditsRow } from "./credits_row";
import styles from "./dashboard_page.module.css";
import { PeriodSelector } from "./period_selector";
import { PromptGallery } from "./prompt_gallery";
import { UsageGraphs } from "./usage_graphs";
import { useRead } from "./use_read";

/** The index of the Dashboard tab in the main page's bar. */
const DASHBOARD_TAB = 0;

/** How many times the tab has come into view (0 until it first does). */
function useVisits(visible: boolean): number {
  const [visits, setVisits] = useState(0);
  useEffect(() => {
    if (visible) setVisits((n) => n + 1);
  }, [visible]);
  return visits;
}

/**
 * The "Dashboard" tab: the credits, the usage graph of the chosen window and the prompt gallery. The
 * prompts are read once for the page's life; the credits and the usage are read again on every draw: a
 * new window, a change of appearance, or a new visit to the tab.
 */
export function DashboardPage() {
  const { darkMode } = useBlocState(useBloc(KeltoThemeBloc));
  const visits = useVisits(useBlocState(useBloc(NavigationBloc)) === DASHBOARD_TAB);
  const [pastTime, setPastTime] = useState(PastTime.hours24);
  const promptRepository = useRepository(PROMPT_REPOSITORY);
  const prompts = useRead<readonly Prompt[]>("prompts", () => promptRepository.all());
  const promptsFailure = prompts.kind === "failed" ? prompts.error : null;
  useEffect(() => {
    if (promptsFailure) debugLog(`Prompts read failed: ${formatValue(promptsFailure)} ❌`);
  }, [promptsFailure]);

  const draw = `${pastTime.name}|${darkMode ? "dark" : "light"}|${visits}`;
  const reads = visits === 0 ? null : draw;
  return (
    <section className={styles.page} aria-label="Dashboard">
      <header className={styles.header}>
        <h1 className={styles.title}>My Dashboard</h1>
        <KeltoAvatar size={30} />
      </header>
      <div className={styles.dashboard}>
        <div className={styles.trendRow}>
          <span className={styles.trend}>TREND</span>
          <PeriodSelector value={pastTime} onPastTimeChanged={setPastTime} />
        </div>
        <CreditsRow draw={reads} />
        <div className={styles.captions}>
          <span>PAID CREDITS</span>
          <span>FREE CREDITS</span>
        </div>
        <DashedDivider color={darkMode ? "rgba(255, 255, 255, 0.15)" : "rgba(0, 0, 0, 0.15)"} />
        <UsageGraphs pastTime={pastTime} draw={reads} />
      </div>
      <h2 className={styles.galleryTitle}>Prompt Gallery</h2>
      <div className={styles.galleryArea}>
        <PromptGallery read={prompts} draw={draw} />
      </div>
    </section>
  );
}

// Route names survive minification.
DashboardPage.displayName = "DashboardPage";
