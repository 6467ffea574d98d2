import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudUser, Identity, Unsubscribe } from "../../../core/cloud/cloud";
import { LiveSlot } from "../../../core/cloud/live_slot";
import { ApplicationError } from "../../../core/models/application_error";
import { reportFailure } from "../../../core/services/report_failure";
import type { FavImage } from "../../models/data/fav_image";
import type { GalleryChange, GalleryRepository } from "../../models/repos/abs/gallery_repository";
import { AddImage, DeleteImage, type GalleryEvent, LoadGallery, UpdateImage } from "./gallery_event";
import {
  GalleryError,
  GalleryInitial,
  GalleryLoaded,
  GalleryLoading,
  type GalleryState,
} from "./gallery_state";

/**
 * The public gallery, kept current by a live subscription to the whole collection. The gallery is readable
 * by signed-in users only, so the subscription follows the identity service: it is opened for the user
 * signed in at creation, closed on sign-out, and opened again (with a fresh read) when someone signs in.
 * The list itself is kept across a sign-out.
 */
export class GalleryBloc extends Bloc<GalleryEvent, GalleryState> {
  private readonly identity: Identity;
  private readonly gallery: GalleryRepository;
  private readonly live = new LiveSlot();
  private followed: string | null;
  private readonly unsubscribe: Unsubscribe;

  constructor(deps: { readonly identity: Identity; readonly gallery: GalleryRepository }) {
    super(new GalleryInitial());
    this.identity = deps.identity;
    this.gallery = deps.gallery;
    this.on(LoadGallery, this.onLoadGallery);
    this.on(AddImage, this.onAddImage);
    this.on(UpdateImage, this.onUpdateImage);
    this.on(DeleteImage, this.onDeleteImage);

    this.followed = this.identity.currentUser?.uid ?? null;
    if (this.followed) this.openLive();
    this.unsubscribe = this.identity.onAuthStateChanged((user) => this.follow(user));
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
    this.live.open<readonly GalleryChange[]>(
      (onChanges, onEnded) => this.gallery.watch(onChanges, onEnded),
      (changes) => this.onChanges(changes),
      (error) => void reportFailure(error, { what: "The gallery subscription ended" }),
    );
  }

  private closeLive(): void {
    this.live.close();
  }

  private onChanges(changes: readonly GalleryChange[]): void {
    if (this.isClosed) return;
    for (const { kind, image } of changes) {
      if (kind === "added") this.add(new AddImage(image));
      else if (kind === "modified") this.add(new UpdateImage(image));
      else this.add(new DeleteImage(image));
    }
  }

  private async onLoadGallery(_event: LoadGallery, emit: Emitter<GalleryState>): Promise<void> {
    emit(new GalleryLoading());
    try {
      emit(new GalleryLoaded(await this.gallery.load()));
    } catch (error) {
      reportFailure(error, { what: "LoadGallery" });
      emit(new GalleryError(ApplicationError.unknownError));
    }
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
      reportFailure(error, { what: "The gallery's list" });
    }
  }

  private onAddImage(event: AddImage, emit: Emitter<GalleryState>): void {
    this.change(emit, (images) =>
      images.some((i) => i.id === event.image.id) ? null : [event.image, ...images],
    );
  }

  private onUpdateImage(event: UpdateImage, emit: Emitter<GalleryState>): void {
    this.change(emit, (images) => images.map((i) => (i.id === event.image.id ? event.image : i)));
  }

  private onDeleteImage(event: DeleteImage, emit: Emitter<GalleryState>): void {
    this.change(emit, (images) => images.filter((i) => i.id !== event.image.id));
  }
}
