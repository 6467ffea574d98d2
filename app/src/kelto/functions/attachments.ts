/**
 * Attachments of a conversation: the picture for image-to-image and in-painting, the document for Ask Pdf.
 * Picking, cropping and decoding sit behind the platform interfaces; this module names the stored objects,
 * prepares the picture and uploads. The conversation controller holds the state these steps change.
 */
import type { Files } from "../../core/cloud/cloud";
import { createDocumentPicker, type DocumentPicker } from "../../core/platform/document_picker";
import { type ImageDecoder, platformImageDecoder } from "../../core/platform/image_codec";
import { type CropOptions, type ImageCropper, lazyImageCropper } from "../../core/platform/image_cropper";
import type { LocalFile } from "../../core/platform/local_file";
import { createPhotoPicker, type PhotoPicker } from "../../core/platform/photo_picker";
import { MONTHS } from "../../core/utils/calendar_names";
import { debugLog } from "../../core/utils/debug_log";
import type { PaintedMask } from "../models/data/painted_mask";
import { encodePng, maskPicture, resizeNearest, UPLOAD_IMAGE_SIZE } from "./attachments_image";

/** The document kinds Ask Pdf accepts, in the order the picker offers them. */
export const DOCUMENT_EXTENSIONS = ["pdf", "csv", "md", "txt", "pptx", "docx"] as const;

/** How a picked picture is cropped: square by default, JPEG at full quality, at most 512 × 512. */
export const CROP_OPTIONS: CropOptions = {
  aspectRatio: { x: 1, y: 1 },
  presets: [
    { label: "Original", ratio: null },
    { label: "Square", ratio: { x: 1, y: 1 } },
    { label: "3:2", ratio: { x: 3, y: 2 } },
    { label: "4:3", ratio: { x: 4, y: 3 } },
    { label: "16:9", ratio: { x: 16, y: 9 } },
  ],
  lockAspectRatio: true,
  title: "Crop Image",
  quality: 100,
  maxWidth: 512,
  maxHeight: 512,
};

/** The device facilities the attachments use. */
export interface AttachmentPlatform {
  readonly photos: PhotoPicker;
  readonly cropper: ImageCropper;
  readonly documents: DocumentPicker;
  readonly decoder: ImageDecoder;
}

/** The platform's own: the photo library, the crop sheet (loaded when first needed), the file picker. */
export function platformAttachments(): AttachmentPlatform {
  return {
    photos: createPhotoPicker(),
    cropper: lazyImageCropper(async () => (await import("../views/parts/crop_sheet")).cropSheetCropper),
    documents: createDocumentPicker(),
    decoder: platformImageDecoder,
  };
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as "January 5, 2025 14:03:09": the readable part of the stored objects' names. */
export function readableUploadTime(time: Date): string {
  return (
    `${MONTHS[time.getMonth()]} ${time.getDate()}, ${time.getFullYear()} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** The text after the last "." (the whole text when there is none). */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1);
}

/** "uploads/<uid>/<chat id>/<readable time>_<file name>" */
export function imageObjectPath(uid: string, chatId: string, time: Date, fileName: string): string {
  return `uploads/${uid}/${chatId}/${readableUploadTime(time)}_${fileName}`;
}

/** "<ext>/<uid>/<chat id>/<readable time>_<uuid>.<ext>" */
export function documentObjectPath(
  ext: string,
  uid: string,
  chatId: string,
  time: Date,
  uuid: string,
): string {
  return `${ext}/${uid}/${chatId}/${readableUploadTime(time)}_${uuid}.${ext}`;
}

/** Calls `report` every `periodMs` while an upload runs; answers the function that stops it. */
export function startProgressTicker(report: () => void, periodMs = 1000): () => void {
  const timer = setInterval(report, periodMs);
  return () => clearInterval(timer);
}

export interface UploadContext {
  readonly files: Files;
  readonly uid: string;
  readonly chatId: string;
  readonly now: () => Date;
  readonly newId: () => string;
  /** Called with 0.1 every second while the bytes travel, then 1 when they are stored. */
  readonly progress: (value: number) => void;
}

async function uploadWithTicker(
  ctx: UploadContext,
  path: string,
  bytes: Uint8Array,
  contentType: string | undefined,
): Promise<void> {
  // Progress shows 0.1 every second while the bytes travel: the value does not accumulate.
  const stop = startProgressTicker(() => ctx.progress(0.1));
  try {
    await ctx.files.upload(path, bytes, contentType === undefined ? {} : { contentType });
  } finally {
    stop();
  }
}

/**
 * Uploads a cropped picture as a 512 × 512 PNG under "uploads/…", with the content type "image/" + the
 * extension of the object's name; answers its download URL. Failures are thrown as they come.
 */
export async function uploadImageFile(
  file: LocalFile,
  decoder: ImageDecoder,
  ctx: UploadContext,
): Promise<string> {
  const bytes = await file.read();
  debugLog("convert to bytes ✅");
  const decoded = await decoder.decode(bytes);
  debugLog("decode bytes ✅");
  const resized = resizeNearest(decoded);
  debugLog("resize image ✅");
  const png = await encodePng(resized);
  debugLog("encode png ✅");
  const path = imageObjectPath(ctx.uid, ctx.chatId, ctx.now(), file.name);
  const ext = extensionOf(path);
  debugLog(`Extension: ${ext}`);
  await uploadWithTicker(ctx, path, png, `image/${ext}`);
  debugLog("upload image to storage ✅");
  ctx.progress(1);
  return ctx.files.downloadUrl(path);
}

/** The painted area's name beside its picture: "image_cropper_1.jpg" gives "image_cropper_1_mask.png". */
export function maskFileName(pictureName: string): string {
  const dot = pictureName.lastIndexOf(".");
  return `${dot > 0 ? pictureName.slice(0, dot) : pictureName}_mask.png`;
}

/**
 * Uploads the painted area beside its picture, under "uploads/…", as a PNG of the uploaded picture's size
 * (scaled as the picture is, so each of its pixels covers the same pixel of the picture): white where
 * painted, black elsewhere. Answers its download URL; failures are thrown as they come.
 */
export async function uploadMaskFile(
  mask: PaintedMask,
  pictureName: string,
  ctx: UploadContext,
): Promise<string> {
  const png = await encodePng(resizeNearest(maskPicture(mask), UPLOAD_IMAGE_SIZE, UPLOAD_IMAGE_SIZE));
  debugLog("encode mask png ✅");
  const path = imageObjectPath(ctx.uid, ctx.chatId, ctx.now(), maskFileName(pictureName));
  await uploadWithTicker(ctx, path, png, "image/png");
  debugLog("upload mask to storage ✅");
  ctx.progress(1);
  return ctx.files.downloadUrl(path);
}

/**
 * Uploads a picked document's bytes unchanged under "<ext>/…" (the storage infers the content type from
 * the folder); answers its download URL. The extension is taken in lower case, the folders' own form.
 */
export async function uploadDocumentFile(file: LocalFile, ctx: UploadContext): Promise<string> {
  const bytes = await file.read();
  debugLog("convert to bytes ✅");
  const ext = extensionOf(file.path).toLowerCase();
  debugLog(`Extension: ${ext}`);
  const path = documentObjectPath(ext, ctx.uid, ctx.chatId, ctx.now(), ctx.newId());
  debugLog(`full path: ${path}`);
  await uploadWithTicker(ctx, path, bytes, undefined);
  debugLog(`upload ${ext} to storage ✅`);
  ctx.progress(1);
  return ctx.files.downloadUrl(path);
}
