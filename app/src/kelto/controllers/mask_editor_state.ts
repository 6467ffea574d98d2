/**
 * The painting screen's logic: the painted area of a picture, one byte per picture pixel (1 = painted),
 * drawn with a round brush or eraser in three sizes, with undo and clear. Strokes come in picture pixels
 * (the view turns the finger's position into them), so the area always has the picture's own size.
 */
import type { PaintedMask } from "../models/data/painted_mask";

export type MaskTool = "brush" | "eraser";

/** The three brush sizes: the radius as a share of the picture's shorter side. */
export const BRUSH_SIZES = { small: 0.025, medium: 0.05, large: 0.1 } as const;
export type BrushSize = keyof typeof BRUSH_SIZES;

type Operation =
  | { readonly kind: "stroke"; readonly tool: MaskTool; readonly radius: number; readonly points: number[] }
  | { readonly kind: "clear" };

export interface MaskEditorSnapshot {
  readonly tool: MaskTool;
  readonly size: BrushSize;
  readonly canUndo: boolean;
  /** Nothing is painted. */
  readonly empty: boolean;
  /** Grows with every change of the area: the view draws the area again when it changes. */
  readonly version: number;
}

type Listener = () => void;

export class MaskEditorState {
  readonly width: number;
  readonly height: number;
  private readonly base: Uint8Array;
  private readonly area: Uint8Array;
  private readonly history: Operation[] = [];
  private current: Extract<Operation, { kind: "stroke" }> | null = null;
  private tool: MaskTool = "brush";
  private size: BrushSize = "medium";
  private version = 0;
  private snapshot: MaskEditorSnapshot | null = null;
  private readonly listeners = new Set<Listener>();

  /** A new painting over a picture of `width` × `height`, starting from an earlier painted area if given. */
  constructor(width: number, height: number, start?: PaintedMask) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`A picture of ${width} × ${height} pixels cannot be painted`);
    }
    this.width = width;
    this.height = height;
    // An earlier area of another size (another picture) is not carried over.
    this.base =
      start && start.width === width && start.height === height
        ? start.bits.slice()
        : new Uint8Array(width * height);
    this.area = this.base.slice();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MaskEditorSnapshot => {
    this.snapshot ??= Object.freeze({
      tool: this.tool,
      size: this.size,
      canUndo: this.history.length > 0,
      empty: !this.area.includes(1),
      version: this.version,
    });
    return this.snapshot;
  };

  /** The painted area as it is now (read only; it changes as the person paints). */
  get pixels(): Uint8Array {
    return this.area;
  }

  /** The brush's radius in picture pixels for a size. */
  radiusOf(size: BrushSize): number {
    return Math.max(1, Math.min(this.width, this.height) * BRUSH_SIZES[size]);
  }

  setTool(tool: MaskTool): void {
    if (tool === this.tool) return;
    this.tool = tool;
    this.notify(false);
  }

  setSize(size: BrushSize): void {
    if (size === this.size) return;
    this.size = size;
    this.notify(false);
  }

  /** The finger touches the picture at (x, y), in picture pixels: a stroke starts with one dab. */
  begin(x: number, y: number): void {
    this.end();
    this.current = { kind: "stroke", tool: this.tool, radius: this.radiusOf(this.size), points: [x, y] };
    this.history.push(this.current);
    this.stamp(this.current, x, y, x, y);
    this.notify(true);
  }

  /** The finger moved to (x, y) while painting. */
  extend(x: number, y: number): void {
    const stroke = this.current;
    if (!stroke) return;
    const n = stroke.points.length;
    const fromX = stroke.points[n - 2] as number;
    const fromY = stroke.points[n - 1] as number;
    if (fromX === x && fromY === y) return;
    stroke.points.push(x, y);
    this.stamp(stroke, fromX, fromY, x, y);
    this.notify(true);
  }

  /** The finger left the picture: the stroke is done. */
  end(): void {
    this.current = null;
  }

  /** Takes back the last stroke or clear. */
  undo(): void {
    this.end();
    if (this.history.pop() === undefined) return;
    this.area.set(this.base);
    for (const operation of this.history) this.replay(operation);
    this.notify(true);
  }

  /** Removes all paint; undo brings it back. */
  clear(): void {
    this.end();
    if (!this.area.includes(1)) return;
    this.history.push({ kind: "clear" });
    this.area.fill(0);
    this.notify(true);
  }

  /** A copy of the painted area, to keep after the screen closes. */
  toMask(): PaintedMask {
    return { width: this.width, height: this.height, bits: this.area.slice() };
  }

  private replay(operation: Operation): void {
    if (operation.kind === "clear") {
      this.area.fill(0);
      return;
    }
    const p = operation.points;
    this.stamp(operation, p[0] as number, p[1] as number, p[0] as number, p[1] as number);
    for (let i = 2; i < p.length; i += 2) {
      this.stamp(operation, p[i - 2] as number, p[i - 1] as number, p[i] as number, p[i + 1] as number);
    }
  }

  /**
   * Paints (or erases) every pixel whose centre lies within the radius of the segment from (x0, y0) to
   * (x1, y1): a round brush dragged along it.
   */
  private stamp(
    stroke: { readonly tool: MaskTool; readonly radius: number },
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): void {
    const r = stroke.radius;
    const value = stroke.tool === "brush" ? 1 : 0;
    const left = Math.max(0, Math.floor(Math.min(x0, x1) - r));
    const right = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + r));
    const top = Math.max(0, Math.floor(Math.min(y0, y1) - r));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + r));
    const dx = x1 - x0;
    const dy = y1 - y0;
    const length2 = dx * dx + dy * dy;
    const r2 = r * r;
    for (let py = top; py <= bottom; py++) {
      const cy = py + 0.5;
      for (let px = left; px <= right; px++) {
        const cx = px + 0.5;
        const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((cx - x0) * dx + (cy - y0) * dy) / length2));
        const ex = cx - (x0 + t * dx);
        const ey = cy - (y0 + t * dy);
        if (ex * ex + ey * ey <= r2) this.area[py * this.width + px] = value;
      }
    }
  }

  private notify(changed: boolean): void {
    if (changed) this.version++;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
