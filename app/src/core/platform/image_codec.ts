/** Pixels as four bytes per pixel (red, green, blue, alpha), row by row from the top left. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Turns the bytes of a picture into pixels, upright. */
export interface ImageDecoder {
  /** Decodes any format the platform reads and applies the picture's orientation tag. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement) {
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error("No 2D drawing context is available");
  return ctx;
}

/** An upright bitmap of the picture: `imageOrientation: "from-image"` applies its orientation tag. */
export function uprightBitmap(source: Blob): Promise<ImageBitmap> {
  return createImageBitmap(source, { imageOrientation: "from-image", premultiplyAlpha: "none" });
}

/** The browser's own decoders (JPEG, PNG, GIF, WebP, BMP, AVIF, and HEIC where the system has it). */
export const platformImageDecoder: ImageDecoder = {
  async decode(bytes) {
    const bitmap = await uprightBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const canvas = canvasOf(bitmap.width, bitmap.height);
      const ctx = context2d(canvas);
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data };
    } finally {
      bitmap.close();
    }
  },
};

/** A rectangle in the pixels of the upright picture. */
export interface PixelArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The area of the picture as a JPEG no larger than `maxWidth` × `maxHeight` (scaled down keeping its
 * shape, never up); `quality` from 0 to 1.
 */
export async function cropToJpeg(
  source: Blob,
  area: PixelArea,
  limits: { maxWidth: number; maxHeight: number; quality: number },
): Promise<Blob> {
  const bitmap = await uprightBitmap(source);
  try {
    const scale = Math.min(1, limits.maxWidth / area.width, limits.maxHeight / area.height);
    const width = Math.max(1, Math.round(area.width * scale));
    const height = Math.max(1, Math.round(area.height * scale));
    const canvas = canvasOf(width, height);
    const ctx = context2d(canvas);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    if ("convertToBlob" in canvas)
      return await canvas.convertToBlob({ type: "image/jpeg", quality: limits.quality });
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The cropped picture could not be encoded"))),
        "image/jpeg",
        limits.quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}
