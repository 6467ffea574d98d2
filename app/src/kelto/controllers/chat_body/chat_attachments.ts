import type { Files } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";
import type { LocalFile } from "../../../core/platform/local_file";
import { debugLog, formatValue, stackOf } from "../../../core/utils/debug_log";
import {
  type AttachmentPlatform,
  CROP_OPTIONS,
  DOCUMENT_EXTENSIONS,
  extensionOf,
  type UploadContext,
  uploadDocumentFile,
  uploadImageFile,
  uploadMaskFile,
} from "../../functions/attachments";
import { ChatMode } from "../../models/data/chat_mode";
import type { ImagePromptStyle } from "../../models/data/image_prompt_style";
import { PaintedArea } from "../painted_area";
import type { AttachmentFields } from "./body_state";

/** What the attachments need of the body they work for. */
export interface AttachmentsHost {
  readonly chatId: string;
  readonly files: Files;
  readonly platform: AttachmentPlatform;
  readonly now: () => number;
  readonly newId: () => string;
  /** The attachments as the body's state holds them now. */
  fields(): AttachmentFields;
  change(change: Partial<AttachmentFields>): void;
  /** The uploader: the signed-in user's uid (throws when nobody is signed in). */
  uid(): string;
  /** The attachment asks the screen for the mode it belongs to. */
  updateChatMode(mode: ChatMode): void;
}

/**
 * The conversation's attachments: the picture for image-to-image and in-painting (with its painted area),
 * the document for Ask Pdf, their uploads with progress, and the picture style. Their fields live in the
 * body's state; this part changes them only through its host.
 */
export class ChatAttachments {
  readonly #host: AttachmentsHost;
  /** The area of the picked picture that in-painting changes, painted on the painting screen. */
  readonly paintedArea = new PaintedArea();

  constructor(host: AttachmentsHost) {
    this.#host = host;
  }

  updateImagePromptStyle(style: ImagePromptStyle | undefined): void {
    this.#host.change({ imagePromptStyle: style });
  }

  toggleInPainting(): void {
    this.#host.change({ inPainting: !this.#host.fields().inPainting });
  }

  toggleUploading(): void {
    this.#host.change({ isUploading: !this.#host.fields().isUploading });
  }

  updateUploadProgress(value: number): void {
    debugLog(`upload progress: ${value}`);
    this.#host.change({ uploadProgress: value });
  }

  async pickImage(): Promise<void> {
    debugLog("picking image");
    // A newly picked image is always uploaded again, even when this pick is then cancelled.
    this.#host.change({ imageUrl: undefined });
    this.paintedArea.forgetUpload();
    const file = await this.#host.platform.photos.pickImage();
    if (!file) {
      debugLog("image not picked -> null value");
      return;
    }
    debugLog(`image picked: ${file.path}`);
    await this.cropImage(file);
  }

  async cropImage(file: LocalFile): Promise<void> {
    const cropped = await this.#host.platform.cropper.crop(file, CROP_OPTIONS);
    if (!cropped) return;
    this.paintedArea.clear();
    this.#host.change({ pickedImage: cropped });
    this.#host.updateChatMode(ChatMode.makeImage);
  }

  async pickDocument(): Promise<void> {
    debugLog("picking document");
    this.#host.change({ documentUrl: undefined });
    const file = await this.#host.platform.documents.pickDocument(DOCUMENT_EXTENSIONS);
    if (!file) return;
    this.#host.change({ pickedDocument: file });
    this.#host.updateChatMode(ChatMode.askPdf);
  }

  clearImage(): void {
    debugLog("clearing image");
    this.paintedArea.clear();
    this.#host.change({ pickedImage: undefined });
  }

  clearPdf(): void {
    debugLog("clearing pdf");
    this.#host.change({ pickedDocument: undefined });
    this.#host.updateChatMode(ChatMode.chat);
  }

  /** The uploaded picture's URL, uploading the picked one first when it is not yet. */
  imageUrl(): Promise<string> {
    const url = this.#host.fields().imageUrl;
    return url !== undefined ? Promise.resolve(url) : this.uploadImage();
  }

  /** The uploaded document's URL, uploading the picked one first when it is not yet. */
  documentUrl(): Promise<string> {
    const url = this.#host.fields().documentUrl;
    return url !== undefined ? Promise.resolve(url) : this.uploadDocument();
  }

  /** Uploads the picked image as a 512 × 512 PNG; answers its download URL or throws "Failed to upload image". */
  uploadImage(): Promise<string> {
    return this.#upload(
      "image",
      () => this.#host.fields().pickedImage,
      (file) => uploadImageFile(file, this.#host.platform.decoder, this.#context()),
      (url) => {
        debugLog(`image uploaded: ${url}`);
        return { imageUrl: url };
      },
    );
  }

  /** Uploads the picked document unchanged; answers its download URL or throws "Failed to upload document". */
  uploadDocument(): Promise<string> {
    return this.#upload(
      "document",
      () => this.#host.fields().pickedDocument,
      (file) => uploadDocumentFile(file, this.#context()),
      (url, file) => {
        debugLog(`${extensionOf(file.path).toLowerCase()} uploaded: ${url}`);
        return { documentUrl: url };
      },
    );
  }

  /** Uploads the painted area beside the picture; answers its URL, or undefined when nothing is painted. */
  uploadPaintedArea(): Promise<string | undefined> {
    return this.paintedArea.urlFor((mask) =>
      this.#upload(
        "painted area",
        () => this.#host.fields().pickedImage,
        (file) => uploadMaskFile(mask, file.name, this.#context()),
        (url) => {
          debugLog(`painted area uploaded: ${url}`);
          return {};
        },
      ),
    );
  }

  #context(): UploadContext {
    const host = this.#host;
    return {
      files: host.files,
      uid: host.uid(),
      chatId: host.chatId,
      now: () => new Date(host.now()),
      newId: host.newId,
      progress: (value) => this.updateUploadProgress(value),
    };
  }

  /**
   * Uploads the picked `what` with the uploading flag and progress shown; `keep` says what to record of
   * the download URL. Any failure becomes "Failed to upload <what>".
   */
  async #upload(
    what: "image" | "document" | "painted area",
    picked: () => LocalFile | undefined,
    send: (file: LocalFile) => Promise<string>,
    keep: (url: string, file: LocalFile) => Partial<AttachmentFields>,
  ): Promise<string> {
    this.toggleUploading();
    try {
      const file = picked();
      if (!file) throw new Error(`No ${what} is picked`);
      const url = await send(file);
      this.toggleUploading();
      this.updateUploadProgress(0);
      this.#host.change(keep(url, file));
      return url;
    } catch (error) {
      debugLog(`upload ${what}: ${formatValue(error)} ❌`, stackOf(error));
      if (this.#host.fields().isUploading) this.toggleUploading();
      throw new ApplicationError(`Failed to upload ${what}`);
    }
  }
}
