import { type DocumentData, DocumentReader } from "../../../core/models/document_reader";
import { recordText } from "../../../core/models/record_text";
import { deepEquals, hashValues, type ValueObject } from "../../../core/utils/value_equality";
import { FromMessage } from "./from_message";

/** Every field of a gallery image, in order. */
export interface FavImageFields {
  /** The document id; readers set it from the document id before conversion. */
  id: string | undefined;
  imageUrl: string;
  createdAt: Date;
  /** Uids of the users who like the image, in the order they liked it. */
  upvotes: readonly string[];
  upvoteCount: number;
  /** The sharing user. */
  author: FromMessage | undefined;
  /** The prompt that produced the image. */
  prompt: string | undefined;
  downloads: number;
}

export type FavImageInit = Pick<FavImageFields, "imageUrl"> & Partial<FavImageFields>;

/** One shared image of the public gallery: the content of a "gallery" document. */
export class FavImage implements ValueObject {
  readonly id: string | undefined;
  readonly imageUrl: string;
  readonly #createdAt: number;
  /** An unmodifiable view. */
  readonly upvotes: readonly string[];
  readonly upvoteCount: number;
  readonly author: FromMessage | undefined;
  readonly prompt: string | undefined;
  readonly downloads: number;

  constructor(init: FavImageInit) {
    this.id = init.id;
    this.imageUrl = init.imageUrl;
    this.#createdAt = (init.createdAt ?? new Date()).getTime();
    this.upvotes = Object.freeze([...(init.upvotes ?? [])]);
    this.upvoteCount = init.upvoteCount ?? 0;
    this.author = init.author;
    this.prompt = init.prompt;
    this.downloads = init.downloads ?? 0;
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this.#createdAt);
  }

  static fromJson(json: unknown): FavImage {
    const r = DocumentReader.of(json, "FavImage");
    return new FavImage({
      id: r.optionalText("id"),
      imageUrl: r.text("image_url"),
      createdAt: r.time("date"),
      upvotes: r.textList("upvotes"),
      upvoteCount: r.int("upvote_count", 0),
      author: r.optionalMap("author", FromMessage.fromReader),
      prompt: r.optionalText("prompt"),
      downloads: r.int("downloads", 0),
    });
  }

  /** The document form; "id", "author" and "prompt" only when present. */
  toJson(): DocumentData {
    const json: DocumentData = {};
    if (this.id !== undefined) json.id = this.id;
    json.image_url = this.imageUrl;
    json.date = this.#createdAt;
    json.upvotes = [...this.upvotes];
    json.upvote_count = this.upvoteCount;
    if (this.author !== undefined) json.author = this.author.toJson();
    if (this.prompt !== undefined) json.prompt = this.prompt;
    json.downloads = this.downloads;
    return json;
  }

  /** A copy with the given fields replaced; a field given as undefined becomes absent (or its default). */
  copyWith(changes: Partial<FavImageFields>): FavImage {
    return new FavImage({ ...this.fields(), ...changes });
  }

  fields(): FavImageFields {
    return {
      id: this.id,
      imageUrl: this.imageUrl,
      createdAt: this.createdAt,
      upvotes: this.upvotes,
      upvoteCount: this.upvoteCount,
      author: this.author,
      prompt: this.prompt,
      downloads: this.downloads,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof FavImage && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashValues("FavImage", this.fields());
  }

  toString(): string {
    return recordText("FavImage", Object.entries(this.fields()));
  }
}
