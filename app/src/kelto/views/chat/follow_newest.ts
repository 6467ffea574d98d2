/** How close to the end of the list still counts as reading the newest message, in CSS pixels. */
export const AT_END_PX = 24;
/** How long after a touch, wheel or key a scroll counts as the person's own. */
const INPUT_WINDOW_MS = 1000;

/**
 * Whether the message list follows the newest text. It does until the person scrolls up to read; it
 * starts again when they scroll back to the end or ask for the newest message. Growth of the list never
 * stops the following: only a scroll up made within a moment of the person's own input does.
 */
export class FollowNewest {
  private followingNow = true;
  private lastTop = 0;
  private lastInputAt = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  get following(): boolean {
    return this.followingNow;
  }

  /** The person touched, wheeled or pressed a key on the list. */
  onInput(): void {
    this.lastInputAt = this.now();
  }

  /** The list scrolled to `top`, leaving `fromEnd` pixels below the visible part. */
  onScroll(top: number, fromEnd: number): void {
    const movedUp = top < this.lastTop - 1;
    this.lastTop = top;
    if (fromEnd <= AT_END_PX) this.set(true);
    else if (movedUp && this.now() - this.lastInputAt <= INPUT_WINDOW_MS) this.set(false);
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
