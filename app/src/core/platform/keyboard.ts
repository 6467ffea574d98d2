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
