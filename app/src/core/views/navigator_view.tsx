import { useEffect, useSyncExternalStore } from "react";
import { onBackButton } from "../platform/back_button";
import { navigator as appNavigator, type Navigator } from "./navigator";
import styles from "./navigator_view.module.css";
import { PageErrorBoundary } from "./page_error_boundary";

/**
 * Draws the stack: every page stays mounted, only the topmost page is visible; sheets and dialogs draw
 * themselves over it. A route that fails to draw shows the error view in its place. The browser's back and
 * the Android back button pop.
 */
export function NavigatorView({ navigator = appNavigator }: { navigator?: Navigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useBackButton(navigator);
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") topPage = i;
  });
  return (
    <>
      {routes.map((route, i) => (
        <div
          key={route.key}
          className={route.kind === "page" ? styles.page : styles.overlay}
          data-route={route.name}
          hidden={route.kind === "page" && i !== topPage}
          aria-hidden={i < topPage ? true : undefined}
        >
          <PageErrorBoundary name={route.name}>{route.element}</PageErrorBoundary>
        </div>
      ))}
    </>
  );
}

function useBackButton(navigator: Navigator): void {
  useEffect(() => {
    // Each route above the first gets a history entry, so the browser's back gesture pops it.
    let depth = navigator.stack.length;
    const onChange = () => {
      const next = navigator.stack.length;
      if (next > depth) for (let i = depth; i < next; i++) history.pushState({ kelto: i }, "");
      depth = next;
    };
    const onPop = () => {
      depth = Math.max(1, depth - 1);
      navigator.pop();
    };
    const unsubscribe = navigator.subscribe(onChange);
    window.addEventListener("popstate", onPop);
    const offBackButton = onBackButton(() => navigator.pop());
    return () => {
      unsubscribe();
      window.removeEventListener("popstate", onPop);
      offBackButton();
    };
  }, [navigator]);
}
