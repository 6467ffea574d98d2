/** A swipe that carries the page this far (a share of its width) or this fast (px/ms) turns it. */
const TURN_SHARE = 0.2;
const FLING_SPEED = 0.35;

/**
 * The page a released swipe settles on: the next or previous one when the finger carried the page far or
 * fast enough in that direction, otherwise the page it started on. `offset` is the finger's travel
 * (negative: to the left, towards the next page), `velocity` its speed at release in the same sense.
 */
export function settledPage(
  index: number,
  count: number,
  offset: number,
  width: number,
  velocity: number,
): number {
  if (width <= 0 || count <= 0) return index;
  const far = Math.abs(offset) >= width * TURN_SHARE;
  const fast = Math.abs(velocity) >= FLING_SPEED && Math.sign(velocity) === Math.sign(offset);
  if (!far && !fast) return index;
  const next = offset < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}

/** Past the first and the last page, the page follows the finger only a third of the way. */
export function resisted(offset: number, index: number, count: number): number {
  const pastStart = index === 0 && offset > 0;
  const pastEnd = index === count - 1 && offset < 0;
  return pastStart || pastEnd ? offset / 3 : offset;
}

/** The strip's scroll position that centres a thumbnail, within what the strip can scroll. */
export function stripScrollTarget(
  thumbLeft: number,
  thumbWidth: number,
  stripWidth: number,
  scrollWidth: number,
): number {
  const max = Math.max(0, scrollWidth - stripWidth);
  const centred = thumbLeft + thumbWidth / 2 - stripWidth / 2;
  return Math.min(max, Math.max(0, centred));
}

/** Scrolls an element sideways to `left` over `duration` ms, easing in and out; answers a canceller. */
export function animateScrollLeft(element: HTMLElement, left: number, duration: number): () => void {
  const from = element.scrollLeft;
  const distance = left - from;
  if (distance === 0 || typeof requestAnimationFrame !== "function") {
    element.scrollLeft = left;
    return () => {};
  }
  let frame = 0;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / duration);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    element.scrollLeft = from + distance * eased;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
