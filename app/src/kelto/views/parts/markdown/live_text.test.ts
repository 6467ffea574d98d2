/*
 * Drives a LiveText and its per-frame view with frames drawn by hand, so no test waits on a real
 * clock. Appending to the text notifies the view, which queues a callback in the manual scheduler;
 * drawing runs it and passes the gathered text to listeners. The queue's size shows whether a
 * frame is pending.
 */
import { describe, expect, it } from "vitest";
import { type FrameScheduler, frameCoalesced, LiveText } from "./live_text";

/** Frames drawn when the test says so. */
class ManualFrames implements FrameScheduler {
  private next = 1;
  readonly queued = new Map<number, () => void>();
  request(callback: () => void) {
    const id = this.next++;
    this.queued.set(id, callback);
    return id;
  }
  cancel(handle: unknown) {
    this.queued.delete(handle as number);
  }
  draw() {
    // Copied and cleared before running, so a frame requested by a callback waits for the next
    // draw.
    const callbacks = [...this.queued.values()];
    this.queued.clear();
    for (const callback of callbacks) callback();
  }
}

describe("frameCoalesced", () => {
  it("takes every change made within a frame at once, at the frame", () => {
    const text = new LiveText("a");
    const frames = new ManualFrames();
    const view = frameCoalesced(text, frames);
    const seen: string[] = [];
    view.subscribe(() => seen.push(view.getSnapshot()));

    // "b" requests the frame; "c" and "d" find it pending, so one callback is queued and the
    // snapshot stays "a" until the draw.
    for (const piece of ["b", "c", "d"]) text.append(piece);
    expect(view.getSnapshot()).toBe("a");
    expect(frames.queued.size).toBe(1);

    frames.draw();
    expect(seen).toEqual(["abcd"]);
    frames.draw();
    expect(seen).toEqual(["abcd"]);

    text.append("e");
    frames.draw();
    expect(seen).toEqual(["abcd", "abcde"]);
  });

  it("stops following the source, and drops its pending frame, when the last listener leaves", () => {
    const text = new LiveText();
    const frames = new ManualFrames();
    const view = frameCoalesced(text, frames);
    let calls = 0;
    const leave = view.subscribe(() => calls++);
    text.append("a");
    // Leaving cancels the frame queued for "a" and detaches from the source, so "b" queues
    // nothing.
    leave();
    expect(frames.queued.size).toBe(0);
    text.append("b");
    expect(frames.queued.size).toBe(0);
    expect(calls).toBe(0);

    // Coming back, the reader gets what arrived meanwhile without waiting for a frame.
    view.subscribe(() => calls++);
    expect(view.getSnapshot()).toBe("ab");
  });
});

describe("LiveText", () => {
  it("notifies only for a change", () => {
    const text = new LiveText("x");
    let calls = 0;
    text.subscribe(() => calls++);
    // The empty piece and the equal text both return before notifying, so only "y" counts.
    text.append("");
    text.set("x");
    text.append("y");
    expect([calls, text.getSnapshot()]).toEqual([1, "xy"]);
  });
});
