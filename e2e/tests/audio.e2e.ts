import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { answers, conversationScreen, openEmptyConversation, send } from "./conversation_screen";
import { snapshot } from "./gestures";
import { expectToast } from "./screens";

// An answer that links to an audio file: the player sheet fetches it once, plays it in a loop with its
// waveform, pauses and resumes, saves it as a browser download, and stops when it closes. The file is the
// chime the offline AI service synthesises.

const CHIME = /\/audio\/chime\.wav$/;

const sheet = (page: Page): Locator => page.getByRole("dialog", { name: "Audio player" });
const player = (page: Page): Locator => page.locator("audio[data-kelto-player]");

interface Playback {
  readonly paused: boolean;
  readonly ended: boolean;
  readonly loop: boolean;
  readonly time: number;
}

const playback = (page: Page): Promise<Playback> =>
  player(page).evaluate((audio: HTMLAudioElement) => ({
    paused: audio.paused,
    ended: audio.ended,
    loop: audio.loop,
    time: audio.currentTime,
  }));

/** The audio element is playing: not paused, and its time moves on. */
async function expectPlaying(page: Page): Promise<Playback> {
  await expect.poll(async () => (await playback(page)).paused).toBe(false);
  const before = (await playback(page)).time;
  await expect.poll(async () => (await playback(page)).time).not.toBe(before);
  return playback(page);
}

/** Drags along the element from one fraction of its width to another. */
async function dragAlong(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element has no box");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * ((from + to) / 2), y, { steps: 5 });
  await page.mouse.move(box.x + box.width * to, y, { steps: 5 });
  await page.mouse.up();
}

/** Asks for the chime and waits for the answer with its link. */
async function askForSound(page: Page): Promise<Locator> {
  await send(page, "Play me a sound");
  const link = answers(page).last().getByRole("link", { name: "Play the chime (chime.wav)" });
  await expect(link).toBeVisible({ timeout: 20_000 });
  return link;
}

test.describe("audio linked from an answer", () => {
  test("plays in the sheet, pauses, resumes, saves, and stops when the sheet closes", async ({ page }) => {
    await openEmptyConversation(page);
    const link = await askForSound(page);

    // The file's fetch is held back until the loader has been seen.
    const fetched: string[] = [];
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    await page.route(CHIME, async (route) => {
      fetched.push(route.request().url());
      await held;
      await route.continue();
    });

    await link.click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole("progressbar", { name: "Loading" })).toBeVisible();
    letThrough();

    const waveform = sheet(page).getByRole("img", { name: "Waveform" });
    await expect(waveform).toBeVisible();
    // The waveform is drawn into the view (wavesurfer's canvases inside its shadow root).
    await expect
      .poll(() =>
        waveform.evaluate((el) => el.firstElementChild?.shadowRoot?.querySelectorAll("canvas").length ?? 0),
      )
      .toBeGreaterThan(0);
    expect((await expectPlaying(page)).loop).toBe(true);
    await expect(sheet(page).getByRole("button", { name: "Pause" })).toBeVisible();
    await snapshot(page, "player-dark.png");

    await sheet(page).getByRole("button", { name: "Pause" }).click();
    await expect(sheet(page).getByRole("button", { name: "Play" })).toBeVisible();
    await expect.poll(async () => (await playback(page)).paused).toBe(true);

    // Dragging along the waveform seeks, forwards and back to the first tenth of the file.
    await dragAlong(page, waveform, 0.2, 0.85);
    await expect.poll(async () => (await playback(page)).time).toBeGreaterThan(1);
    await dragAlong(page, waveform, 0.6, 0.05);
    await expect.poll(async () => (await playback(page)).time).toBeLessThan(0.3);

    // Resuming plays on to the end of the file, where it stops instead of starting again.
    await sheet(page).getByRole("button", { name: "Play" }).click();
    await expect(sheet(page).getByRole("button", { name: "Pause" })).toBeVisible();
    expect((await expectPlaying(page)).loop).toBe(false);
    await expect.poll(async () => (await playback(page)).ended, { timeout: 5_000 }).toBe(true);
    // At the end the sheet offers to play again.
    await expect(sheet(page).getByRole("button", { name: "Play" })).toBeVisible();

    const download = page.waitForEvent("download");
    await sheet(page).getByRole("button", { name: "Download" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^Kelto_.*\.wav$/);
    await expectToast(page, "Downloaded Successfully");

    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(async () => (await playback(page)).paused).toBe(true);
    expect((await playback(page)).time).toBe(0);

    // Two fetches so far: the player's, and the save's own.
    expect(fetched).toHaveLength(2);
    // The second tap plays the file fetched the first time.
    await link.click();
    await expect(sheet(page).getByRole("img", { name: "Waveform" })).toBeVisible();
    await expectPlaying(page);
    expect(fetched).toHaveLength(2);
  });

  test("closing the sheet while the file loads leaves nothing playing", async ({ page }) => {
    await openEmptyConversation(page);
    const link = await askForSound(page);
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    await page.route(CHIME, async (route) => {
      await held;
      await route.continue();
    });
    await link.click();
    await expect(sheet(page).getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    const arrived = page.waitForResponse(CHIME);
    letThrough();
    await arrived;
    // Time for the file to be prepared: it must not start.
    await page.waitForTimeout(1_500);
    const silent = await page.evaluate(() => [...document.querySelectorAll("audio")].every((a) => a.paused));
    expect(silent).toBe(true);
    await expect(conversationScreen(page)).toBeVisible();
  });

  test("looks: the player sheet in light mode", async ({ page }) => {
    await openEmptyConversation(page);
    await conversationScreen(page).getByRole("button", { name: "Switch to light mode" }).click();
    const link = await askForSound(page);
    await link.click();
    await expect(sheet(page).getByRole("img", { name: "Waveform" })).toBeVisible();
    await expectPlaying(page);
    await snapshot(page, "player-light.png");
  });
});
