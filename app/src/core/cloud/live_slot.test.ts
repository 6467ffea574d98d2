/*
 * Drives a `LiveSlot` through a hand-made store, with no timers or promises, so each check holds
 * as soon as the call before it returns. Every listen leaves an entry in `opened`, in order of
 * opening, with the callbacks the slot passed in. The tests fire those callbacks, then check what
 * reached the holder and how often the slot unsubscribed.
 */
import { describe, expect, it } from "vitest";
import type { Documents, QuerySnapshot } from "./cloud";
import { CloudError } from "./cloud_error";
import { LiveSlot } from "./live_slot";

/** A document store whose live queries the test drives by hand. */
function liveQueries() {
  const opened: {
    collection: string;
    next: (snapshot: QuerySnapshot) => void;
    fail: (error: CloudError) => void;
    unsubscribed: number;
  }[] = [];
  const documents = {
    listenQuery(query, onNext, onError) {
      const entry = {
        collection: query.collection,
        next: onNext,
        fail: onError ?? (() => {}),
        unsubscribed: 0,
      };
      opened.push(entry);
      // Only counts the call: `next` and `fail` keep working afterwards, so a test can send
      // callbacks that arrive too late.
      return () => {
        entry.unsubscribed++;
      };
    },
  } as Pick<Documents, "listenQuery"> as Documents;
  return { documents, opened };
}

const snapshot = (id: string): QuerySnapshot => ({
  changes: [{ kind: "added", id, data: {} }],
  docs: [{ id, data: {} }],
});

describe("LiveSlot", () => {
  it("passes on only the open query's callbacks: a replaced or closed one's late snapshots and refusals are dropped", () => {
    const { documents, opened } = liveQueries();
    const slot = new LiveSlot();
    const heard: string[] = [];
    const listen = (collection: string) =>
      slot.open<QuerySnapshot>(
        (next, ended) => documents.listenQuery({ collection }, next, ended),
        (s) => heard.push(`${collection} ${s.changes[0]?.id}`),
        (e) => heard.push(`${collection} ended ${e.code}`),
      );

    listen("a");
    listen("b");
    const [a, b] = opened;
    expect(a?.unsubscribed).toBe(1);
    a?.next(snapshot("late"));
    a?.fail(new CloudError("permission-denied"));
    b?.next(snapshot("b1"));
    slot.close();
    expect(b?.unsubscribed).toBe(1);
    b?.next(snapshot("after close"));
    b?.fail(new CloudError("permission-denied"));

    // Of five callbacks one gets through. Opening "a" leaves the slot's generation at 2, opening
    // "b" at 4 and closing at 5, so only "b1" arrives while its own number is current.
    expect(heard).toEqual(["b b1"]);
    expect(slot.isOpen).toBe(false);
  });

  it("counts a query the cloud ended as closed, and does not unsubscribe it again", () => {
    const { documents, opened } = liveQueries();
    const slot = new LiveSlot();
    const ended: string[] = [];
    slot.open<QuerySnapshot>(
      (next, ended) => documents.listenQuery({ collection: "a" }, next, ended),
      () => {},
      (e) => ended.push(e.code),
    );
    expect(slot.isOpen).toBe(true);

    opened[0]?.fail(new CloudError("permission-denied"));
    expect(ended).toEqual(["permission-denied"]);
    expect(slot.isOpen).toBe(false);
    slot.close();
    // The refusal already cleared the slot's unsubscribe function, so `close` has nothing left to
    // call.
    expect(opened[0]?.unsubscribed).toBe(0);
  });
});
