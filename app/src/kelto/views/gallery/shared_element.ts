import { flushSync } from "react-dom";

/** The shared-element name of a gallery image, the same on its tile and on its page of the preview. */
export function sharedTag(imageId: string | undefined): string {
  return `gallery-${(imageId ?? "").replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

type TransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

/**
 * Makes a change of screen (`change`, e.g. a push) with the element flying into its counterpart on the new
 * screen (the element there named `tag`), where the browser has view transitions and motion is welcome.
 * Elsewhere the change happens at once.
 */
export function changeWithSharedElement(element: HTMLElement | null, tag: string, change: () => void): void {
  const doc = document as TransitionDocument;
  const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (!element || typeof doc.startViewTransition !== "function" || reduced) {
    change();
    return;
  }
  element.style.viewTransitionName = tag;
  try {
    const transition = doc.startViewTransition(() => {
      // The old screen has been captured: the name now belongs to the new screen's element alone.
      element.style.viewTransitionName = "";
      flushSync(change);
    });
    transition.finished.catch(() => {});
  } catch {
    element.style.viewTransitionName = "";
    change();
  }
}
