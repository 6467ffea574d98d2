/** The area a person painted over a picture of `width` × `height` pixels: what in-painting changes. */
export interface PaintedMask {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row from the top left: 1 inside the painted area, 0 outside. */
  readonly bits: Uint8Array;
}

/** Whether a mask has at least one painted pixel. */
export function hasPaint(mask: PaintedMask): boolean {
  return mask.bits.includes(1);
}
