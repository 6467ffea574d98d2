/**
 * Test helpers for pictures: a PNG reader (any filter, 8-bit RGBA only, as the app writes them) standing in
 * for the platform's decoders, and pictures whose every pixel tells where it came from.
 */
import { inflateSync } from "node:zlib";
import type { ImageDecoder, RgbaImage } from "../../core/platform/image_codec";

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit RGBA, non-interlaced PNG; anything else is refused. */
export function readPng(bytes: Uint8Array): RgbaImage {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error("not a PNG");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  while (at < bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error("only 8-bit RGBA, not interlaced");
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = new Uint8ClampedArray(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i] as number;
      const a = i >= 4 ? (data[y * stride + i - 4] as number) : 0;
      const b = y > 0 ? (data[(y - 1) * stride + i] as number) : 0;
      const c = y > 0 && i >= 4 ? (data[(y - 1) * stride + i - 4] as number) : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter as number];
      if (predicted === undefined) throw new Error(`unknown filter ${filter}`);
      data[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return { width, height, data };
}

/** A decoder for tests: reads the PNGs above (the platform's decoders need a browser). */
export const pngDecoder: ImageDecoder = { decode: async (bytes) => readPng(bytes) };

/** A picture whose pixel (x, y) is (x mod 256, y mod 256, ⌊x/256⌋·16 + ⌊y/256⌋, 255). */
export function coordinatePicture(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = x % 256;
      data[i + 1] = y % 256;
      data[i + 2] = Math.floor(x / 256) * 16 + Math.floor(y / 256);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The source coordinates a pixel of `coordinatePicture` names. */
export function sourceOf(image: RgbaImage, x: number, y: number): [number, number] {
  const i = (y * image.width + x) * 4;
  const high = image.data[i + 2] as number;
  return [
    Math.floor(high / 16) * 256 + (image.data[i] as number),
    (high % 16) * 256 + (image.data[i + 1] as number),
  ];
}
