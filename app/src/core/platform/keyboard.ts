/** How much of the screen's bottom the on-screen keyboard covers, in CSS pixels. */
export function keyboardInset(): number {
  if (typeof window === "undefined" || !window.visualViewport) return 0;
  const covered = window.innerHeight - window.visualViewport.height - window.visualViewport.offsetTop;
  return covered > 0 ? Math.round(covered) : 0;
}

export function onKeyboardChange(listener: (inset: number) => void): () => void {
  const vv = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!vv) return () => {};
  const handle = () => listener(keyboardInset());
  vv.addEventListener("resize", handle);
  return () => vv.removeEventListener("resize", handle);
}

interface VirtualKeyboardApi {
  readonly boundingRect?: { readonly height: number };
}

/**
 * Whether an on-screen (touch) keyboard is up: it covers part of the screen. A hardware keyboard covers
 * nothing, so while one is used (or on a computer) this is false.
 */
export function onScreenKeyboardShown(): boolean {
  if (keyboardInset() > 0) return true;
  if (typeof navigator === "undefined") return false;
  const virtual = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardApi }).virtualKeyboard;
  return (virtual?.boundingRect?.height ?? 0) > 0;
}
