/** The period of the request timer. Browsers clamp it to about 4 ms, so the display reads the clock. */
export const REQUEST_TIMER_PERIOD_MS = 1;

type Listener = () => void;

/**
 * The request timer: how long the running request has taken. Its ticks have listeners of their own, so
 * they redraw only the timer's display; `onRunning` hears it start and stop.
 */
export class RequestClock {
  readonly #now: () => number;
  readonly #onRunning: (running: boolean) => void;
  readonly #listeners = new Set<Listener>();
  #timer: ReturnType<typeof setInterval> | undefined;
  #startedAt = 0;
  #elapsed = 0;

  constructor(now: () => number, onRunning: (running: boolean) => void) {
    this.#now = now;
    this.#onRunning = onRunning;
  }

  /** When the running request started. */
  get startedAt(): number {
    return this.#startedAt;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Milliseconds since the running request started, read from the clock at the last tick; null when idle. */
  readonly reading = (): number | null => (this.#timer === undefined ? null : this.#elapsed);

  /** Starts now, or from `startedAt` (a request another screen started). */
  start(startedAt?: number): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#startedAt = startedAt ?? this.#now();
    this.#elapsed = this.#now() - this.#startedAt;
    this.#timer = setInterval(() => this.#tick(), REQUEST_TIMER_PERIOD_MS);
    this.#onRunning(true);
    this.#notify();
  }

  stop(): void {
    if (this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#onRunning(false);
    this.#notify();
  }

  /** Stops, and forgets its listeners. */
  dispose(): void {
    this.stop();
    this.#listeners.clear();
  }

  #tick(): void {
    // The reading comes from the clock: a tick count would fall behind wherever ticks are clamped.
    this.#elapsed = this.#now() - this.#startedAt;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
