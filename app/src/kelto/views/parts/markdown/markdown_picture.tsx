import { useState } from "react";
import { LoadingPicture, type PictureLoad } from "../../../../core/views/loading_picture";
import styles from "./markdown.module.css";
import { isNetworkPicture } from "./markdown_links";

/**
 * A picture in the text: full width, V(200) high, cropped to fill, fetched only when near the screen
 * (the browser keeps it in its cache). The loader shows while it loads, a faint warning triangle when it
 * cannot be loaded; only network addresses (http, https) are fetched at all. A tap opens it.
 */
export function MarkdownPicture({
  src,
  alt,
  onOpen,
}: {
  src: string | undefined;
  alt: string | undefined;
  onOpen?: (url: string) => void;
}) {
  const network = isNetworkPicture(src);
  const [load, setLoad] = useState<PictureLoad>(network ? "loading" : "failed");
  const content = (
    <LoadingPicture
      src={network ? src : undefined}
      alt={alt ?? ""}
      unavailable="Picture unavailable"
      load={load}
      onLoadChange={setLoad}
      loading="lazy"
      decoding="async"
    />
  );
  if (network && onOpen) {
    return (
      <button
        type="button"
        className={styles.picture}
        aria-label={alt || "Picture"}
        onClick={() => onOpen(src)}
      >
        {content}
      </button>
    );
  }
  return <span className={styles.picture}>{content}</span>;
}
