import { useRef, useState } from "react";
import { V } from "../../../core/configs/kelto_theme";
import { copyToClipboard } from "../../../core/platform/clipboard";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { AssetIcon } from "../../../core/views/asset_icon";
import { showToast } from "../../../core/views/toast";
import styles from "./message_bubble.module.css";

const TURN_MS = 250;

/** Turns the element from one fraction of a full turn to another over 250 ms; done at once without animations. */
async function turn(element: HTMLElement | null, from: number, to: number): Promise<void> {
  if (!element || typeof element.animate !== "function") return;
  const animation = element.animate(
    [{ transform: `rotate(${from}turn)` }, { transform: `rotate(${to}turn)` }],
    { duration: TURN_MS, easing: "linear" },
  );
  await animation.finished.catch(() => undefined);
}

/**
 * Copies a text: the icon becomes the "copied" mark and turns back by a fifth of a turn, the text goes to
 * the clipboard, the icon turns forward again, the copy icon returns and the toast "Copied" shows.
 * `text` is read at the tap, so an answer still arriving is copied as far as it has come.
 */
export function CopyButton({
  text,
  label = "Copy",
  iconSize = V(15),
}: {
  text: string | (() => string);
  /** The button's name (a code block's own button is "Copy code"). */
  label?: string;
  iconSize?: string;
}) {
  const [copied, setCopied] = useState(false);
  const icon = useRef<HTMLSpanElement>(null);
  const busy = useRef(false);
  const copy = async () => {
    if (busy.current) return;
    busy.current = true;
    setCopied(true);
    try {
      await turn(icon.current, 1, 0.8);
      await copyToClipboard(typeof text === "function" ? text() : text);
      await turn(icon.current, 0.8, 1);
      setCopied(false);
      showToast("Copied");
    } catch (error) {
      debugLog(`copy: ${formatValue(error)} ❌`);
      setCopied(false);
    } finally {
      busy.current = false;
    }
  };
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={() => void copy()}>
      <span ref={icon} className={styles.turning}>
        <AssetIcon
          name={copied ? "assets/icons/copied.png" : "assets/icons/copy.png"}
          size={iconSize}
          color="color-mix(in srgb, var(--kelto-text) 50%, transparent)"
        />
      </span>
    </button>
  );
}
