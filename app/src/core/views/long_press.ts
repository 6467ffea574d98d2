import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** How far a resting finger may drift before the press is a scroll or a drag instead. */
const MOVE_SLOP_PX = 10;

export interface PressActions {
  /** A press held still for LONG_PRESS_MS. */
  readonly onLongPress: () => void;
  /** A press let go before that; nothing when not given (the element's own click stays as it is). */
  readonly onTap?: () => void;
  /**
   * The context-menu gesture (a touch long-press the browser reports, a right click, the menu key) counts
   * as a long press; otherwise the browser's own menu is only held back.
   */
  readonly menuIsLongPress?: boolean;
}

/**
 * Tap and long press on one element, as spread props. A press held still for half a second is a long
 * press; the click that ends it is neither a tap nor passed on to what the element holds (a link in a
 * message, for instance). Moving the finger, lifting it or leaving the element cancels the press.
 */
export function usePress(actions: PressActions) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const current = useRef(actions);
  current.current = actions;

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  const fire = () => {
    cancel();
    if (longPressed.current) return;
    longPressed.current = true;
    current.current.onLongPress();
  };
  // A press still held when the element goes away does nothing.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown(event: PointerEvent) {
      if (!event.isPrimary || event.button !== 0) return;
      cancel();
      longPressed.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent) {
      const from = origin.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      if (current.current.menuIsLongPress && (timer.current !== null || !longPressed.current)) fire();
    },
    onClickCapture(event: MouseEvent) {
      if (!longPressed.current) return;
      longPressed.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onClick() {
      current.current.onTap?.();
    },
  };
}
