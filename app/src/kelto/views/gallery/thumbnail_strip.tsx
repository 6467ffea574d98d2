import { useEffect, useRef } from "react";
import type { FavImage } from "../../models/data/fav_image";
import styles from "./image_preview.module.css";
import { animateScrollLeft, stripScrollTarget } from "./pager_motion";

/** The scroll position that centres thumbnail `i` of the strip. */
function centreOf(strip: HTMLElement, i: number): number | null {
  const thumb = strip.children[i] as HTMLElement | undefined;
  if (!thumb) return null;
  return stripScrollTarget(thumb.offsetLeft, thumb.offsetWidth, strip.clientWidth, strip.scrollWidth);
}

/**
 * One thumbnail per image; the selected one wears the purple border (fading in and out). When the
 * selection changes the strip scrolls the selected thumbnail to its middle over one second; at opening it
 * is there at once.
 */
export function ThumbnailStrip({
  images,
  index,
  onSelect,
}: {
  images: readonly FavImage[];
  index: number;
  onSelect: (index: number) => void;
}) {
  const strip = useRef<HTMLDivElement>(null);
  // Until the person scrolls or the selection moves, thumbnails that finish loading keep the first one centred.
  const opening = useRef(true);
  const first = useRef(true);

  useEffect(() => {
    const el = strip.current;
    const target = el ? centreOf(el, index) : null;
    if (!el || target === null) return;
    if (first.current) {
      first.current = false;
      el.scrollLeft = target;
      return;
    }
    opening.current = false;
    return animateScrollLeft(el, target, 1000);
  }, [index]);

  const recentre = () => {
    const el = strip.current;
    const target = el ? centreOf(el, index) : null;
    if (opening.current && el && target !== null) el.scrollLeft = target;
  };

  return (
    <div
      ref={strip}
      className={styles.strip}
      role="toolbar"
      aria-label="Thumbnails"
      onPointerDown={() => {
        opening.current = false;
      }}
      onWheel={() => {
        opening.current = false;
      }}
    >
      {images.map((image, i) => (
        <button
          key={image.id ?? i}
          type="button"
          className={i === index ? `${styles.thumb} ${styles.selectedThumb}` : styles.thumb}
          aria-label={`Image ${i + 1} of ${images.length}`}
          aria-current={i === index ? "true" : undefined}
          onClick={() => onSelect(i)}
        >
          <img src={image.imageUrl} alt="" loading="lazy" decoding="async" onLoad={recentre} />
        </button>
      ))}
    </div>
  );
}
