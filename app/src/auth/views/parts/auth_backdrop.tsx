import type { ReactNode } from "react";
import { darkBackground } from "../../../core/configs/kelto_theme";
import { BlankHeroGallery, LoaderView } from "../../../core/views/common";
import styles from "./parts.module.css";

/**
 * The dark account screen: the blank image wall under a gradient, and the content above it. `shade`
 * "form" is the sign-in forms' gradient (clear over the top two sevenths, dark below); "fade" runs from
 * clear at the top to dark at the bottom.
 */
export function AuthBackdrop({
  children,
  tiles = darkBackground,
  shade = "form",
  label,
}: {
  children: ReactNode;
  tiles?: string;
  shade?: "form" | "fade";
  label: string;
}) {
  return (
    <main className={styles.screen} aria-label={label}>
      <BlankHeroGallery color={tiles} />
      <div className={shade === "form" ? styles.formShade : styles.fadeShade} />
      <div className={styles.content}>{children}</div>
    </main>
  );
}

/** The centred loader that replaces a screen's form while an account operation runs. */
export function CentredLoader() {
  return (
    <div className={styles.centred}>
      <LoaderView />
    </div>
  );
}
