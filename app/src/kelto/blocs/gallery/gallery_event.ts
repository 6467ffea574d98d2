import type { FavImage } from "../../models/data/fav_image";

export abstract class GalleryEvent {}

/** Reads the whole gallery once, newest first. */
export class LoadGallery extends GalleryEvent {}

/** An image document was added (from the live subscription). */
export class AddImage extends GalleryEvent {
  constructor(readonly image: FavImage) {
    super();
  }
}

/** An image document changed. */
export class UpdateImage extends GalleryEvent {
  constructor(readonly image: FavImage) {
    super();
  }
}

/** An image document was removed. */
export class DeleteImage extends GalleryEvent {
  constructor(readonly image: FavImage) {
    super();
  }
}
