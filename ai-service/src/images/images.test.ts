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

beforeAll(async () => {
  cloud = await startFakeServer(
    serveFiles({
      "/files/v1/d/uploads/u1/c1/card.png": { body: await testCard(), type: "image/png" },
      "/files/v1/d/uploads/u1/c1/not-an-image.png": { body: "hello", type: "image/png" },
    }),
  );
  photo = `${cloud.url}/files/v1/d/uploads/u1/c1/card.png`;
  service = await startTestService({ cloudUrl: cloud.url });
});

afterAll(async () => {
  await service.close();
  await cloud.close();
});

/** Calls an image endpoint and downloads the picture its answer links to. */
async function picture(path: string, body: object): Promise<{ url: string; bytes: Buffer }> {
  const response = await service.post(path, { ...body, ...ids });
  expect(response.status).toBe(200);
  const text = (await response.json()) as string;
  const url = text.split("(")[1]!.split(")")[0]!;
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  return { url, bytes };
}

async function pixels(bytes: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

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
    expect(again.url).not.toBe(first.url);
    expect(again.bytes.equals(first.bytes)).toBe(true);
    const a = await pixels(first.bytes);
    const b = await pixels(other.bytes);
    expect([a.width, a.height]).toEqual([512, 512]);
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
    for (let i = 0; i < data.length; i += 3 * 97) {
      expect(data[i]).toBe(data[i + 1]);
      expect(data[i + 1]).toBe(data[i + 2]);
    }
  });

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
    const region = (img: { data: Buffer; width: number }, x0: number, y0: number, w: number, h: number) => {
      const out: number[] = [];
      for (let y = y0; y < y0 + h; y++)
        for (let x = x0; x < x0 + w; x++)
          for (let c = 0; c < 3; c++) out.push(img.data[(y * img.width + x) * 3 + c] ?? 0);
      return Buffer.from(out);
    };
    const centre = [130, 80, 40, 40] as const;
    const corner = [0, 0, 40, 40] as const;
    expect(meanAbsoluteDifference(region(source, ...centre), region(result, ...centre))).toBeGreaterThan(20);
    expect(meanAbsoluteDifference(region(source, ...corner), region(result, ...corner))).toBeLessThan(1);
  });
});
