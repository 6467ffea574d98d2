// The conversation screen opens the same preview as the gallery, in its single-picture mode.
export { ImagePreview } from "../gallery/image_preview";
