/*
 * Connects the composer to the painting page through a shared PaintedArea: the button reads the
 * current mask from it, and the page's result is written back to it.
 */
import { Brush } from "lucide-react";
import { useSyncExternalStore } from "react";
import { lightImpact } from "../../../../core/platform/device";
import type { LocalFile } from "../../../../core/platform/local_file";
import { navigator } from "../../../../core/views/navigator";
import type { PaintedArea } from "../../../controllers/painted_area";
import { PaintAreaPage } from "../paint/paint_area_page";
import styles from "./kelto_text_field.module.css";

/** "Paint area": opens the picked picture full screen to paint what in-painting is to change. */
export function PaintAreaButton({ picture, area }: { picture: LocalFile; area: PaintedArea }) {
  // Subscribing redraws the button when the area reports a change, which keeps both its label and
  // the mask handed to the page current.
  const painted = useSyncExternalStore(area.subscribe, area.getSnapshot, area.getSnapshot);
  return (
    <button
      type="button"
      className={styles.paint}
      data-painted={painted !== undefined}
      aria-label={painted ? "Paint area, painted" : "Paint area"}
      onClick={() => {
        void lightImpact();
        // The existing mask goes in as the start, so reopening continues from it; undefined means
        // nothing is painted yet.
        void navigator.push(
          <PaintAreaPage picture={picture} start={painted} onDone={(mask) => area.set(mask)} />,
        );
      }}
    >
      <Brush aria-hidden />
      Paint area
    </button>
  );
}
