import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import styles from "./no_images_view.module.css";

/** The gallery without a single image. In dark mode it is white; in light mode it takes the text colour, to be seen. */
export function NoImagesView() {
  return (
    <div className={styles.view}>
      <AssetIcon name="assets/icons/no-image.png" size={V(40)} color="var(--kelto-text)" />
      <p className={styles.text}>Unfortunately, there are no images to display.</p>
    </div>
  );
}
