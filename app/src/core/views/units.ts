import { type ScreenAndKeyboard, type ScreenSize, screenAndKeyboard } from "../platform/keyboard";

/** V(1) and H(1) of a screen, in CSS pixels: 3 ÷ 1600 of its height and of its width. */
export function unitsOf(size: ScreenSize): { readonly v: number; readonly h: number } {
  return { v: (size.height * 3) / 1600, h: (size.width * 3) / 1600 };
}

/**
 * Puts the screen's units on the page's root as custom properties (--kelto-v, --kelto-h, and the screen's
 * own --kelto-screen-width / --kelto-screen-height the app's frame takes), and keeps them with the screen:
 * they change on a rotation or a window resize, never because the keyboard opened.
 */
export function installScreenUnits(
  root: HTMLElement = document.documentElement,
  watcher: ScreenAndKeyboard = screenAndKeyboard(),
): () => void {
  const apply = (size: ScreenSize) => {
    const { v, h } = unitsOf(size);
    root.style.setProperty("--kelto-v", `${v}px`);
    root.style.setProperty("--kelto-h", `${h}px`);
    root.style.setProperty("--kelto-screen-width", `${size.width}px`);
    root.style.setProperty("--kelto-screen-height", `${size.height}px`);
  };
  apply(watcher.screen);
  return watcher.onScreenChange(apply);
}
