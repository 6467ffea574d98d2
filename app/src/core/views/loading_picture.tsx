import { TriangleAlert } from "lucide-react";
import type { ImgHTMLAttributes } from "react";
import { LoaderView } from "./common";
import styles from "./loading_picture.module.css";

/** Where a picture's loading stands. The holder keeps it, so it outlives the picture's own element. */
export type PictureLoad = "loading" | "loaded" | "failed";

/**
 * A picture that stays hidden while it loads, the loader over its place, and gives way to a faint warning
 * triangle named `unavailable` when it cannot be loaded. Without `src` nothing is fetched. The parent sizes
 * and positions it; the loader and the triangle fill the parent.
 */
export function LoadingPicture({
  src,
  alt,
  unavailable,
  load,
  onLoadChange,
  ...img
}: {
  src: string | undefined;
  alt: string;
  unavailable: string;
  load: PictureLoad;
  onLoadChange: (load: PictureLoad) => void;
} & Pick<ImgHTMLAttributes<HTMLImageElement>, "loading" | "decoding" | "draggable">) {
  return (
    <>
      {src !== undefined && (
        <img
          src={src}
          alt={alt}
          {...img}
          className={load === "loaded" ? undefined : styles.pending}
          onLoad={() => onLoadChange("loaded")}
          onError={() => onLoadChange("failed")}
        />
      )}
      {load === "loading" && (
        <span className={styles.state}>
          <LoaderView />
        </span>
      )}
      {load === "failed" && (
        <span className={styles.state}>
          <TriangleAlert className={styles.broken} role="img" aria-label={unavailable} />
        </span>
      )}
    </>
  );
}
