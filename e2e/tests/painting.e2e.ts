/*
 * Drives in-painting from picking a picture to comparing the answer's pixels. The test picks a
 * file, strokes the canvas, takes the request body as it leaves the page, then downloads the
 * source, mask and answer it leads to and walks them pixel by pixel. The order matters: the stroke
 * restored by Undo is the one that is sent, and the request has to be watched before the message
 * goes out. The size check comes before the pixel walk, which assumes 512 by 512 pictures.
 */
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "../fixtures";
import { answers, composer, modeButton, openEmptyConversation, send } from "./conversation_screen";
import { snapshot } from "./gestures";
import { screen, toast } from "./screens";

// Painting the area in-painting changes: the picked picture full screen, a brush stroke, and an answer
// that differs from the source only where the stroke went.

const PHOTO = new URL("../../app/public/assets/gen/4.png", import.meta.url).pathname;

/**
 * Leaves the composer in image mode with the photo attached and in-painting switched on, which the
 * test needs before it looks for the "Paint area" button.
 */
async function pickPicture(page: Page): Promise<void> {
  await modeButton(page, "Generate Image").click();
  // The wait is set up before the click, since a chooser that opened before anyone listened would
  // be missed; it is awaited only after the click.
  const pick = page.waitForEvent("filechooser");
  await composer(page).getByRole("button", { name: "Pick an image" }).click();
  await (await pick).setFiles(PHOTO);
  await page.getByRole("button", { name: "Done" }).click();
  await composer(page).getByRole("switch", { name: "use in-painting" }).click();
}

/** Drags a finger across the canvas between two points given as shares of its width and height. */
async function stroke(canvas: Locator, from: [number, number], to: [number, number]): Promise<void> {
  const box = await canvas.boundingBox();
  if (!box) throw new Error("the painting area is not on screen");
  const page = canvas.page();
  // Turns shares into page coordinates, which the mouse calls expect. With a box at x 100 and
  // width 400, a share of 0.2 lands at 180.
  const point = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...point(from));
  await page.mouse.down();
  // Ten moves give the canvas a chain of pointer events instead of one jump. From 0.2 to 0.8, step
  // 5 has t = 0.5 and lands at 0.5; step 10 lands exactly on the end point.
  for (let step = 1; step <= 10; step++) {
    const t = step / 10;
    await page.mouse.move(...point([from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]));
  }
  await page.mouse.up();
}

/**
 * Downloads from the test process, not through the page, and decodes to raw RGBA. The forced alpha
 * channel makes each pixel four bytes whatever the file held, so pictures of equal size can be
 * compared at the same offsets.
 */
async function pixels(url: string): Promise<{ data: Buffer; width: number; height: number }> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

test.describe("painting the area to change", () => {
  test("the answer differs from the picture only inside the painted stroke", async ({ page }) => {
    await openEmptyConversation(page);
    await pickPicture(page);
    await composer(page).getByRole("button", { name: "Paint area" }).click();
    const painting = screen(page, "Paint area");
    const canvas = painting.getByLabel("Painting area");
    await expect(canvas).toBeVisible();

    // Done with nothing painted is refused; Clear and Undo take a stroke away and back.
    await painting.getByRole("button", { name: "Done" }).click();
    await expect(toast(page, "Paint the area to change first")).toBeVisible();
    await painting.getByRole("button", { name: "Large" }).click();
    await expect(painting.getByRole("button", { name: "Large" })).toHaveAttribute("aria-pressed", "true");
    await stroke(canvas, [0.2, 0.3], [0.8, 0.3]);
    await painting.getByRole("button", { name: "Clear" }).click();
    await expect(painting.getByText("Paint over the part of the picture that should change.")).toBeVisible();
    await painting.getByRole("button", { name: "Undo" }).click();
    await expect(painting.getByText("Only the painted part will change.", { exact: false })).toBeVisible();
    await snapshot(page, "paint-area.png");
    await painting.getByRole("button", { name: "Done" }).click();
    await expect(painting).toHaveCount(0);
    await expect(composer(page).getByRole("button", { name: "Paint area, painted" })).toBeVisible();
    await snapshot(page, "composer-area-painted.png");

    // The in-painting request as it leaves the page.
    let sent: (body: string) => void = () => {};
    // The promise body runs at once, so the real resolver is in place before the route below can
    // call it. Only the first POST settles the promise; later ones change nothing.
    const asked = new Promise<string>((resolve) => {
      sent = resolve;
    });
    await page.route("**/inpaint_image", async (route) => {
      // Only a POST carries the body to check. Each request is then passed on, so the answer still
      // comes from the server and not from the test.
      if (route.request().method() === "POST") sent(route.request().postDataBuffer()?.toString() ?? "");
      await route.continue();
    });
    await send(page, "a purple galaxy");
    const body = JSON.parse(await asked) as { fileUrl: string; maskUrl?: string; message: string };
    expect(body.message).toBe("a purple galaxy");
    // The upload path may stand in the address plainly or percent-encoded, so both spellings pass;
    // the next check decodes first and needs just one. A missing mask address fails here.
    expect(body.maskUrl).toMatch(/\/uploads%2F|\/uploads\//);
    expect(decodeURIComponent(body.maskUrl ?? "")).toMatch(/_mask\.png/);

    const answer = answers(page).last().getByRole("button", { name: "Image" }).locator("img");
    await expect(answer).toHaveJSProperty("complete", true, { timeout: 20_000 });
    // The src can be relative to the page, so it is resolved against the page's address before the
    // download below.
    const answerUrl = await answer.getAttribute("src");
    const [source, mask, result] = await Promise.all([
      pixels(body.fileUrl),
      pixels(body.maskUrl!),
      pixels(new URL(answerUrl!, page.url()).toString()),
    ]);
    // The loops use 512 as a fixed row length, so another size would pair up the wrong pixels.
    expect([source.width, source.height, mask.width, mask.height]).toEqual([512, 512, 512, 512]);
    expect([result.width, result.height]).toEqual([512, 512]);

    // The mask is where the stroke went: a band across the middle of the upper third.
    let inside = 0;
    let changed = 0;
    let outsideChanged = 0;
    const rows = new Set<number>();
    // The bounds start at the opposite edges so that the first masked pixel replaces both.
    let left = 512;
    let right = 0;
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const i = (y * 512 + x) * 4;
        const same = source.data.subarray(i, i + 4).equals(result.data.subarray(i, i + 4));
        // The mask's first channel decides: 128 and up counts as painted. Softer edge pixels below
        // that count as outside, where the answer may not differ at all.
        if ((mask.data[i] ?? 0) >= 128) {
          inside++;
          rows.add(y);
          left = Math.min(left, x);
          right = Math.max(right, x);
          if (!same) changed++;
        } else if (!same) outsideChanged++;
      }
    }
    expect(outsideChanged).toBe(0);
    // More than 20480 masked pixels. The stroke runs over about 307 columns (0.6 of 512), so the
    // band must average roughly 67 rows, which asks for a wide brush. An empty mask also stops
    // here, before the division below.
    expect(inside).toBeGreaterThan(512 * 40);
    // A tenth of the masked pixels may stay equal, as a repainted pixel can happen to keep its old
    // colour.
    expect(changed / inside).toBeGreaterThan(0.9);
    // The stroke's centre runs from about x 102 to 410 at y 154. The limits of 51 and 461 across,
    // and 77 and 230 down, leave room for the brush's radius but catch a mask that is shifted,
    // flipped or scaled wrongly.
    expect(left).toBeGreaterThan(0.1 * 512);
    expect(right).toBeLessThan(0.9 * 512);
    expect(Math.min(...rows)).toBeGreaterThan(0.15 * 512);
    expect(Math.max(...rows)).toBeLessThan(0.45 * 512);
  });
});
