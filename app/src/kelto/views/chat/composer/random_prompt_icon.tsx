import { AssetIcon } from "../../../../core/views/asset_icon";
import styles from "./random_prompt_icon.module.css";

/**
 * The random-prompt picture, pulsing: every 2 seconds a value v runs from 0.5 to 0.8 on an ease-in curve
 * and starts again; the picture is V(20)·v high, H(20)·v wide and v opaque.
 */
export function RandomPromptIcon() {
  return (
    <span className={styles.frame} aria-hidden>
      <span className={styles.pulse}>
        <AssetIcon name="assets/icons/random.png" size="100%" color="var(--kelto-primary)" />
      </span>
    </span>
  );
}
