/*
 * Follows one finger at a time and turns its horizontal movement into a page change. The gesture
 * lives in a ref, because its handlers update it on every move, while the offset to draw is state.
 * The parent owns `index`: on release the pager only reports the page through `onSwipe`, and the
 * track moves once the new `index` comes back. While the current page is zoomed, swipes are not
 * started or followed.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { FavImage } from "../../models/data/fav_image";
import styles from "./image_preview.module.css";
import type { SelectionChange } from "./image_preview_state";
import { resisted, settledPage } from "./pager_motion";

/**
 * Positions are in CSS pixels, times in milliseconds and `velocity` in pixels per millisecond. The
 * mutable fields are updated in place during the drag.
 */
interface Gesture {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  dragging: boolean;
  offset: number;
  lastX: number;
  lastT: number;
  velocity: number;
}

/**
 * One page per image side by side; a finger drags them, and on release the pager settles on the page the
 * swipe earned (`onSwipe`). A new `index` from outside (a thumbnail tap) slides there in 200 ms, easing in.
 * Pages next to the current one are drawn; the others stay empty until they come near.
 */
export function ImagePager({
  images,
  index,
  change,
  onSwipe,
  renderPage,
}: {
  images: readonly FavImage[];
  index: number;
  change: SelectionChange;
  onSwipe: (index: number) => void;
  renderPage: (image: FavImage, active: boolean, onZoomChange: (zoomed: boolean) => void) => ReactNode;
}) {
  const viewport = useRef<HTMLElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const zoomed = useRef(false);
  // Null means that no drag is being drawn, which differs from 0: any number turns the transition
  // off.
  const [offset, setOffset] = useState<number | null>(null);
  // Stays true after the first finished drag; until then a change of page that is not a tap
  // happens without animation.
  const [released, setReleased] = useState(false);
  const count = images.length;

  // A page that leaves the middle is put back unzoomed, and the new one starts so.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of page
  useEffect(() => {
    // The page that left now gets `ignoreZoom` and can no longer report that it is unzoomed, so a
    // stale true here would block all further swipes.
    zoomed.current = false;
  }, [index]);

  const cancel = () => {
    gesture.current = null;
    setOffset(null);
  };

  const onZoomChange = (now: boolean) => {
    zoomed.current = now;
    // A zoom that begins during a drag drops the drag, and the track returns to the current page.
    if (now) cancel();
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (zoomed.current || !e.isPrimary) return;
    gesture.current = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      dragging: false,
      offset: 0,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId || zoomed.current) return;
    const dx = e.clientX - g.x0;
    const dy = e.clientY - g.y0;
    if (!g.dragging) {
      // Under 8 px both ways the direction is still open. A move of 6 across and 12 down ends the
      // gesture, while 12 across and 6 down starts a drag.
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      g.dragging = true;
      // Capture keeps the moves and the release coming when the finger leaves the pager; the
      // optional call allows for environments without it.
      viewport.current?.setPointerCapture?.(e.pointerId);
    }
    const dt = e.timeStamp - g.lastT;
    // Only the latest pair of events counts: 12 px in 16 ms gives 0.75. Two events with the same
    // timestamp keep the earlier value, which avoids a division by zero.
    if (dt > 0) g.velocity = (e.clientX - g.lastX) / dt;
    g.lastX = e.clientX;
    g.lastT = e.timeStamp;
    // The raw distance is kept for the decision on release, while the resisted one is only drawn.
    g.offset = dx;
    setOffset(resisted(dx, index, count));
  };

  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.dragging) return;
    const width = viewport.current?.clientWidth ?? 0;
    const target = settledPage(index, count, g.offset, width, g.velocity);
    setReleased(true);
    setOffset(null);
    if (target !== index) onSwipe(target);
  };

  // A drag must come first, since any transition would make the track lag behind the finger.
  const motion =
    offset !== null
      ? "none"
      : change === "tap"
        ? "transform 200ms ease-in"
        : released
          ? "transform 250ms ease-out"
          : "none";

  return (
    <section
      ref={viewport}
      className={styles.pager}
      aria-roledescription="carousel"
      aria-label="Gallery images"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={cancel}
    >
      <div
        className={styles.track}
        style={{
          transform: `translateX(calc(${-index * 100}% + ${offset ?? 0}px))`,
          transition: motion,
        }}
      >
        {images.map((image, i) => {
          // With index 2, pages 1 to 3 are drawn; the other slides stay in place but empty, so the
          // track's offsets still hold.
          const near = Math.abs(i - index) <= 1;
          return (
            <section
              key={image.id ?? i}
              className={styles.slide}
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${count}`}
              aria-current={i === index ? "true" : undefined}
              aria-hidden={i === index ? undefined : true}
            >
              {near && renderPage(image, i === index, i === index ? onZoomChange : ignoreZoom)}
            </section>
          );
        })}
      </div>
    </section>
  );
}

const ignoreZoom = () => {};
