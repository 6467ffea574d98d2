import { debugLog, formatValue } from "../utils/debug_log";
import { runtimePlatform } from "./platform";

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The parts of the page the screen and keyboard measurements read; tests pass their own. */
export interface ViewportEnvironment {
  innerWidth(): number;
  innerHeight(): number;
  /** The visible part of the page (it shrinks while the on-screen keyboard covers the bottom). */
  visualViewport(): { readonly height: number; readonly offsetTop: number } | null;
  /** True while a text field has the focus, that is while the on-screen keyboard may be open. */
  typing(): boolean;
  addEventListener(
    target: "window" | "visualViewport" | "document",
    type: string,
    listener: () => void,
  ): void;
}

const textFields =
  "textarea, select, [contenteditable]:not([contenteditable='false']), input:not([type='checkbox'], [type='radio'], [type='button'], [type='submit'], [type='reset'], [type='range'], [type='file'], [type='color'], [type='image'])";

export function browserViewport(): ViewportEnvironment {
  return {
    innerWidth: () => window.innerWidth,
    innerHeight: () => window.innerHeight,
    visualViewport: () => window.visualViewport,
    typing: () => document.activeElement instanceof HTMLElement && document.activeElement.matches(textFields),
    addEventListener(target, type, listener) {
      const on = target === "window" ? window : target === "document" ? document : window.visualViewport;
      on?.addEventListener(type, listener);
    },
  };
}

/** The device's keyboard as the Capacitor Keyboard plugin reports it. */
export interface DeviceKeyboard {
  onShow(listener: (height: number) => void): void;
  onHide(listener: () => void): void;
  hide(): Promise<void>;
}

async function capacitorKeyboard(): Promise<DeviceKeyboard> {
  const { Keyboard } = await import("@capacitor/keyboard");
  return {
    onShow: (listener) =>
      void Keyboard.addListener("keyboardWillShow", (info) => listener(info.keyboardHeight)),
    onHide: (listener) => void Keyboard.addListener("keyboardWillHide", listener),
    hide: () => Keyboard.hide(),
  };
}

/**
 * The screen the app lays itself out on, and the part of it the on-screen keyboard covers.
 *
 * The screen is measured once, and again on a rotation (the width changes) or on a window resize while no
 * text field has the focus: a keyboard that opens never changes it, whether the platform shrinks the page
 * for the keyboard or lays the keyboard over it, so sizes derived from it stay put while typing.
 *
 * The keyboard's inset comes from the Keyboard plugin on devices, and in the browser from the visible part
 * of the page (the visual viewport) below which the keyboard sits, counted only while a field has the focus
 * (a pinch zoom shrinks the visible part too, and is no keyboard).
 */
export class ScreenAndKeyboard {
  private size: ScreenSize;
  private deviceInset = 0;
  private reportedInset = 0;
  private readonly screenListeners = new Set<(size: ScreenSize) => void>();
  private readonly keyboardListeners = new Set<(inset: number) => void>();
  private device: DeviceKeyboard | null = null;

  constructor(
    private readonly env: ViewportEnvironment,
    deviceKeyboard?: Promise<DeviceKeyboard>,
  ) {
    this.size = this.measure();
    const onResize = () => this.resized();
    env.addEventListener("window", "resize", onResize);
    env.addEventListener("window", "orientationchange", onResize);
    const onViewport = () => this.keyboardMoved();
    env.addEventListener("visualViewport", "resize", onViewport);
    env.addEventListener("visualViewport", "scroll", onViewport);
    env.addEventListener("document", "focusin", onViewport);
    env.addEventListener("document", "focusout", onViewport);
    deviceKeyboard?.then(
      (keyboard) => {
        this.device = keyboard;
        keyboard.onShow((height) => {
          this.deviceInset = Math.max(0, Math.round(height));
          this.keyboardMoved();
        });
        keyboard.onHide(() => {
          this.deviceInset = 0;
          this.keyboardMoved();
        });
      },
      (error: unknown) => debugLog(`keyboard plugin: ${formatValue(error)} ❌`),
    );
  }

  get screen(): ScreenSize {
    return this.size;
  }

  /** How much of the screen's bottom the on-screen keyboard covers, in CSS pixels. */
  get keyboardInset(): number {
    if (this.device) return this.deviceInset;
    const visible = this.env.visualViewport();
    if (!visible || !this.env.typing()) return 0;
    const covered = this.size.height - visible.height - visible.offsetTop;
    return covered > 0 ? Math.round(covered) : 0;
  }

  onScreenChange(listener: (size: ScreenSize) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  onKeyboardChange(listener: (inset: number) => void): () => void {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  }

  /** Closes the device's keyboard (in the browser, moving the focus off the field is what closes it). */
  async hideKeyboard(): Promise<void> {
    await this.device?.hide();
  }

  private measure(): ScreenSize {
    return { width: Math.round(this.env.innerWidth()), height: Math.round(this.env.innerHeight()) };
  }

  private resized(): void {
    const next = this.measure();
    const rotated = next.width !== this.size.width;
    if (rotated || (!this.env.typing() && next.height !== this.size.height)) {
      this.size = next;
      for (const listener of [...this.screenListeners]) listener(this.size);
    }
    this.keyboardMoved();
  }

  private keyboardMoved(): void {
    const inset = this.keyboardInset;
    if (inset === this.reportedInset) return;
    this.reportedInset = inset;
    for (const listener of [...this.keyboardListeners]) listener(inset);
  }
}

let shared: ScreenAndKeyboard | null = null;

/** The page's one screen and keyboard watcher. */
export function screenAndKeyboard(): ScreenAndKeyboard {
  shared ??= new ScreenAndKeyboard(
    browserViewport(),
    runtimePlatform() === "web" ? undefined : capacitorKeyboard(),
  );
  return shared;
}

/** How much of the screen's bottom the on-screen keyboard covers, in CSS pixels. */
export function keyboardInset(): number {
  if (typeof window === "undefined") return 0;
  return screenAndKeyboard().keyboardInset;
}

export function onKeyboardChange(listener: (inset: number) => void): () => void {
  if (typeof window === "undefined") return () => {};
  return screenAndKeyboard().onKeyboardChange(listener);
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
