import { lazyImageCropper } from "../../../core/platform/image_cropper";
import { type AttachmentPlatform, platformAttachments } from "../../functions/attachments";

/** The device's attachments, with the crop sheet as the cropper (its script loads when first needed). */
export function deviceAttachments(): AttachmentPlatform {
  return platformAttachments(lazyImageCropper(async () => (await import("./crop_sheet")).cropSheetCropper));
}
