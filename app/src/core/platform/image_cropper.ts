import type { LocalFile } from "./local_file";

/** A ratio the person can switch the crop frame to; `null` is the picture's own ratio. */
export interface CropPreset {
  readonly label: string;
  readonly ratio: { readonly x: number; readonly y: number } | null;
}

export interface CropOptions {
  /** The ratio the frame opens with. */
  readonly aspectRatio: { readonly x: number; readonly y: number };
  readonly presets: readonly CropPreset[];
  /** The frame keeps the chosen ratio; only the presets change it. */
  readonly lockAspectRatio: boolean;
  readonly title: string;
  /** The output: a JPEG at this quality (0–100), scaled down to fit these bounds. */
  readonly quality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** Lets the person crop a picture. */
export interface ImageCropper {
  /** The cropped picture as a new file, or null when the person cancelled. */
  crop(file: LocalFile, options: CropOptions): Promise<LocalFile | null>;
}

/** A cropper whose screen is loaded on first use (it carries its own libraries). */
export function lazyImageCropper(load: () => Promise<ImageCropper>): ImageCropper {
  let loaded: Promise<ImageCropper> | null = null;
  return {
    crop(file, options) {
      loaded ??= load().catch((error: unknown) => {
        loaded = null;
        throw error;
      });
      return loaded.then((cropper) => cropper.crop(file, options));
    },
  };
}
