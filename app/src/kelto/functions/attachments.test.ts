/*
 * Checks the picture steps and the object names that uploads rely on. Resizing is tested with
 * pictures whose pixels can be traced back to their source position, and PNG encoding by reading
 * the bytes back and comparing pixels. The names are compared as whole strings for fixed times.
 */
import { describe, expect, it } from "vitest";
import { coordinatePicture, readPng, sourceOf } from "../testing/attachments_testing";
import { documentObjectPath, extensionOf, imageObjectPath, readableUploadTime } from "./attachments";
import { encodePng, resizeNearest } from "./attachments_image";

/** Byte-for-byte equality of pixel buffers (the deep equality of matchers is slow on a million bytes). */
const sameBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray) =>
  Buffer.from(a.buffer).equals(Buffer.from(b.buffer));

describe("resizeNearest", () => {
  it.each([
    [1000, 500],
    [513, 511],
    [3, 7],
    [1024, 1024],
  ])("maps every pixel of a %i × %i picture to source (⌊x·w/512⌋, ⌊y·h/512⌋)", (w, h) => {
    const out = resizeNearest(coordinatePicture(w, h));
    expect([out.width, out.height]).toEqual([512, 512]);
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const [sx, sy] = sourceOf(out, x, y);
        // With a width of 3, x = 170 gives 510/512, column 0, and x = 171 gives 513/512, column 1.
        // Throwing by hand avoids a matcher call for each of 262,144 pixels.
        if (sx !== Math.floor((x * w) / 512) || sy !== Math.floor((y * h) / 512)) {
          throw new Error(`pixel (${x}, ${y}) came from (${sx}, ${sy})`);
        }
      }
    }
  });

  it("copies a 512 × 512 picture unchanged, as a new buffer", () => {
    const source = coordinatePicture(512, 512);
    const out = resizeNearest(source);
    expect(sameBytes(out.data, source.data)).toBe(true);
    // Even at equal size the result must not share memory with the source, or changing one would
    // change the other.
    expect(out.data.buffer).not.toBe(source.data.buffer);
  });

  it("keeps alpha and refuses a buffer of the wrong size", () => {
    const source = { width: 2, height: 1, data: new Uint8ClampedArray([1, 2, 3, 0, 5, 6, 7, 128]) };
    const out = resizeNearest(source, 4, 1);
    // Each source pixel appears twice, since ⌊x·2/4⌋ gives 0, 0, 1, 1. The first keeps its colour
    // although its alpha is 0.
    expect([...out.data]).toEqual([1, 2, 3, 0, 1, 2, 3, 0, 5, 6, 7, 128, 5, 6, 7, 128]);
    // A 2 × 2 picture needs 16 bytes, four per pixel; this buffer has 4.
    expect(() => resizeNearest({ width: 2, height: 2, data: new Uint8ClampedArray(4) })).toThrow(RangeError);
  });
});

describe("encodePng", () => {
  it("writes an 8-bit RGBA PNG that reads back pixel for pixel, transparency included", async () => {
    const picture = coordinatePicture(300, 200);
    // Bytes 3 and 7 are the alpha of the first two pixels: one fully transparent, one partly.
    picture.data[3] = 0;
    picture.data[7] = 77;
    const bytes = await encodePng(picture);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const back = readPng(bytes);
    expect([back.width, back.height]).toEqual([300, 200]);
    expect(sameBytes(back.data, picture.data)).toBe(true);
  });
});

describe("object names", () => {
  // Months count from 0 in `Date`. The time is padded to two digits, the day is not.
  it.each([
    [new Date(2025, 0, 5, 4, 3, 9), "January 5, 2025 04:03:09"],
    [new Date(2024, 11, 31, 23, 59, 0), "December 31, 2024 23:59:00"],
  ])("renders the local time %s as %s", (time, text) => {
    expect(readableUploadTime(time)).toBe(text);
  });

  it("names images under uploads/<uid>/<chat id> and documents under their extension", () => {
    const time = new Date(2025, 6, 14, 9, 30, 0);
    expect(imageObjectPath("u1", "c1", time, "image_cropper_1.jpg")).toBe(
      "uploads/u1/c1/July 14, 2025 09:30:00_image_cropper_1.jpg",
    );
    expect(documentObjectPath("docx", "u1", "c1", time, "id-1")).toBe(
      "docx/u1/c1/July 14, 2025 09:30:00_id-1.docx",
    );
  });

  // The letter case is kept here; `uploadDocumentFile` lowers it itself. Without a dot,
  // `lastIndexOf` gives -1 and the slice starts at 0.
  it.each([
    ["a/b/photo.final.JPG", "JPG"],
    ["report.docx", "docx"],
    ["no-dot", "no-dot"],
  ])("takes the extension of %s as %s", (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });
});
