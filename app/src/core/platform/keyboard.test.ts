/*
 * Checks how ScreenAndKeyboard tells a keyboard from a real change of screen size. FakePage holds
 * the sizes and the focus as plain fields; a test changes them and then fires the matching event,
 * because the watcher learns of a change only through its listeners. The last test adds a fake
 * device keyboard, whose reports replace the measurements taken from the page.
 */
import { describe, expect, it } from "vitest";
import { type DeviceKeyboard, ScreenAndKeyboard, type ViewportEnvironment } from "./keyboard";

/** A page whose window, visible part and focus the test moves by hand. */
class FakePage implements ViewportEnvironment {
  width = 390;
  height = 844;
  visible = { height: 844, offsetTop: 0 };
  focused = false;
  private readonly listeners = new Map<string, (() => void)[]>();
  innerWidth = () => this.width;
  innerHeight = () => this.height;
  visualViewport = () => this.visible;
  typing = () => this.focused;
  /**
   * Listeners are filed under target and type, such as "window:resize", the key that fire expects.
   */
  addEventListener(target: string, type: string, listener: () => void) {
    const key = `${target}:${type}`;
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), listener]);
  }
  fire(key: string) {
    for (const l of this.listeners.get(key) ?? []) l();
  }
  /** The keyboard opens over a focused field: the visible part shrinks, and the window with it when `resize`. */
  openKeyboard(height: number, resize: boolean) {
    // Focus comes before the shrinking, since a window resize without a focused field counts as a
    // new screen size.
    this.focused = true;
    this.fire("document:focusin");
    // Worked out before the window height is reduced: 844 - 336 = 508. Afterwards the keyboard
    // would be subtracted twice.
    this.visible = { height: this.height - height, offsetTop: 0 };
    if (resize) {
      this.height -= height;
      this.fire("window:resize");
    }
    this.fire("visualViewport:resize");
  }
}

describe("the screen and the keyboard in the browser", () => {
  it.each([
    ["shrinks the page", true],
    ["lays the keyboard over it", false],
  ])("a keyboard that %s leaves the screen as measured and reports its inset", (_case, resize) => {
    const page = new FakePage();
    const watcher = new ScreenAndKeyboard(page);
    const screens: unknown[] = [];
    const insets: number[] = [];
    watcher.onScreenChange((s) => screens.push(s));
    watcher.onKeyboardChange((i) => insets.push(i));
    page.openKeyboard(336, resize);
    expect(watcher.screen).toEqual({ width: 390, height: 844 });
    expect(watcher.keyboardInset).toBe(336);
    expect(screens).toEqual([]);
    // Opening the keyboard fires two or three events, yet the inset is reported once.
    expect(insets).toEqual([336]);
  });

  it("measures again on a window resize without a focused field, and on a rotation", () => {
    const page = new FakePage();
    const watcher = new ScreenAndKeyboard(page);
    page.height = 700;
    page.visible = { height: 700, offsetTop: 0 };
    page.fire("window:resize");
    expect(watcher.screen).toEqual({ width: 390, height: 700 });

    // A rotation is measured even while a field has the focus, unlike a plain resize.
    page.focused = true;
    [page.width, page.height] = [700, 390];
    page.fire("window:orientationchange");
    expect(watcher.screen).toEqual({ width: 700, height: 390 });
  });

  it("counts no keyboard while no field has the focus (a pinch zoom also shrinks the visible part)", () => {
    const page = new FakePage();
    const watcher = new ScreenAndKeyboard(page);
    page.visible = { height: 400, offsetTop: 100 };
    page.fire("visualViewport:resize");
    expect(watcher.keyboardInset).toBe(0);
    page.focused = true;
    page.fire("document:focusin");
    // The inset is what lies below the visible part: 844 - 400 - 100 = 344. The focus event alone
    // brings it up, with no new resize.
    expect(watcher.keyboardInset).toBe(344);
  });
});

describe("the keyboard on a device", () => {
  it("takes the inset from the Keyboard plugin and hides through it", async () => {
    let show: (height: number) => void = () => {};
    let hideListener: () => void = () => {};
    const hidden: string[] = [];
    const device: DeviceKeyboard = {
      onShow: (l) => {
        show = l;
      },
      onHide: (l) => {
        hideListener = l;
      },
      hide: async () => void hidden.push("hide"),
    };
    const page = new FakePage();
    const watcher = new ScreenAndKeyboard(page, Promise.resolve(device));
    // Lets the watcher receive the resolved device and register its listeners; until then show is
    // still the empty function.
    await Promise.resolve();
    const insets: number[] = [];
    watcher.onKeyboardChange((i) => insets.push(i));
    page.openKeyboard(300, true);
    // The page has shrunk by 300, but with a device keyboard that does not count as an inset.
    expect(watcher.keyboardInset).toBe(0);
    // A fractional height is rounded, 291.6 to 292.
    show(291.6);
    expect(watcher.keyboardInset).toBe(292);
    await watcher.hideKeyboard();
    // The fake's hide only records the call, so the test reports the closing itself, which brings
    // the inset back to 0.
    hideListener();
    expect(insets).toEqual([292, 0]);
    expect(hidden).toEqual(["hide"]);
    expect(watcher.screen.height).toBe(844);
  });
});
