/*
 * Plays finger and wheel sequences into PictureZoom and checks the resulting view, the answers on
 * whose gesture it is, and the zoom changes announced. Order matters, since each call builds on
 * the fingers still down.
 */
import { describe, expect, it } from "vitest";
import { clampView, PictureZoom, type ZoomView } from "./zoom";

/**
 * The centre is at (200, 400) on the screen, which is the zero point for a view's x and y.
 */
const BOX = { left: 0, top: 100, width: 400, height: 600 };

function zoomer() {
  const seen = { views: [] as ZoomView[], zoomed: [] as boolean[] };
  const zoom = new PictureZoom(
    () => BOX,
    (view) => void seen.views.push(view),
    (zoomed) => void seen.zoomed.push(zoomed),
  );
  return { zoom, seen };
}

describe("PictureZoom", () => {
  it("leaves a lone finger on the whole picture to the pager", () => {
    const { zoom, seen } = zoomer();
    expect(zoom.down(1, { x: 200, y: 400 })).toBe(false);
    expect(zoom.move(1, { x: 100, y: 400 })).toBe(false);
    expect(zoom.up(1)).toBe(false);
    expect(seen.zoomed).toEqual([]);
  });

  it("pinches about the fingers' midpoint, then one finger pans within the edges", () => {
    const { zoom, seen } = zoomer();
    zoom.down(1, { x: 150, y: 400 });
    expect(zoom.down(2, { x: 250, y: 400 })).toBe(true);
    // Spread from 100 to 200 about the centre: twice the size, nothing moved.
    zoom.move(2, { x: 300, y: 400 });
    // Each move is computed from the pinch's start, so the passing view of scale 1.5 and x 25
    // leaves no drift.
    zoom.move(1, { x: 100, y: 400 });
    expect(zoom.current).toEqual({ scale: 2, x: 0, y: 0 });
    zoom.up(2);
    // The finger left on the picture now pans it; at twice the size it can move 200 sideways at most.
    expect(zoom.move(1, { x: 650, y: 450 })).toBe(true);
    // The finger travelled 550 across and 50 down since (100, 400); x is cut to (2 - 1) * 400 / 2
    // = 200.
    expect(zoom.current).toEqual({ scale: 2, x: 200, y: 50 });
    expect(zoom.up(1)).toBe(true);
    expect(seen.zoomed).toEqual([true]);
  });

  it("a pinch that ends smaller than the picture puts it back whole, and says so", () => {
    const { zoom, seen } = zoomer();
    zoom.down(1, { x: 100, y: 400 });
    zoom.down(2, { x: 300, y: 400 });
    zoom.move(2, { x: 150, y: 400 });
    zoom.up(2);
    zoom.up(1);
    expect(zoom.current).toEqual({ scale: 1, x: 0, y: 0 });
    // The second finger's landing already counts as zoomed, even at scale 1; false follows once
    // the pinch ends.
    expect(seen.zoomed).toEqual([true, false]);
  });

  it("never zooms past four times, and reset forgets every finger", () => {
    const { zoom } = zoomer();
    zoom.wheel(-3000, { x: 200, y: 400 });
    // The factor would be e to the 10th, about 22026, before the cap.
    expect(zoom.current.scale).toBe(4);
    zoom.reset();
    expect(zoom.current).toEqual({ scale: 1, x: 0, y: 0 });
    expect(zoom.move(1, { x: 0, y: 0 })).toBe(false);
  });
});

describe("clampView", () => {
  // At scale 3 the limits are 400 and 600; a scale up to 1.01 snaps to the whole picture, dropping
  // its offset.
  it.each([
    [
      { scale: 3, x: 900, y: -900 },
      { scale: 3, x: 400, y: -600 },
    ],
    [
      { scale: 1.005, x: 30, y: 30 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      { scale: 9, x: 0, y: 0 },
      { scale: 4, x: 0, y: 0 },
    ],
  ])("%o becomes %o", (view, expected) => expect(clampView(view, 400, 600)).toEqual(expected));
});
