import { TriangleAlert } from "lucide-react";
import { useState } from "react";
import { LoaderView } from "../../../../core/views/common";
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
  const [state, setState] = useState<"loading" | "loaded" | "failed">(network ? "loading" : "failed");
  const content = (
    <>
      {network && (
        <img
          src={src}
          alt={alt ?? ""}
          loading="lazy"
          decoding="async"
          className={state === "loaded" ? undefined : styles.pending}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
      {state === "loading" && (
        <span className={styles.pictureState}>
          <LoaderView />
        </span>
      )}
      {state === "failed" && (
        <span className={styles.pictureState}>
          <TriangleAlert className={styles.broken} role="img" aria-label="Picture unavailable" />
        </span>
      )}
    </>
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
