/*
 * Exercises the image endpoints over HTTP: generation, upscaling, restyling and in-painting. A
 * fake cloud server serves a test card and several masks, and the service under test is started
 * against it; both are shared by the tests and live from beforeAll to afterAll. The tests post a
 * request, download the picture the answer links to, decode it to raw pixels and measure size and
 * colour differences. Refused input is checked by status and exact text instead.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeServer,
  serveFiles,
  startFakeServer,
  startTestService,
  type TestService,
} from "../testing/fixtures.js";

const ids = { user_id: "user-1", conversation_id: "conv-1" };

let cloud: FakeServer;
let service: TestService;
let photo: string;

/** A 300 × 200 test card: four coloured quadrants, so a transformation's effect is measurable. */
async function testCard(): Promise<Buffer> {
  // Four 150 × 100 tiles exactly cover the 300 × 200 canvas. Each is encoded as PNG because
  // composite() takes encoded images, or raw ones only with their dimensions given.
  const quadrant = (r: number, g: number, b: number) =>
    sharp({ create: { width: 150, height: 100, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  return sharp({ create: { width: 300, height: 200, channels: 3, background: "#000" } })
    .composite([
      { input: await quadrant(220, 40, 40), left: 0, top: 0 },
      { input: await quadrant(40, 200, 60), left: 150, top: 0 },
      { input: await quadrant(40, 80, 220), left: 0, top: 100 },
      { input: await quadrant(240, 220, 50), left: 150, top: 100 },
    ])
    .png()
    .toBuffer();
}

/** A mask of `width` × `height`: white inside the rectangle, black (or transparent white) elsewhere. */
async function maskOf(
  width: number,
  height: number,
  rect: readonly [number, number, number, number] | null,
  outside: "black" | "transparent" = "black",
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // `rect` is left, top, right, bottom, with right and bottom exclusive: [60, 40, 180, 120]
      // marks 120 × 80 = 9600 pixels. A null rect marks none.
      const inside = rect !== null && x >= rect[0] && x < rect[2] && y >= rect[1] && y < rect[3];
      // In the transparent variant every pixel is white and only alpha tells inside from outside,
      // so a reader that ignored alpha would take the whole mask as painted.
      const light = inside || outside === "transparent";
      pixels.fill(light ? 255 : 0, i, i + 3);
      pixels[i + 3] = inside || outside === "black" ? 255 : 0;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  // The picture bodies are awaited while this table is built, so the server starts with them
  // ready. The half-size mask's rectangle [30, 20, 90, 60] is the full-size one [60, 40, 180, 120]
  // divided by two.
  cloud = await startFakeServer(
    serveFiles({
      "/files/v1/d/uploads/u1/c1/card.png": { body: await testCard(), type: "image/png" },
      "/files/v1/d/uploads/u1/c1/not-an-image.png": { body: "hello", type: "image/png" },
      "/files/v1/d/uploads/u1/c1/mask-rect.png": {
        body: await maskOf(300, 200, [60, 40, 180, 120]),
        type: "image/png",
      },
      "/files/v1/d/uploads/u1/c1/mask-all.png": {
        body: await maskOf(300, 200, [0, 0, 300, 200]),
        type: "image/png",
      },
      "/files/v1/d/uploads/u1/c1/mask-half-size.png": {
        body: await maskOf(150, 100, [30, 20, 90, 60]),
        type: "image/png",
      },
      "/files/v1/d/uploads/u1/c1/mask-transparent.png": {
        body: await maskOf(300, 200, [60, 40, 180, 120], "transparent"),
        type: "image/png",
      },
      "/files/v1/d/uploads/u1/c1/mask-empty.png": { body: await maskOf(300, 200, null), type: "image/png" },
    }),
  );
  // The server's address is known only once it has started, so both the photo link and the service
  // that is given the cloud URL must come after it.
  photo = `${cloud.url}/files/v1/d/uploads/u1/c1/card.png`;
  service = await startTestService({ cloudUrl: cloud.url });
});

afterAll(async () => {
  await service.close();
  await cloud.close();
});

/** Calls an image endpoint and downloads the picture its answer links to. */
async function picture(path: string, body: object): Promise<{ url: string; bytes: Buffer }> {
  // `ids` is spread last, so it wins over a field of the same name in `body`.
  const response = await service.post(path, { ...body, ...ids });
  expect(response.status).toBe(200);
  const text = (await response.json()) as string;
  // Takes what stands between the first "(" and the next ")", so an earlier parenthesis in the
  // answer would be mistaken for the link.
  const url = text.split("(")[1]!.split(")")[0]!;
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  return { url, bytes };
}

async function pixels(bytes: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  // Dropping alpha leaves red, green and blue, which is why callers step through the data three
  // bytes at a time.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Average difference per channel byte, from 0 to 255: red (220, 40, 40) against green (40, 200,
 * 60) gives (180 + 160 + 20) / 3 = 120. Only the length of `a` is walked, so a longer `b` goes
 * unnoticed; compare the dimensions separately.
 */
function meanAbsoluteDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

describe("image generation", () => {
  it("paints the same picture for the same prompt and another for another prompt", async () => {
    const first = await picture("/generate_image", { message: "a lighthouse on a cliff at sunset" });
    const again = await picture("/generate_image", { message: "a lighthouse on a cliff at sunset" });
    const other = await picture("/generate_image", { message: "a forest of tall pine trees" });
    // ImageStore gives each saved picture a fresh random name, so equal bytes still get two
    // addresses.
    expect(again.url).not.toBe(first.url);
    expect(again.bytes.equals(first.bytes)).toBe(true);
    const a = await pixels(first.bytes);
    const b = await pixels(other.bytes);
    expect([a.width, a.height]).toEqual([512, 512]);
    // In paintSvg "sunset" selects hue 28 and "forest" hue 125, so the palettes differ as well as
    // the shapes.
    expect(meanAbsoluteDifference(a.data, b.data)).toBeGreaterThan(20);
  });
});

describe("upscaling", () => {
  it("doubles width and height", async () => {
    const { bytes } = await picture("/upscale_image", { fileUrl: photo });
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([600, 400]);
    // Lanczos keeps the quadrants: the top-left corner is still the source's red.
    const { data } = await pixels(bytes);
    expect(data[0]).toBeGreaterThan(200);
    expect(data[1]).toBeLessThan(60);
  });

  it("upscales its own generated image again", async () => {
    const generated = await picture("/generate_image", { message: "a small boat" });
    // The source here is an address of the service itself, not of the cloud, so this also covers
    // reading back its own pictures. The painted 512 × 512 becomes 1024 × 1024.
    const { bytes } = await picture("/upscale_image", { fileUrl: generated.url });
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([1024, 1024]);
  });
});

describe("image to image", () => {
  it("turns the picture grey for a black-and-white prompt", async () => {
    const { bytes } = await picture("/image2image", { fileUrl: photo, message: "make it black and white" });
    const { data, width, height } = await pixels(bytes);
    expect([width, height]).toEqual([300, 200]);
    // Samples every 97th pixel; the factor 3 keeps `i` on a red byte. As 97 shares no factor with
    // the width of 300, the samples spread over the columns.
    for (let i = 0; i < data.length; i += 3 * 97) {
      expect(data[i]).toBe(data[i + 1]);
      expect(data[i + 1]).toBe(data[i + 2]);
    }
  });

  // The first four prompts each match a pattern in STYLES; "a cat" matches none and so covers the
  // hue shift restyle() falls back to.
  it.each(["in sepia like an old photo", "pixel art", "invert the colours", "a pencil sketch", "a cat"])(
    "visibly changes the source for “%s”",
    async (prompt) => {
      const source = await pixels(await testCard());
      const { bytes } = await picture("/image2image", { fileUrl: photo, message: prompt });
      const result = await pixels(bytes);
      expect([result.width, result.height]).toEqual([300, 200]);
      expect(meanAbsoluteDifference(source.data, result.data)).toBeGreaterThan(10);
    },
  );

  // The file is served as image/png but holds plain text, so the refusal comes from decoding, not
  // from the declared type.
  it("refuses a source that is not an image", async () => {
    const response = await service.post("/image2image", {
      fileUrl: `${cloud.url}/files/v1/d/uploads/u1/c1/not-an-image.png`,
      ...ids,
      message: "sepia",
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toBe("The source file could not be read as an image.");
  });
});

describe("in-painting", () => {
  it("regenerates the centre and keeps the edges", async () => {
    const source = await pixels(await testCard());
    const { bytes } = await picture("/inpaint_image", { fileUrl: photo, message: "a bright yellow sun" });
    const result = await pixels(bytes);
    expect([result.width, result.height]).toEqual([300, 200]);
    // Copies a rectangle into a tightly packed RGB buffer, so that two regions can be compared
    // byte by byte.
    const region = (img: { data: Buffer; width: number }, x0: number, y0: number, w: number, h: number) => {
      const out: number[] = [];
      for (let y = y0; y < y0 + h; y++)
        for (let x = x0; x < x0 + w; x++)
          for (let c = 0; c < 3; c++) out.push(img.data[(y * img.width + x) * 3 + c] ?? 0);
      return Buffer.from(out);
    };
    // For a 300 × 200 source, inpaint() lays a 150 × 100 patch at (75, 50). This square around the
    // middle lies inside its oval, while the corner square ends at (40, 40), before the patch
    // begins.
    const centre = [130, 80, 40, 40] as const;
    const corner = [0, 0, 40, 40] as const;
    expect(meanAbsoluteDifference(region(source, ...centre), region(result, ...centre))).toBeGreaterThan(20);
    expect(meanAbsoluteDifference(region(source, ...corner), region(result, ...corner))).toBeLessThan(1);
  });
});

describe("in-painting a painted area", () => {
  const mask = (name: string) => `${cloud.url}/files/v1/d/uploads/u1/c1/${name}`;
  // Unlike pixels(), this keeps alpha, so a change in transparency alone also counts as a changed
  // pixel.
  const rgba = async (bytes: Buffer) => {
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  };

  // Areas are in picture coordinates, whatever the mask's size. For the half-size mask, readMask()
  // maps x = 60 to column 30, the first painted one, and x = 180 to column 90, the first past it.
  it.each([
    ["a painted rectangle", "mask-rect.png", [60, 40, 180, 120]],
    ["the whole picture", "mask-all.png", [0, 0, 300, 200]],
    ["a mask of half the size, scaled to the picture", "mask-half-size.png", [60, 40, 180, 120]],
    ["a mask whose unpainted part is transparent white", "mask-transparent.png", [60, 40, 180, 120]],
  ] as const)("%s: only the area changes, every other pixel stays as it was", async (_label, name, area) => {
    const source = await rgba(await testCard());
    const { bytes } = await picture("/inpaint_image", {
      fileUrl: photo,
      maskUrl: mask(name),
      message: "a bright purple galaxy",
    });
    const result = await rgba(bytes);
    expect([result.width, result.height]).toEqual([300, 200]);
    let inside = 0;
    let changed = 0;
    let difference = 0;
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 300; x++) {
        const i = (y * 300 + x) * 4;
        const a = source.data.subarray(i, i + 4);
        const b = result.data.subarray(i, i + 4);
        if (x >= area[0] && x < area[2] && y >= area[1] && y < area[3]) {
          inside++;
          if (!a.equals(b)) changed++;
          for (let c = 0; c < 3; c++) difference += Math.abs((a[c] ?? 0) - (b[c] ?? 0));
        } else if (!a.equals(b)) {
          // One differing byte outside the area fails the test: inpaintMasked() must copy those
          // pixels unblended.
          throw new Error(`pixel (${x}, ${y}) outside the area changed`);
        }
      }
    }
    // Not all pixels need to change, since a painted one may happen to equal the source. For the
    // 9600-pixel rectangle, more than 8640 must differ.
    expect(changed / inside).toBeGreaterThan(0.9);
    expect(difference / (inside * 3)).toBeGreaterThan(20);
  });

  // Both cases answer 400, so the text is what tells a readable mask without light pixels from a
  // file that cannot be decoded.
  it.each([
    ["a mask with nothing painted", "mask-empty.png", "Paint the area to change first"],
    ["a mask that is not a picture", "not-an-image.png", "The mask could not be read as an image."],
  ])("refuses %s", async (_label, name, text) => {
    const response = await service.post("/inpaint_image", {
      fileUrl: photo,
      maskUrl: mask(name),
      ...ids,
      message: "a sun",
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toBe(text);
  });
});
