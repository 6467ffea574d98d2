import { useEffect, useRef, useState } from "react";

/** One read and what came of it; `last` keeps the value of the previous read while a new one runs. */
export type ReadState<T> =
  | { readonly kind: "loading"; readonly last?: T }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "done"; readonly value: T };

/**
 * Runs `read` once for each new `key` (null: not yet) and follows it; the answer of a read that a newer
 * one replaced is dropped.
 */
export function useRead<T>(key: string | null, read: () => Promise<T>): ReadState<T> {
  const [state, setState] = useState<ReadState<T>>({ kind: "loading" });
  const readRef = useRef(read);
  readRef.current = read;
  useEffect(() => {
    if (key === null) return;
    let current = true;
    setState((before) =>
      before.kind === "done"
        ? { kind: "loading", last: before.value }
        : before.kind === "loading"
          ? before
          : { kind: "loading" },
    );
    // A read that throws at once fails like one that rejects.
    Promise.resolve()
      .then(() => readRef.current())
      .then(
        (value) => {
          if (current) setState({ kind: "done", value });
        },
        (error: unknown) => {
          if (current) setState({ kind: "failed", error });
        },
      );
    return () => {
      current = false;
    };
  }, [key]);
  return state;
}
