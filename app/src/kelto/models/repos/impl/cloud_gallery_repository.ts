/*
 * Reads, watches and changes the shared images kept as documents of one collection. Reads and live
 * changes both turn documents into images through the same conversion, and a document that fails
 * it is reported and left out while the rest go on to the caller. The writes address a document by
 * image id and return the store's own promise, so their failures reach the caller. No images are
 * held here: a caller that watches has to apply the changes to its own list.
 */
import type {
  DocumentChange,
  DocumentData,
  Documents,
  Query,
  QueryDocument,
  Unsubscribe,
} from "../../../../core/cloud/cloud";
import type { CloudError } from "../../../../core/cloud/cloud_error";
import { arrayRemove, arrayUnion, increment } from "../../../../core/cloud/transforms";
import { reportFailure } from "../../../../core/services/report_failure";
import { debugLog } from "../../../../core/utils/debug_log";
import { FavImage } from "../../data/fav_image";
import type { GalleryChange, GalleryRepository } from "../abs/gallery_repository";

/** The collection of shared images. */
const GALLERY = "gallery";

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
  // The document's id is spread last, so it wins over an "id" stored among the fields: data { id:
  // "a" } in document "b" gives the image id "b".
  return FavImage.fromJson({ ...data, id });
}

const changeLabel: Record<DocumentChange["kind"], string> = {
  added: "Document added: ",
  modified: "Document modified: ",
  removed: "Document deleted: ",
};

/** The gallery as documents of the cloud's document store. */
export class CloudGalleryRepository implements GalleryRepository {
  readonly #documents: Documents;

  constructor(deps: { readonly documents: Documents }) {
    this.#documents = deps.documents;
  }

  async load(): Promise<FavImage[]> {
    return this.#readAll(await this.#documents.query(galleryQuery));
  }

  watch(
    onChanges: (changes: readonly GalleryChange[]) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe {
    // This query has no order, unlike the one-shot read, so the place of a new image in a sorted
    // list is for the receiver to work out.
    return this.#documents.listenQuery(
      { collection: GALLERY },
      (snapshot) => {
        const changes: GalleryChange[] = [];
        for (const change of snapshot.changes) {
          debugLog(`${changeLabel[change.kind]}${change.id}`);
          // The try sits inside the loop so that one bad document costs only its own change, not
          // the whole snapshot.
          try {
            changes.push({ kind: change.kind, image: galleryImage(change.id, change.data) });
          } catch (error) {
            reportFailure(error, {
              what: `Gallery image ${change.id} is unreadable, skipped`,
              extras: { document: change.id },
            });
          }
        }
        // Runs once per snapshot, even with an empty list, as when no change in it could be read.
        onChanges(changes);
      },
      onEnded,
    );
  }

  async isShared(imageUrl: string): Promise<boolean> {
    const copies = await this.#documents.query({
      collection: GALLERY,
      where: [{ field: "image_url", equals: imageUrl }],
    });
    return copies.length > 0;
  }

  share(image: FavImage): Promise<void> {
    // The method is not async, so the missing id is returned as a rejection; a throw here would
    // escape callers that handle only the promise.
    if (image.id === undefined) return Promise.reject(new Error("The image has no id"));
    return this.#documents.set(GALLERY, image.id, image.toJson());
  }

  like(imageId: string, uid: string): Promise<void> {
    // List and counter travel in a single update, so no reader sees one changed without the other.
    return this.#documents.update(GALLERY, imageId, { upvotes: arrayUnion(uid), upvote_count: increment(1) });
  }

  unlike(imageId: string, uid: string): Promise<void> {
    return this.#documents.update(GALLERY, imageId, {
      upvotes: arrayRemove(uid),
      upvote_count: increment(-1),
    });
  }

  countDownload(imageId: string): Promise<void> {
    return this.#documents.update(GALLERY, imageId, { downloads: increment(1) });
  }

  delete(imageId: string): Promise<void> {
    return this.#documents.delete(GALLERY, imageId);
  }

  /** Every document that reads as an image, in the order given; the others are logged and reported. */
  #readAll(documents: readonly QueryDocument[]): FavImage[] {
    const images: FavImage[] = [];
    for (const doc of documents) {
      try {
        images.push(galleryImage(doc.id, doc.data));
      } catch (error) {
        reportFailure(error, {
          what: `Gallery image ${doc.id} is unreadable, skipped`,
          extras: { document: doc.id },
        });
      }
    }
    return images;
  }
}
