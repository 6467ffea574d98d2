import { type ReactElement, useMemo, useRef } from "react";
import { push } from "../../../core/views/navigator";

/**
 * The screens a page pushed that are still open. A page covered by one of them leaves the one-time
 * navigation of a shared holder's states to the screen on top, so one state never opens two screens.
 */
export interface ChildRoutes {
  readonly covered: boolean;
  push(element: ReactElement): void;
}

export function useChildRoutes(): ChildRoutes {
  const open = useRef(0);
  return useMemo(
    () => ({
      get covered() {
        return open.current > 0;
      },
      push(element: ReactElement) {
        open.current++;
        void push(element).finally(() => {
          open.current--;
        });
      },
    }),
    [],
  );
}
