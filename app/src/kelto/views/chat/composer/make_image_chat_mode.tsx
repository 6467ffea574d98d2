import { X } from "lucide-react";
import { useEffect, useState } from "react";
import { assetUrl } from "../../../../core/configs/assets";
import { lightImpact } from "../../../../core/platform/device";
import type { LocalFile } from "../../../../core/platform/local_file";
import { AssetIcon } from "../../../../core/views/asset_icon";
import { ImagePromptStyle } from "../../../models/data/image_prompt_style";
import styles from "./make_image_chat_mode.module.css";
import { imagePromptStyleIcon } from "./maps";

/** An address the page can show a local file at, for as long as the file is shown. */
export function useFileUrl(file: LocalFile): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    const show = (blob: Blob) => {
      made = URL.createObjectURL(blob);
      if (alive) setUrl(made);
      else URL.revokeObjectURL(made);
    };
    if (file.blob) show(file.blob);
    else
      void file.read().then(
        (bytes) => show(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: file.type })),
        () => alive && setUrl(null),
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return url;
}

/** A small round close button that overlaps the top-right corner of a tile. */
export function CornerCloseButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.close}
      aria-label={label}
      onClick={() => {
        void lightImpact();
        onTap();
      }}
    >
      <X aria-hidden strokeWidth={3} />
    </button>
  );
}

/** The picked picture: a V(60) square thumbnail with its close button. */
export function PickedImageView({ file, clearImage }: { file: LocalFile; clearImage: () => void }) {
  const url = useFileUrl(file);
  return (
    <div className={styles.picked}>
      {url ? (
        <img className={styles.thumbnail} src={url} alt="Your pick" />
      ) : (
        <span className={styles.thumbnail} />
      )}
      <CornerCloseButton label="Remove image" onTap={clearImage} />
    </div>
  );
}

/** No picture yet: a V(50) bordered tile that starts picking one. */
export function NoPickedImageView({ pickImage }: { pickImage: () => void }) {
  return (
    <button
      type="button"
      className={styles.pick}
      aria-label="Pick an image"
      onClick={() => {
        void lightImpact();
        pickImage();
      }}
    >
      <AssetIcon
        name="assets/icons/pick-image.png"
        size="55%"
        color="var(--kelto-primary)"
        style={{ opacity: 0.4 }}
      />
    </button>
  );
}

/**
 * The image strip of Generate Image mode: the picture to start from (or the tile that picks one), then a
 * row of every style, which scrolls sideways.
 */
export function MakeImageChatMode({
  pickedImage,
  imagePromptStyle,
  pickImage,
  clearImage,
  onStyle,
}: {
  pickedImage: LocalFile | undefined;
  imagePromptStyle: ImagePromptStyle | undefined;
  pickImage: () => void;
  clearImage: () => void;
  /** A style tile was tapped. */
  onStyle: (style: ImagePromptStyle) => void;
}) {
  return (
    <div className={styles.strip}>
      {pickedImage ? (
        <PickedImageView file={pickedImage} clearImage={clearImage} />
      ) : (
        <NoPickedImageView pickImage={pickImage} />
      )}
      <fieldset className={styles.styles} aria-label="Image styles">
        {ImagePromptStyle.values.map((style) => (
          <button
            key={style.name}
            type="button"
            className={`${styles.tile} ${style === imagePromptStyle ? styles.chosen : ""}`}
            aria-pressed={style === imagePromptStyle}
            onClick={() => onStyle(style)}
          >
            <span className={styles.picture}>
              <img src={assetUrl(imagePromptStyleIcon(style))} alt="" decoding="async" />
            </span>
            <span className={styles.label}>{style.label}</span>
          </button>
        ))}
      </fieldset>
    </div>
  );
}
