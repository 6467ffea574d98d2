import { Trash, Trash2 } from "lucide-react";
import { type CSSProperties, useRef, useState } from "react";
import { useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { brandPurple } from "../../../core/configs/kelto_theme";
import { isIOS } from "../../../core/platform/platform";
import { LoadingPicture, type PictureLoad } from "../../../core/views/loading_picture";
import { showToast } from "../../../core/views/toast";
import {
  deleteImage,
  type GalleryDeps,
  hasLikedImage,
  isImageOwner,
  likeImage,
} from "../../functions/gallery";
import type { FavImage } from "../../models/data/fav_image";
import { GALLERY_REPOSITORY } from "../../models/repos/abs/gallery_repository";
import styles from "./gallery_image.module.css";
import { ImageLikeButton } from "./image_like_button";

/** The name a tile shows after "@". */
export function tileAuthor(image: FavImage): string {
  return image.author?.name || "Anonymous";
}

/**
 * One tile of the gallery: the picture under a strip with "@" and the author, the like pill at the
 * bottom right and, for whoever may delete the image, the bin at the bottom left (no confirmation). A tap
 * on the picture opens it (`onOpen` gets the picture's box, which flies into the preview).
 */
export function GalleryImage({
  image,
  tall,
  onOpen,
  style,
}: {
  image: FavImage;
  tall: boolean;
  onOpen: (image: FavImage, picture: HTMLElement | null) => void;
  style?: CSSProperties;
}) {
  const deps: GalleryDeps = {
    identity: useRepository(IDENTITY),
    gallery: useRepository(GALLERY_REPOSITORY),
    toast: showToast,
  };
  const [load, setLoad] = useState<PictureLoad>("loading");
  const picture = useRef<HTMLButtonElement>(null);
  const author = tileAuthor(image);
  const Bin = isIOS() ? Trash : Trash2;
  return (
    <li className={styles.tile} data-tall={tall} style={style}>
      <button
        ref={picture}
        type="button"
        className={styles.picture}
        aria-label={`Open the image by ${author}`}
        onClick={() => onOpen(image, picture.current)}
      >
        <LoadingPicture
          src={image.imageUrl}
          alt={image.prompt ?? ""}
          unavailable="Image unavailable"
          load={load}
          onLoadChange={setLoad}
          loading="lazy"
          decoding="async"
          draggable={false}
        />
      </button>
      <p className={styles.author}>@{author}</p>
      {isImageOwner(image, deps) && (
        <button
          type="button"
          className={styles.delete}
          aria-label="Delete image"
          onClick={() => void deleteImage(image, deps)}
        >
          <Bin
            aria-hidden
            className={styles.bin}
            color={brandPurple}
            {...(isIOS() ? { fill: brandPurple, stroke: "white" } : {})}
          />
        </button>
      )}
      <div className={styles.like}>
        <ImageLikeButton
          onLike={() => void likeImage(image, deps)}
          image={image}
          liked={hasLikedImage(image, deps)}
        />
      </div>
    </li>
  );
}
