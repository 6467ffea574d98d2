import { keyboardInset, screenAndKeyboard } from "../platform/keyboard";
import { debugLog } from "../utils/debug_log";

/** Hides the on-screen keyboard by moving the focus off the field, when the keyboard covers the screen. */
export function dismissKeyboard(
  inset: () => number = keyboardInset,
  hide: () => Promise<void> = () => screenAndKeyboard().hideKeyboard(),
): void {
  debugLog("dismissing keyboard");
  if (inset() <= 0) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  void hide().catch(() => undefined);
}
