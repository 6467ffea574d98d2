import { lazy, Suspense } from "react";
import { LoaderView } from "../../../../core/views/common";
import styles from "../chat_ui_page.module.css";
import type { PaintAreaProps } from "./paint_area_screen";

// The painting screen loads the first time a person paints, so neither the start screen nor the
// conversation carries it.
const PaintAreaScreen = lazy(() => import("./paint_area_screen"));

/** The picked picture full screen, to paint the area in-painting is to change. */
export function PaintAreaPage(props: PaintAreaProps) {
  return (
    <Suspense
      fallback={
        <div className={styles.loading}>
          <LoaderView />
        </div>
      }
    >
      <PaintAreaScreen {...props} />
    </Suspense>
  );
}

// Route names survive minification.
PaintAreaPage.displayName = "PaintAreaPage";
