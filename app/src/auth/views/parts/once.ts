import { useRef } from "react";

/** A function that runs its action the first time it is called and never again for this screen. */
export function useOnce(action: () => void): () => void {
  const done = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  const run = useRef(() => {
    if (done.current) return;
    done.current = true;
    latest.current();
  });
  return run.current;
}
