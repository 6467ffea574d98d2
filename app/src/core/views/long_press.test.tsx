/*
 * Drives usePress through a real button and checks which of the two callbacks runs. The button
 * spreads the handlers the hook returns, and setup hands back both spies with the rendered
 * element. Time is faked, so a hold is a pointer-down followed by advancing the clock, and each
 * test decides whether a cancelling event comes in between.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, usePress } from "./long_press";

function Pressable(props: { onTap: () => void; onLongPress: () => void; menuIsLongPress?: boolean }) {
  const press = usePress(props);
  return (
    <button type="button" {...press}>
      Item
    </button>
  );
}

function setup(menuIsLongPress?: boolean) {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  render(<Pressable onTap={onTap} onLongPress={onLongPress} menuIsLongPress={menuIsLongPress} />);
  return { onTap, onLongPress, item: screen.getByRole("button", { name: "Item" }) };
}

/**
 * isPrimary and button 0 are both needed, because the hook ignores other pointer-downs. The
 * default point (10, 10) is the origin that the move tests measure from.
 */
const down = (item: HTMLElement, x = 10, y = 10) =>
  fireEvent.pointerDown(item, { isPrimary: true, button: 0, clientX: x, clientY: y });

describe("usePress", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the hook's clean-up clears its timer while the fake clock is
    // still installed.
    cleanup();
    vi.useRealTimers();
  });

  it("a short press is a tap; a held one is a long press whose closing click is no tap", () => {
    const { onTap, onLongPress, item } = setup();
    down(item);
    fireEvent.pointerUp(item);
    fireEvent.click(item);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();

    down(item);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(item);
    // The hook swallows this click in the capture phase and clears its flag, which is why the
    // click after it counts again.
    fireEvent.click(item);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The next click is an ordinary tap again.
    fireEvent.click(item);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  // The move goes from (10, 10) to (30, 10), 20 px, which is past the 10 px slop.
  it.each([
    ["moving the finger", (item: HTMLElement) => fireEvent.pointerMove(item, { clientX: 30, clientY: 10 })],
    ["leaving the element", (item: HTMLElement) => fireEvent.pointerLeave(item)],
    ["lifting it", (item: HTMLElement) => fireEvent.pointerUp(item)],
  ])("%s cancels the press", (_, cancel) => {
    const { onLongPress, item } = setup();
    down(item);
    cancel(item);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("a small drift keeps the press", () => {
    const { onLongPress, item } = setup();
    down(item);
    // From (10, 10) this is 4 px across and 3 px down, a distance of 5, within the slop of 10.
    fireEvent.pointerMove(item, { clientX: 14, clientY: 13 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "the context-menu gesture with menuIsLongPress=%s fires the long press %i times, and the browser's menu stays shut",
    (menuIsLongPress, times) => {
      const { onLongPress, item } = setup(menuIsLongPress);
      // fireEvent returns false when a handler called preventDefault.
      const shown = fireEvent.contextMenu(item);
      expect(shown).toBe(false);
      expect(onLongPress).toHaveBeenCalledTimes(times);
    },
  );

  it("a touch long press the browser also reports as a context menu fires once", () => {
    const { onLongPress, item } = setup(true);
    down(item);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // By now the timer is null and the long-press flag is set, so the hook skips this second
    // report.
    fireEvent.contextMenu(item);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
