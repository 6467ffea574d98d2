import type { RgbaImage } from "../../core/platform/image_codec";
import type { PaintedMask } from "../models/data/painted_mask";

/** The side of the square picture the AI service receives. */
export const UPLOAD_IMAGE_SIZE = 512;

/**
 * Resizes to exactly `width` × `height` without keeping the shape, by nearest-neighbour sampling: target
 * pixel (x, y) takes source pixel (⌊x·w/width⌋, ⌊y·h/height⌋) of a w × h source. A picture already of that
 * size is copied unchanged.
 */
export function resizeNearest(
  source: RgbaImage,
  width: number = UPLOAD_IMAGE_SIZE,
  height: number = UPLOAD_IMAGE_SIZE,
): RgbaImage {
  if (source.width === width && source.height === height) {
    return { width, height, data: source.data.slice() };
  }
  if (source.width < 1 || source.height < 1) throw new RangeError("The picture has no pixels");
  if (source.data.length !== source.width * source.height * 4) {
    throw new RangeError(
      `Expected ${source.width * source.height * 4} bytes of pixels, got ${source.data.length}`,
    );
  }
  const data = new Uint8ClampedArray(width * height * 4);
  // Four bytes at a time; the byte order inside each word does not matter for a copy.
  const pixels = source.data.byteOffset % 4 === 0 ? source.data : source.data.slice();
  const from = new Uint32Array(pixels.buffer, pixels.byteOffset, source.width * source.height);
  const to = new Uint32Array(data.buffer);
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * source.width) / width);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * source.height) / height) * source.width;
    const out = y * width;
    for (let x = 0; x < width; x++) to[out + x] = from[row + (columns[x] as number)] as number;
  }
  return { width, height, data };
}

/** The painted area as a picture of its own size: opaque white where painted, opaque black elsewhere. */
export function maskPicture(mask: PaintedMask): RgbaImage {
  if (mask.bits.length !== mask.width * mask.height) {
    throw new RangeError(`Expected ${mask.width * mask.height} mask pixels, got ${mask.bits.length}`);
  }
  const data = new Uint8ClampedArray(mask.width * mask.height * 4);
  for (let i = 0; i < mask.bits.length; i++) {
    const value = mask.bits[i] ? 255 : 0;
    data[i * 4] = value;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return { width: mask.width, height: mask.height, data };
}

// ----- PNG ---------------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

/** The Paeth predictor of the format: whichever neighbour is closest to left + up − upper-left. */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Every row prefixed by its filter byte; Paeth filtering suits photographs and keeps the files small. */
function filteredRows(image: RgbaImage): Uint8Array {
  const stride = image.width * 4;
  const out = new Uint8Array((stride + 1) * image.height);
  const px = image.data;
  for (let y = 0; y < image.height; y++) {
    const row = y * stride;
    const at = y * (stride + 1);
    out[at] = 4;
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? (px[row + i - 4] as number) : 0;
      const up = y > 0 ? (px[row - stride + i] as number) : 0;
      const upLeft = y > 0 && i >= 4 ? (px[row - stride + i - 4] as number) : 0;
      out[at + 1 + i] = ((px[row + i] as number) - paeth(left, up, upLeft)) & 0xff;
    }
  }
  return out;
}

async function zlib(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Encodes pixels as a PNG file: 8-bit RGBA, not interlaced. */
export async function encodePng(image: RgbaImage): Promise<Uint8Array> {
  if (image.data.length !== image.width * image.height * 4) {
    throw new RangeError(
      `Expected ${image.width * image.height * 4} bytes of pixels, got ${image.data.length}`,
    );
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", await zlib(filteredRows(image))),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
