/*
 * Draws a button that flips the app between dark and light mode. It renders from the theme bloc's
 * state, and a click sends the bloc an event rather than changing anything locally, so the look
 * follows once the bloc emits its new state.
 */
import { useBloc, useBlocState } from "../bloc";
import { KeltoThemeBloc } from "../blocs/kelto_theme/kelto_theme_bloc";
import { KeltoThemeChanged } from "../blocs/kelto_theme/kelto_theme_event";
import { V } from "../configs/kelto_theme";
import { lightImpact } from "../platform/device";
import { AssetIcon } from "./asset_icon";
import styles from "./theme_toggle.module.css";

/** The round appearance switch in the right of a header. */
export function ThemeToggle() {
  const bloc = useBloc(KeltoThemeBloc);
  const { darkMode } = useBlocState(bloc);
  return (
    <button
      type="button"
      className={`${styles.toggle} ${darkMode ? styles.dark : styles.light}`}
      style={{ width: V(23), height: V(23) }}
      aria-label={darkMode ? "Switch to light mode" : "Switch to dark mode"}
      aria-pressed={darkMode}
      onClick={() => {
        // Reads the bloc's state at the time of the click, not the value captured by the last
        // render, so the toggle starts from the latest mode.
        bloc.add(new KeltoThemeChanged({ darkMode: !bloc.state.darkMode }));
        void lightImpact();
      }}
    >
      <AssetIcon
        name={darkMode ? "assets/icons/dark.png" : "assets/icons/light.png"}
        size={V(13)}
        color={darkMode ? "rgba(165, 44, 245, 0.29)" : "#A52CF5"}
      />
    </button>
  );
}
