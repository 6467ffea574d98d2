import { Download, SquareArrowDown } from "lucide-react";
import { useRef } from "react";
import { brandPurple, V } from "../../../core/configs/kelto_theme";
import { isIOS } from "../../../core/platform/platform";
import { AssetIcon } from "../../../core/views/asset_icon";
import type { FavImage } from "../../models/data/fav_image";
import styles from "./image_like_button.module.css";

/**
 * The heart's beat after a tap: it grows to twice its size in 200 ms, easing in, and shrinks back in
 * another 200 ms, easing out.
 */
export const HEART_BEAT: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [
    { transform: "scale(1)", easing: "cubic-bezier(0.42, 0, 1, 1)" },
    { transform: "scale(2)", offset: 0.5, easing: "cubic-bezier(0, 0, 0.58, 1)" },
    { transform: "scale(1)" },
  ],
  options: { duration: 400 },
};

/**
 * The counter pill of a gallery tile: the heart (filled when liked) and the likes, the download icon and
 * the downloads. A tap anywhere on it calls `onLike` and beats the heart; the counts and the heart change
 * only when the refreshed image arrives.
 */
export function ImageLikeButton({
  onLike,
  image,
  liked,
}: {
  onLike: () => void;
  image: FavImage;
  liked: boolean;
}) {
  const heart = useRef<HTMLSpanElement>(null);
  const beat = useRef<Animation | null>(null);
  const DownloadIcon = isIOS() ? SquareArrowDown : Download;
  return (
    <button
      type="button"
      className={styles.pill}
      aria-pressed={liked}
      onClick={() => {
        onLike();
        const el = heart.current;
        if (el && typeof el.animate === "function") {
          beat.current?.cancel();
          beat.current = el.animate(HEART_BEAT.keyframes, HEART_BEAT.options);
        }
      }}
    >
      {/* Named by its content: "Like 3 likes, 5 downloads", the figures as shown. */}
      <span className="visually-hidden">Like </span>
      <span ref={heart} className={styles.heart}>
        <AssetIcon
          name={liked ? "assets/icons/favorite-filled.png" : "assets/icons/favorite.png"}
          size={V(10)}
          color={brandPurple}
        />
      </span>
      <span data-count="likes">{image.upvoteCount}</span>
      <span className="visually-hidden"> likes, </span>
      <DownloadIcon
        aria-hidden
        className={styles.download}
        {...(isIOS() ? { fill: brandPurple, stroke: "white" } : {})}
      />
      <span data-count="downloads">{image.downloads}</span>
      <span className="visually-hidden"> downloads</span>
    </button>
  );
}
