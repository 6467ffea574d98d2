/*
 * Models what a gallery can show: nothing requested yet, a read under way, a loaded list, or a
 * failure.
 */
import type { ApplicationError } from "../../../core/models/application_error";
import type { FavImage } from "../../models/data/fav_image";

/** Gallery states have no value equality: every emission notifies. */
export abstract class GalleryState {}

export class GalleryInitial extends GalleryState {}

export class GalleryLoading extends GalleryState {}

export class GalleryLoaded extends GalleryState {
  readonly images: readonly FavImage[];

  constructor(images: readonly FavImage[]) {
    super();
    // The frozen copy keeps later changes to the caller's array out of a state already emitted.
    this.images = Object.freeze([...images]);
  }
}

export class GalleryError extends GalleryState {
  constructor(readonly error: ApplicationError) {
    super();
  }
}
