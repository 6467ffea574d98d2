import type { ChangeKind, Unsubscribe } from "../../../../core/cloud/cloud";
import type { CloudError } from "../../../../core/cloud/cloud_error";
import { createToken } from "../../../../core/services/di";
import type { FavImage } from "../../data/fav_image";

/** One change of the gallery, as a live watch reports it. */
export interface GalleryChange {
  readonly kind: ChangeKind;
  readonly image: FavImage;
}

/**
 * The public gallery of shared images. Every call fails by raising; an image record that does not read
 * as one (another client may have written anything) is logged, reported and left out, so it never keeps
 * the gallery from everyone.
 */
export interface GalleryRepository {
  /** The whole gallery: newest first, then most liked, then most downloaded. */
  load(): Promise<FavImage[]>;
  /**
   * The gallery as it changes: `onChanges` hears every image at once as added, then each change; a
   * refusal (after sign-out, for instance) ends the watch through `onEnded`.
   */
  watch(
    onChanges: (changes: readonly GalleryChange[]) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe;
  /** Whether an image with this address is in the gallery already. */
  isShared(imageUrl: string): Promise<boolean>;
  /** Adds the image under its id. */
  share(image: FavImage): Promise<void>;
  /** The user joins (or leaves) the image's likes, and its count moves by one, in one atomic write. */
  like(imageId: string, uid: string): Promise<void>;
  unlike(imageId: string, uid: string): Promise<void>;
  /** One more download of the image, by an atomic increment. */
  countDownload(imageId: string): Promise<void>;
  /** Removes the image from the gallery; its file stays. */
  delete(imageId: string): Promise<void>;
}

export const GALLERY_REPOSITORY = createToken<GalleryRepository>("GalleryRepository");
