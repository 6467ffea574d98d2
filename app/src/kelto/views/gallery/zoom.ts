/** How far a picture can be zoomed in. */
export const MAX_ZOOM = 4;

export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const UNZOOMED: ZoomView = { scale: 1, x: 0, y: 0 };

/**
 * Keeps a zoomed view within its box: the scale between 1 and MAX_ZOOM, and the picture (scaled about the
 * box's centre) never pulled so far that the box shows past its edges. Back at scale 1 it is centred.
 */
export function clampView(view: ZoomView, width: number, height: number): ZoomView {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale));
  if (scale <= 1.01) return UNZOOMED;
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, view.x)),
    y: Math.min(maxY, Math.max(-maxY, view.y)),
  };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The view during a pinch: the scale follows the fingers' spread, and the point of the picture that was
 * under their midpoint at the start stays under their midpoint. Points are relative to the box's centre.
 */
export function pinchView(
  start: ZoomView,
  startMid: Point,
  startSpread: number,
  mid: Point,
  spread: number,
): ZoomView {
  if (startSpread <= 0) return start;
  const scale = Math.min(MAX_ZOOM, Math.max(1, (start.scale * spread) / startSpread));
  const ratio = scale / start.scale;
  return {
    scale,
    x: mid.x - (startMid.x - start.x) * ratio,
    y: mid.y - (startMid.y - start.y) * ratio,
  };
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The fingers on a zoomable picture and what they do: two pinch (the scale follows their spread about
 * their midpoint), one pans while the picture is zoomed in; a lone finger on an unzoomed picture is not
 * ours (it may be a swipe of the pager). Points are screen coordinates; `box` is the picture's box.
 */
export class PictureZoom {
  private view: ZoomView = UNZOOMED;
  private readonly pointers = new Map<number, Point>();
  private pinch: { start: ZoomView; mid: Point; spread: number } | null = null;
  private pan: { start: ZoomView; from: Point; id: number } | null = null;
  private zoomed = false;

  constructor(
    private readonly box: () => Box | null,
    private readonly onView: (view: ZoomView, animate: boolean) => void,
    private readonly onZoomChange: (zoomed: boolean) => void,
  ) {}

  get current(): ZoomView {
    return this.view;
  }

  /** A finger touches; answers whether the gesture is the picture's. */
  down(id: number, at: Point): boolean {
    this.pointers.set(id, at);
    if (this.pointers.size === 2) {
      const fingers = this.fingers();
      if (fingers) {
        this.pan = null;
        this.pinch = { start: this.view, mid: fingers.mid, spread: fingers.spread };
        this.show(this.view, false);
      }
    } else if (this.pointers.size === 1) {
      this.startPan(id, at);
    }
    return this.pinch !== null || this.pan !== null;
  }

  move(id: number, at: Point): boolean {
    if (!this.pointers.has(id)) return false;
    this.pointers.set(id, at);
    const box = this.box();
    if (this.pinch) {
      const fingers = this.fingers();
      if (fingers) {
        const p = this.pinch;
        this.show(pinchView(p.start, p.mid, p.spread, fingers.mid, fingers.spread), false);
      }
      return true;
    }
    if (this.pan && this.pan.id === id && box) {
      const { start, from } = this.pan;
      const next = { ...start, x: start.x + at.x - from.x, y: start.y + at.y - from.y };
      this.show(clampView(next, box.width, box.height), false);
      return true;
    }
    return false;
  }

  /** A finger lifts (or is cancelled); answers whether the gesture was the picture's. */
  up(id: number): boolean {
    if (!this.pointers.delete(id)) return false;
    const handled = this.pinch !== null || this.pan !== null;
    if (this.pinch && this.pointers.size < 2) {
      this.pinch = null;
      const box = this.box();
      this.show(box ? clampView(this.view, box.width, box.height) : this.view, true);
      const [rest] = [...this.pointers.entries()];
      if (rest) this.startPan(rest[0], rest[1]);
    } else if (this.pan?.id === id) {
      this.pan = null;
    }
    return handled;
  }

  /** The wheel zooms about the pointer: each 300 units of travel by a factor of e. */
  wheel(deltaY: number, at: Point): void {
    const box = this.box();
    if (!box) return;
    const point = this.fromCentre(at, box);
    const next = pinchView(this.view, point, 1, point, Math.exp(-deltaY / 300));
    this.show(clampView(next, box.width, box.height), false);
  }

  /** A double tap looks closer at the point, or back at the whole picture. */
  doubleTap(at: Point): void {
    const box = this.box();
    if (!box) return;
    if (this.view.scale > 1) {
      this.show(UNZOOMED, true);
      return;
    }
    const point = this.fromCentre(at, box);
    this.show(clampView({ scale: 2.5, x: -point.x * 1.5, y: -point.y * 1.5 }, box.width, box.height), true);
  }

  /** Back to the whole picture, every finger forgotten. */
  reset(): void {
    this.pointers.clear();
    this.pinch = null;
    this.pan = null;
    this.show(UNZOOMED, false);
  }

  private startPan(id: number, from: Point): void {
    this.pan = this.view.scale > 1 ? { start: this.view, from, id } : null;
  }

  private fromCentre(p: Point, box: Box): Point {
    return { x: p.x - box.left - box.width / 2, y: p.y - box.top - box.height / 2 };
  }

  private fingers(): { mid: Point; spread: number } | null {
    const [a, b] = [...this.pointers.values()];
    const box = this.box();
    if (!a || !b || !box) return null;
    return {
      mid: this.fromCentre({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, box),
      spread: Math.hypot(a.x - b.x, a.y - b.y),
    };
  }

  private show(view: ZoomView, animate: boolean): void {
    this.view = view;
    this.onView(view, animate);
    const zoomed = view.scale > 1 || this.pinch !== null;
    if (zoomed !== this.zoomed) {
      this.zoomed = zoomed;
      this.onZoomChange(zoomed);
    }
  }
}
