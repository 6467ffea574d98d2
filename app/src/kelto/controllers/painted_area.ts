import { hasPaint, type PaintedMask } from "../models/data/painted_mask";

type Listener = () => void;

/**
 * The area of the picked picture that in-painting is to change, as painted on the painting screen, and the
 * download URL of its upload. The area is uploaded once and its URL reused until it changes or the
 * picture is uploaded again (a new pick).
 */
export class PaintedArea {
  private mask: PaintedMask | undefined;
  private uploaded: string | undefined;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The painted area; undefined while nothing is painted. */
  readonly getSnapshot = (): PaintedMask | undefined => this.mask;

  get current(): PaintedMask | undefined {
    return this.mask;
  }

  /** The download URL of the area's last upload, while it still holds. */
  get url(): string | undefined {
    return this.uploaded;
  }

  /** The person finished painting: an area with nothing painted is no area. */
  set(mask: PaintedMask | undefined): void {
    this.mask = mask && hasPaint(mask) ? mask : undefined;
    this.uploaded = undefined;
    this.notify();
  }

  /** The picture changed or was dropped: its area goes with it. */
  clear(): void {
    if (this.mask === undefined && this.uploaded === undefined) return;
    this.set(undefined);
  }

  /** The picture will be uploaded again: the area is too, beside it. */
  forgetUpload(): void {
    this.uploaded = undefined;
  }

  /**
   * The URL to send: undefined when nothing is painted; otherwise the last upload's, or a new upload's when
   * the area changed since.
   */
  async urlFor(upload: (mask: PaintedMask) => Promise<string>): Promise<string | undefined> {
    const mask = this.mask;
    if (!mask) return undefined;
    if (this.uploaded !== undefined) return this.uploaded;
    const url = await upload(mask);
    // The person may have painted again while it travelled: that newer area is uploaded next time.
    if (this.mask === mask) this.uploaded = url;
    return url;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
