import { useMemo, useSyncExternalStore } from "react";

/**
 * A text that changes over time, read the way `useSyncExternalStore` reads a store. The conversation
 * controller holds one per answer in progress; the bubble of that answer subscribes to it, so a new piece
 * redraws that bubble only, never the message list.
 */
export interface TextSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): string;
}

/** A growing text: the streamed answer appends each piece as it arrives. */
export class LiveText implements TextSource {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = "") {
    this.value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this.value;

  append(piece: string): void {
    if (piece) this.set(this.value + piece);
  }

  set(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Whether `text` begins with `before`: whether a text seen before has only grown. A streamed answer is
 * built by appending piece after piece, and `startsWith` reads such a text one character at a time
 * through all its pieces (a cost that grows with the answer at every piece); comparing the slice reads
 * it as one block.
 */
export function extendsText(text: string, before: string): boolean {
  return text.length >= before.length && text.slice(0, before.length) === before;
}

/** When the next frame is drawn. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => callback())
      : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === "function" && typeof handle === "number")
      cancelAnimationFrame(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * A view of a source that changes at most once per frame: changes of the source within a frame are
 * gathered and taken together at the frame. It follows the source only while someone listens.
 */
export function frameCoalesced(source: TextSource, frames: FrameScheduler = animationFrames): TextSource {
  const listeners = new Set<() => void>();
  let latched = source.getSnapshot();
  let pending: unknown = null;
  let detach: (() => void) | null = null;

  const onFrame = () => {
    pending = null;
    const next = source.getSnapshot();
    if (next === latched) return;
    latched = next;
    for (const listener of [...listeners]) listener();
  };
  const onChange = () => {
    if (pending === null) pending = frames.request(onFrame);
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!detach) {
        detach = source.subscribe(onChange);
        // Changes made while nobody listened are taken at once: the reader checks the snapshot again
        // right after subscribing.
        latched = source.getSnapshot();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || !detach) return;
        detach();
        detach = null;
        if (pending !== null) frames.cancel(pending);
        pending = null;
      };
    },
    getSnapshot: () => latched,
  };
}

/** The source's text, redrawn at most once per animation frame however fast the source changes. */
export function useStreamingText(source: TextSource, frames: FrameScheduler = animationFrames): string {
  const coalesced = useMemo(() => frameCoalesced(source, frames), [source, frames]);
  return useSyncExternalStore(coalesced.subscribe, coalesced.getSnapshot, coalesced.getSnapshot);
}
