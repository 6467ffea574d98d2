/** How close to the end of the list still counts as reading the newest message, in CSS pixels. */
export const AT_END_PX = 24;
/** How long after a touch, wheel or key a scroll counts as the person's own. */
const INPUT_WINDOW_MS = 1000;
/** How long the list keeps its hands off after the person's input, so their scroll is not overridden. */
export const HOLD_MS = 300;

export type ListInput = "touchstart" | "touchend" | "wheel" | "key" | "pointer";

/**
 * Whether the message list follows the newest text. It does until the person scrolls up to read; it
 * starts again when they scroll back to the end or ask for the newest message. Growth of the list never
 * stops the following: only a scroll up made within a moment of the person's own input does. While a
 * finger rests on the list, and for a moment after any input, the list does not move by itself, so the
 * person's own scrolling always wins over the following.
 */
export class FollowNewest {
  private followingNow = true;
  private lastTop = 0;
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private touching = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  get following(): boolean {
    return this.followingNow;
  }

  /** Following, and the person is not at the list right now: the list may scroll itself to the end. */
  get mayScroll(): boolean {
    return this.followingNow && !this.touching && this.now() - this.lastInputAt >= HOLD_MS;
  }

  /** The person touched, wheeled, pressed a key on or let go of the list. */
  onInput(kind: ListInput): void {
    this.lastInputAt = this.now();
    if (kind === "touchstart") this.touching = true;
    else if (kind === "touchend") this.touching = false;
  }

  /** The list scrolled to `top`, leaving `fromEnd` pixels below the visible part. */
  onScroll(top: number, fromEnd: number): void {
    const movedUp = top < this.lastTop - 1;
    this.lastTop = top;
    if (fromEnd <= AT_END_PX) this.set(true);
    else if (movedUp && (this.touching || this.now() - this.lastInputAt <= INPUT_WINDOW_MS)) this.set(false);
  }

  /** The list was taken to an older message on the person's behalf (a match they looked for). */
  stop(): void {
    this.set(false);
  }

  /** The person asked for the newest message (the jump control, or sending a prompt). */
  follow(): void {
    this.set(true);
  }

  private set(value: boolean): void {
    if (value === this.followingNow) return;
    this.followingNow = value;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.followingNow;
}
