import { useEffect, useRef } from "react";
import { useBloc, useBlocSelector } from "../../../core/bloc";
import { KeltoThemeBloc } from "../../../core/blocs/kelto_theme/kelto_theme_bloc";
import { brandPurple } from "../../../core/configs/kelto_theme";
import type { AudioPlayerController, WaveformLook } from "../../blocs/player/audio_player_controller";
import styles from "./player_sheet.module.css";

/**
 * The played part in brand purple, the rest in the text colour at 20 % over the theme's background, a
 * white seek line. The 20 % is mixed in here rather than given as an alpha: the player paints the played
 * part through the alpha of the unplayed one, so a translucent colour would dim the purple as well.
 */
export function waveformLook(darkMode: boolean): WaveformLook {
  return {
    // White at 20 % over 0xFF141324; black at 20 % over 0xFFF3F3F3.
    waveColor: darkMode ? "#43424F" : "#C2C2C2",
    progressColor: brandPurple,
    cursorColor: "#FFFFFF",
  };
}

/** The player controller's waveform: it shows the playing position and seeks where it is dragged to. */
export function WaveformView({ controller }: { controller: AudioPlayerController }) {
  const ref = useRef<HTMLDivElement>(null);
  const darkMode = useBlocSelector(useBloc(KeltoThemeBloc), (s) => s.darkMode);
  useEffect(() => {
    const container = ref.current;
    if (!container) return;
    return controller.attachWaveform(container, waveformLook(darkMode));
  }, [controller, darkMode]);
  return <div ref={ref} className={styles.waveform} role="img" aria-label="Waveform" />;
}
