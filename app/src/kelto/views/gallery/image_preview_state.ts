import { reportUncaught } from "../../../core/bloc";
import { ApplicationError } from "../../../core/models/application_error";
import { downloadImageToGallery, shareImage } from "../../functions/image_share";
import { FavImage } from "../../models/data/fav_image";

/** How the selection last changed, so the pager knows how to move: not at all, after a finger, or on its own. */
export type SelectionChange = "initial" | "swipe" | "tap";

export interface ImagePreviewDeps {
  readonly share?: (url: string) => Promise<void>;
  readonly download?: (url: string) => Promise<void>;
  /** One more download of the gallery image, by the store's atomic increment. */
  readonly countDownload: (imageId: string) => Promise<void>;
  readonly toast: (message: string) => void;
  /** Where failures that are not the person's to read go (the app's handler of unexpected errors). */
  readonly uncaught?: (error: unknown) => void;
}

export interface PreviewSnapshot {
  readonly index: number;
  readonly selected: FavImage;
  readonly change: SelectionChange;
}

/** The author line under the gallery title. */
export function authorLine(image: FavImage): string {
  const name = image.author?.name;
  return `by ${name ? name : "Anonymous"}`;
}

/**
 * What the image preview holds: the images it was opened with and the selected one. In gallery mode the
 * selection starts at the first image with the opened URL and follows swipes and thumbnail taps; sharing
 * and saving act on it, and a save counts one download of it. In single mode (from a conversation) the
 * selection is a blank placeholder, the actions use the opened URL, and no counter changes.
 */
export class ImagePreviewState {
  readonly images: readonly FavImage[];
  readonly galleryMode: boolean;
  private snapshot: PreviewSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly imageUrl: string,
    fromGallery: boolean,
    images: readonly FavImage[] | undefined,
    private readonly deps: ImagePreviewDeps,
  ) {
    this.images = images ?? [];
    this.galleryMode = fromGallery && this.images.length > 0;
    if (this.galleryMode) {
      const found = this.images.findIndex((image) => image.imageUrl === imageUrl);
      const index = Math.max(found, 0);
      this.snapshot = { index, selected: this.images[index]!, change: "initial" };
    } else {
      const blank = new FavImage({ id: "", imageUrl: "", createdAt: new Date(), upvotes: [], downloads: 0 });
      this.snapshot = { index: 0, selected: blank, change: "initial" };
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PreviewSnapshot => this.snapshot;

  get selected(): FavImage {
    return this.snapshot.selected;
  }

  get index(): number {
    return this.snapshot.index;
  }

  /** The two lines of the gallery title; none in single mode. */
  get title(): { readonly heading: string; readonly byline: string } | null {
    return this.galleryMode ? { heading: "Kelto Gallery", byline: authorLine(this.selected) } : null;
  }

  /** The picture the actions work on. */
  get actionUrl(): string {
    return this.galleryMode ? this.selected.imageUrl : this.imageUrl;
  }

  /** Selects the image at `index` (a settled swipe or a thumbnail tap); out-of-range indices are ignored. */
  select(index: number, change: Exclude<SelectionChange, "initial">): void {
    if (!this.galleryMode) return;
    const image = this.images[index];
    if (!image || index === this.snapshot.index) return;
    this.snapshot = { index, selected: image, change };
    for (const listener of [...this.listeners]) listener();
  }

  async share(): Promise<void> {
    try {
      await (this.deps.share ?? shareImage)(this.actionUrl);
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * Saves the picture; on success says "Downloaded " and, in gallery mode, counts one download of the
   * image that was selected when the save began. A failed count is not the person's concern.
   */
  async download(): Promise<void> {
    const url = this.actionUrl;
    const image = this.selected;
    try {
      await (this.deps.download ?? downloadImageToGallery)(url);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.deps.toast("Downloaded ");
    if (!this.galleryMode || !image.id) return;
    try {
      await this.deps.countDownload(image.id);
    } catch (error) {
      (this.deps.uncaught ?? reportUncaught)(error);
    }
  }

  private fail(error: unknown): void {
    if (error instanceof ApplicationError) this.deps.toast(error.message);
    else (this.deps.uncaught ?? reportUncaught)(error);
  }
}
