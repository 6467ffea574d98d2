import { type PointerEvent, useEffect, useRef, useState } from "react";
import { LoadingPicture, type PictureLoad } from "../../../core/views/loading_picture";
import { PictureZoom, type ZoomView } from "./zoom";
import styles from "./zoomable_picture.module.css";

function transformOf(view: ZoomView): string {
  return view.scale === 1 && view.x === 0 && view.y === 0
    ? ""
    : `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
}

/**
 * A picture fitted to its box that two fingers zoom (up to four times) and one finger then pans; the
 * mouse wheel zooms and a double tap or click toggles a closer look. While it is zoomed or being pinched
 * it keeps the gestures to itself (`onZoomChange` tells the pager around it). `active` false puts it back.
 */
export function ZoomablePicture({
  src,
  alt,
  tag,
  active = true,
  onZoomChange,
}: {
  src: string;
  alt: string;
  /** The shared-element name of the picture. */
  tag?: string | undefined;
  active?: boolean;
  onZoomChange?: (zoomed: boolean) => void;
}) {
  const [load, setLoad] = useState<PictureLoad>("loading");
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const zoomChange = useRef(onZoomChange);
  zoomChange.current = onZoomChange;
  const [zoom] = useState(
    () =>
      new PictureZoom(
        () => box.current?.getBoundingClientRect() ?? null,
        (view, animate) => {
          const el = layer.current;
          if (!el) return;
          el.style.transition = animate ? "transform 150ms ease-out" : "none";
          el.style.transform = transformOf(view);
        },
        (zoomed) => zoomChange.current?.(zoomed),
      ),
  );

  // The wheel's listener is not passive, so the page itself does not scroll or zoom.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      zoom.wheel(e.deltaY, { x: e.clientX, y: e.clientY });
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [zoom]);

  useEffect(() => {
    if (!active) zoom.reset();
  }, [active, zoom]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (zoom.down(e.pointerId, { x: e.clientX, y: e.clientY })) {
      e.stopPropagation();
      box.current?.setPointerCapture?.(e.pointerId);
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (zoom.move(e.pointerId, { x: e.clientX, y: e.clientY })) e.stopPropagation();
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (zoom.up(e.pointerId)) e.stopPropagation();
  };

  return (
    <div
      ref={box}
      className={styles.box}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={(e) => zoom.doubleTap({ x: e.clientX, y: e.clientY })}
    >
      <div ref={layer} className={styles.layer} style={tag ? { viewTransitionName: tag } : undefined}>
        <LoadingPicture
          src={src}
          alt={alt}
          unavailable="Image unavailable"
          load={load}
          onLoadChange={setLoad}
          draggable={false}
        />
      </div>
    </div>
  );
}
