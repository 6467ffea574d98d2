import { type ReactNode, useRef } from "react";
import styles from "./swipe_to_delete.module.css";

/** The share of its width a row must travel for the swipe to count. */
export const DISMISS_FRACTION = 0.4;
/** How far a finger moves before the gesture is read as sideways or as a scroll. */
const SLOP_PX = 10;
const SLIDE_MS = 200;

/** Where a released swipe goes: away (to confirm) or back. */
export function swipeOutcome(dx: number, width: number): "dismiss" | "back" {
  return width > 0 && Math.abs(dx) >= width * DISMISS_FRACTION ? "dismiss" : "back";
}

interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  sideways: boolean | null;
  dx: number;
}

/**
 * A row that can be swiped away sideways, in either direction. When a swipe completes the row slides
 * out and `confirm` is asked; false slides it back, true calls `onDismissed`. Vertical movement is left
 * to the list's scrolling. The row moves by style alone: a swipe draws nothing through React.
 */
export function SwipeToDelete({
  enabled,
  confirm,
  onDismissed,
  children,
}: {
  enabled: boolean;
  confirm: () => Promise<boolean>;
  onDismissed: () => void;
  children: ReactNode;
}) {
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const settling = useRef(false);
  /** A sideways drag just ended: the click that follows it is not a tap. */
  const swallowClick = useRef(false);

  const place = (dx: number, animated: boolean) => {
    const element = row.current;
    if (!element) return;
    element.style.transition = animated ? `transform ${SLIDE_MS}ms ease-out` : "none";
    element.style.transform = dx === 0 ? "" : `translateX(${dx}px)`;
  };

  const settle = async (dx: number) => {
    const width = row.current?.offsetWidth ?? 0;
    if (swipeOutcome(dx, width) === "back") {
      place(0, true);
      return;
    }
    settling.current = true;
    place(Math.sign(dx) * width, true);
    try {
      if (await confirm()) {
        onDismissed();
        return;
      }
      place(0, true);
    } finally {
      settling.current = false;
    }
  };

  if (!enabled) return <div>{children}</div>;

  return (
    <div
      ref={row}
      className={styles.row}
      onPointerDown={(event) => {
        if (settling.current || drag.current || !event.isPrimary || event.button > 0) return;
        drag.current = {
          pointer: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          sideways: null,
          dx: 0,
        };
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.pointer !== event.pointerId) return;
        const dx = event.clientX - d.x;
        const dy = event.clientY - d.y;
        if (d.sideways === null) {
          if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
          d.sideways = Math.abs(dx) > Math.abs(dy);
          if (!d.sideways) {
            drag.current = null;
            return;
          }
          event.currentTarget.setPointerCapture?.(event.pointerId);
          event.currentTarget.classList.add(styles.dragging ?? "");
        }
        d.dx = dx;
        place(dx, false);
      }}
      onPointerUp={(event) => {
        const d = drag.current;
        if (!d || d.pointer !== event.pointerId) return;
        drag.current = null;
        event.currentTarget.classList.remove(styles.dragging ?? "");
        if (!d.sideways) return;
        swallowClick.current = true;
        setTimeout(() => {
          swallowClick.current = false;
        }, 0);
        void settle(d.dx);
      }}
      onPointerCancel={(event) => {
        if (drag.current?.pointer !== event.pointerId) return;
        drag.current = null;
        event.currentTarget.classList.remove(styles.dragging ?? "");
        place(0, true);
      }}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {children}
    </div>
  );
}
