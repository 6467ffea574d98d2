import { Bloc, type Emitter } from "../../../core/bloc";
import type {
  CloudServices,
  CloudUser,
  DocumentChange,
  DocumentData,
  Query,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
} from "../../../core/cloud/cloud";
import { LiveQuerySlot } from "../../../core/cloud/live_query_slot";
import { ApplicationError } from "../../../core/models/application_error";
import { cloud } from "../../../core/services/cloud_registry";
import { errorReporter } from "../../../core/services/error_reporting";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { FavImage } from "../../models/data/fav_image";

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

/** Gallery states have no value equality: every emission notifies. */
export abstract class GalleryState {}

export class GalleryInitial extends GalleryState {}

export class GalleryLoading extends GalleryState {}

export class GalleryLoaded extends GalleryState {
  readonly images: readonly FavImage[];

  constructor(images: readonly FavImage[]) {
    super();
    this.images = Object.freeze([...images]);
  }
}

export class GalleryError extends GalleryState {
  constructor(readonly error: ApplicationError) {
    super();
  }
}

export const GALLERY = "gallery";

/** The one-shot read: newest first, then most liked, then most downloaded. */
export const galleryQuery: Query = {
  collection: GALLERY,
  orderBy: [
    { field: "date", direction: "desc" },
    { field: "upvote_count", direction: "desc" },
    { field: "downloads", direction: "desc" },
  ],
};

/** A gallery document as a record, its id taken from the document. */
export function galleryImage(id: string, data: DocumentData): FavImage {
  return FavImage.fromJson({ ...data, id });
}

const changeLabel: Record<DocumentChange["kind"], string> = {
  added: "Document added: ",
  modified: "Document modified: ",
  removed: "Document deleted: ",
};

/**
 * The public gallery, kept current by a live subscription to the whole collection. The gallery is readable
 * by signed-in users only, so the subscription follows the identity service: it is opened for the user
 * signed in at creation, closed on sign-out, and opened again (with a fresh read) when someone signs in.
 * The list itself is kept across a sign-out.
 */
export class GalleryBloc extends Bloc<GalleryEvent, GalleryState> {
  private readonly services: CloudServices;
  private readonly live = new LiveQuerySlot();
  private followed: string | null;
  private readonly unsubscribe: Unsubscribe;

  constructor(options: { services?: CloudServices } = {}) {
    super(new GalleryInitial());
    this.services = options.services ?? cloud();
    this.on(LoadGallery, this.loadGallery);
    this.on(AddImage, this.addImage);
    this.on(UpdateImage, this.updateImage);
    this.on(DeleteImage, this.deleteImage);

    this.followed = this.services.identity.currentUser?.uid ?? null;
    if (this.followed) this.openLive();
    this.unsubscribe = this.services.identity.onAuthStateChanged((user) => this.follow(user));
  }

  override async close(): Promise<void> {
    this.unsubscribe();
    this.closeLive();
    await super.close();
  }

  /** Whether the live subscription is open (for the screens' and tests' sake). */
  get listening(): boolean {
    return this.live.isOpen;
  }

  private follow(user: CloudUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.followed || this.isClosed) return;
    this.followed = uid;
    this.closeLive();
    if (uid) {
      this.openLive();
      this.add(new LoadGallery());
    }
  }

  private openLive(): void {
    // A subscription closed on purpose (sign-out) may still hear its refusal: the slot drops it.
    this.live.open(
      this.services.documents,
      { collection: GALLERY },
      (snapshot) => this.onSnapshot(snapshot),
      (error) => {
        debugLog(`The gallery subscription ended: ${formatValue(error)} ❌`);
        errorReporter().captureException(error);
      },
    );
  }

  private closeLive(): void {
    this.live.close();
  }

  private onSnapshot(snapshot: QuerySnapshot): void {
    if (this.isClosed) return;
    for (const change of snapshot.changes) {
      debugLog(`${changeLabel[change.kind]}${change.id}`);
      let image: FavImage;
      try {
        image = galleryImage(change.id, change.data);
      } catch (error) {
        debugLog(formatValue(error));
        errorReporter().captureException(error, { document: change.id });
        continue;
      }
      if (change.kind === "added") this.add(new AddImage(image));
      else if (change.kind === "modified") this.add(new UpdateImage(image));
      else this.add(new DeleteImage(image));
    }
  }

  private async loadGallery(_event: LoadGallery, emit: Emitter<GalleryState>): Promise<void> {
    emit(new GalleryLoading());
    try {
      const documents = await this.services.documents.query(galleryQuery);
      emit(new GalleryLoaded(this.readAll(documents)));
    } catch (error) {
      debugLog(formatValue(error));
      errorReporter().captureException(error);
      emit(new GalleryError(ApplicationError.unknownError));
    }
  }

  /**
   * Every document that reads as an image, in the order given. One that does not (another client may have
   * written anything) is logged, reported and left out: it must not keep the gallery from everyone.
   */
  private readAll(documents: readonly QueryDocument[]): FavImage[] {
    const images: FavImage[] = [];
    for (const doc of documents) {
      try {
        images.push(galleryImage(doc.id, doc.data));
      } catch (error) {
        debugLog(`Gallery image ${doc.id} is unreadable, skipped: ${formatValue(error)} ❌`);
        errorReporter().captureException(error, { document: doc.id });
      }
    }
    return images;
  }

  /** Changes the loaded list; ignored while nothing is loaded. A failure is logged and reported. */
  private change(
    emit: Emitter<GalleryState>,
    next: (images: readonly FavImage[]) => FavImage[] | null,
  ): void {
    const state = this.state;
    if (!(state instanceof GalleryLoaded)) return;
    try {
      const images = next(state.images);
      if (images) emit(new GalleryLoaded(images));
    } catch (error) {
      debugLog(formatValue(error));
      errorReporter().captureException(error);
    }
  }

  private addImage(event: AddImage, emit: Emitter<GalleryState>): void {
    this.change(emit, (images) =>
      images.some((i) => i.id === event.image.id) ? null : [event.image, ...images],
    );
  }

  private updateImage(event: UpdateImage, emit: Emitter<GalleryState>): void {
    this.change(emit, (images) => images.map((i) => (i.id === event.image.id ? event.image : i)));
  }

  private deleteImage(event: DeleteImage, emit: Emitter<GalleryState>): void {
    this.change(emit, (images) => images.filter((i) => i.id !== event.image.id));
  }
}
