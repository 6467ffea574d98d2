import type { Locator, Page } from "@playwright/test";
import { test } from "../fixtures";

// Gestures made with a finger (the phone's touch events, not a mouse), and pictures of the screen.

type TouchStep = { type: "touchStart" | "touchMove" | "touchEnd"; x?: number; y?: number };

async function touch(page: Page, steps: readonly TouchStep[]): Promise<void> {
  const client = await page.context().newCDPSession(page);
  for (const step of steps) {
    await client.send("Input.dispatchTouchEvent", {
      type: step.type,
      touchPoints: step.x === undefined ? [] : [{ x: step.x, y: step.y ?? 0 }],
    });
    await page.waitForTimeout(16);
  }
  await client.detach();
}

/**
 * Where the element is once brought to the middle of the screen and nothing moves it any more (a
 * virtualised list measuring its rows, anchoring to its bottom).
 */
async function restingBox(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
  let before = await target.boundingBox();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const now = await target.boundingBox();
    if (now && before && now.x === before.x && now.y === before.y && now.height === before.height) return now;
    before = now;
  }
  throw new Error("the element did not come to rest on screen");
}

/** A sideways swipe across `fraction` of the element's width (negative: to the left). */
export async function swipe(page: Page, target: Locator, fraction: number): Promise<void> {
  const box = await restingBox(page, target);
  const y = box.y + Math.min(box.height / 2, 40);
  const from = box.x + box.width / 2;
  const steps: TouchStep[] = [{ type: "touchStart", x: from, y }];
  for (let i = 1; i <= 10; i++)
    steps.push({ type: "touchMove", x: from + (box.width * fraction * i) / 10, y });
  steps.push({ type: "touchEnd" });
  await touch(page, steps);
}

/** A long press: the finger down on the element's middle, held still for most of a second, up. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await restingBox(page, target);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const client = await page.context().newCDPSession(page);
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(800);
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

/**
 * A picture of the screen kept with the test's results, once the animations that end have ended (a
 * pulsing icon or an activity indicator never does, so those are not waited for).
 */
export async function snapshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<void> {
  await animationsDone(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(name), fullPage: options.fullPage ?? false });
}

/** Waits for the animations that end (a page sliding in, a picture flying into place); endless ones are not waited for. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => null)),
    ),
  );
}
