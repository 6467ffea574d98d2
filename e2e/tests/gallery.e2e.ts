import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  adminDocument,
  adminQuery,
  cloudJson,
  createAccount,
  openSignedIn,
  type RunningStack,
  seedChat,
  startOwnStack,
  storedMessage,
  type TestAccount,
} from "./cloud_access";
import { animationsDone, snapshot, swipe } from "./gestures";
import { tab, toast } from "./screens";

// Journeys through the public gallery on a stack of its own (the shared stack's gallery is everyone's,
// and other journeys share pictures to it at any moment): the empty gallery, the staggered grid with
// likes and the owner's bin, live arrivals, and the preview with its pager, thumbnails and actions.

/** V(n) in pixels on the 844-high test screen. */
const V = (n: number) => Math.round((844 * 3 * n) / 1600);

let stack: RunningStack;
let grace: TestAccount;
let alan: TestAccount;

/** The profile names of the journeys' accounts, by uid. */
const names = new Map<string, string>();

/** An account whose profile carries the name its shares are signed with. */
async function person(name: string): Promise<TestAccount> {
  const account = await createAccount({ stack });
  await cloudJson("PATCH", `/documents/v1/all_users/${account.uid}`, {
    body: { fields: { name } },
    idToken: account.session.idToken,
    stack,
  });
  names.set(account.uid, name);
  return account;
}

/** Shares a picture to the gallery as the app does: a whole "gallery" document written by its author. */
async function share(account: TestAccount, picture: number, date: number): Promise<string> {
  const id = randomUUID();
  const data = {
    id,
    image_url: new URL(`/assets/gen/${picture}.png?g=${id.slice(0, 8)}`, stack.appUrl).toString(),
    date,
    upvotes: [],
    upvote_count: 0,
    author: { name: names.get(account.uid), email: account.email, uid: account.uid },
    prompt: `picture ${picture}`,
    downloads: 0,
  };
  await cloudJson("PUT", `/documents/v1/gallery/${id}`, {
    body: { data },
    idToken: account.session.idToken,
    stack,
  });
  return id;
}

const grid = (page: Page): Locator =>
  page.getByRole("tabpanel", { name: "Gallery" }).getByRole("list", { name: "Gallery" });
const tiles = (page: Page): Locator => grid(page).getByRole("listitem");
const preview = (page: Page): Locator => page.getByRole("main", { name: "Image preview" });
const currentSlide = (page: Page): Locator =>
  preview(page).locator("[aria-roledescription='slide'][aria-current='true']");
const thumbnails = (page: Page): Locator =>
  preview(page).getByRole("toolbar", { name: "Thumbnails" }).getByRole("button");

/**
 * Goes to the Gallery tab and waits until it has slid into place (a tap while it still slides would have
 * the test tool scroll the tab strip to reach a tile, which no finger can do).
 */
async function showGalleryTab(page: Page): Promise<void> {
  await tab(page, "Gallery").click();
  await expect
    .poll(async () => (await page.getByRole("tabpanel", { name: "Gallery" }).boundingBox())?.x)
    .toBe(0);
}

async function openGallery(page: Page, account: TestAccount, query = ""): Promise<void> {
  await openSignedIn(page, account, query);
  await showGalleryTab(page);
}

/** Waits until every picture of the element that is on screen has been drawn (for pictures of the screen). */
async function picturesLoaded(scope: Locator): Promise<void> {
  await expect
    .poll(() =>
      scope.evaluate((el) =>
        [...el.querySelectorAll("img")]
          .filter((img) => {
            const r = img.getBoundingClientRect();
            return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
          })
          .every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

/** Two fingers on the element's middle, moving apart from `from` to `to` pixels. */
async function pinch(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to pinch");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const fingers = (spread: number) => [
    { x: x - spread / 2, y, id: 0 },
    { x: x + spread / 2, y, id: 1 },
  ];
  const client = await page.context().newCDPSession(page);
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  for (let i = 1; i <= 10; i++) {
    await page.waitForTimeout(16);
    const spread = from + ((to - from) * i) / 10;
    await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
  }
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

/** How much the shown picture is enlarged. */
const shownScale = (page: Page): Promise<number> =>
  currentSlide(page)
    .locator("img")
    .evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement as Element).transform).a);

/** Which thumbnails wear the purple border, as drawn (its opacity once the fade is over). */
async function borderedThumbnails(page: Page): Promise<number[]> {
  return thumbnails(page).evaluateAll((buttons) =>
    buttons.flatMap((b, i) => (Number(getComputedStyle(b, "::after").opacity) === 1 ? [i + 1] : [])),
  );
}

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  stack = await startOwnStack("gallery");
  grace = await person("Grace Hopper");
  alan = await person("Alan Turing");
});

test.afterAll(async () => {
  await stack?.close();
});

test.describe("gallery", () => {
  test("an empty gallery says so", async ({ page }) => {
    await openGallery(page, grace);
    await expect(page.getByText("Unfortunately, there are no images to display.")).toBeVisible();
    await snapshot(page, "gallery-empty-dark.png");
  });

  test("the grid: tall and short tiles in turn, the owner's bin, likes that last, live shares", async ({
    page,
  }) => {
    const base = Date.now();
    // Newest first: Alan's, Grace's, Alan's, Grace's, Alan's.
    const ids = [
      await share(alan, 1, base - 1000),
      await share(grace, 2, base - 2000),
      await share(alan, 3, base - 3000),
      await share(grace, 4, base - 4000),
      await share(alan, 5, base - 5000),
    ];
    await openGallery(page, grace);
    await expect(tiles(page)).toHaveCount(5);
    const heights = await tiles(page).evaluateAll((items) =>
      items.map((li) => li.getBoundingClientRect().height),
    );
    expect(heights).toEqual([V(150), V(90), V(150), V(90), V(150)]);
    await expect(tiles(page).first()).toContainText("@Alan Turing");
    const bins = await tiles(page).evaluateAll((items) =>
      items.map((li) => li.querySelector("button[aria-label='Delete image']") !== null),
    );
    expect(bins).toEqual([false, true, false, true, false]);
    await picturesLoaded(grid(page));
    await snapshot(page, "gallery-grid-dark.png");

    // A like counts when the store says so, and is still there after a reload.
    const like = tiles(page).first().getByRole("button", { name: "Like" });
    await expect(like).toHaveAttribute("aria-pressed", "false");
    await like.click();
    await expect(like).toHaveAttribute("aria-pressed", "true");
    await expect(like.locator("[data-count='likes']")).toHaveText("1");
    expect(await adminDocument("gallery", ids[0]!, stack)).toMatchObject({
      upvotes: [grace.uid],
      upvote_count: 1,
    });
    await page.reload();
    await showGalleryTab(page);
    await expect(tiles(page).first().getByRole("button", { name: "Like" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(tiles(page).first().locator("[data-count='likes']")).toHaveText("1");
    // The like pill is not the picture: no preview opened.
    await expect(preview(page)).toHaveCount(0);

    // Grace's bin on her second image removes it at once, everywhere.
    await tiles(page).nth(3).getByRole("button", { name: "Delete image" }).click();
    await expect(tiles(page)).toHaveCount(4);
    expect(await adminDocument("gallery", ids[3]!, stack)).toBeNull();

    // A picture Alan shares now arrives first, without a bin for Grace.
    await share(alan, 6, Date.now());
    await expect(tiles(page)).toHaveCount(5);
    await expect(tiles(page).first()).toContainText("@Alan Turing");
    await expect(tiles(page).first().getByRole("button", { name: "Delete image" })).toHaveCount(0);
  });

  test("the preview: opened from the second tile, swiped, saved, shared, and a thumbnail tapped", async ({
    page,
  }) => {
    // The gallery now holds, newest first: Alan 6, Alan 1, Grace 2, Alan 3, Alan 5.
    await openGallery(page, grace);
    await expect(tiles(page)).toHaveCount(5);
    const thirdUrl = await tiles(page)
      .nth(2)
      .evaluate((li) => li.querySelector("img")?.getAttribute("src") ?? "");
    await tiles(page)
      .nth(1)
      .getByRole("button", { name: /^Open the image by/ })
      .click();

    await expect(preview(page)).toBeVisible();
    await expect(preview(page).getByRole("heading", { name: "Kelto Gallery" })).toBeVisible();
    await expect(preview(page).getByText("by Alan Turing", { exact: true })).toBeVisible();
    await expect(currentSlide(page)).toHaveAttribute("aria-label", "2 of 5");
    await expect(thumbnails(page).nth(1)).toHaveAttribute("aria-current", "true");
    await expect.poll(() => borderedThumbnails(page)).toEqual([2]);
    await picturesLoaded(currentSlide(page));
    await snapshot(page, "preview-dark.png");

    await swipe(page, preview(page).getByRole("region", { name: "Gallery images" }), -0.6);
    await expect(currentSlide(page)).toHaveAttribute("aria-label", "3 of 5");
    await expect(currentSlide(page).locator("img")).toHaveAttribute("src", thirdUrl);
    await expect(preview(page).getByText("by Grace Hopper", { exact: true })).toBeVisible();
    await expect.poll(() => borderedThumbnails(page)).toEqual([3]);

    // Saving the shown picture says "Downloaded " and counts one download of it in the gallery.
    const saved = page.waitForEvent("download");
    await preview(page).getByRole("button", { name: "Download image" }).click();
    expect((await saved).suggestedFilename()).toMatch(/^Kelto_\d\d.\d\d [AP]M_\d{13}\.png$/);
    const notice = toast(page, "Downloaded");
    await expect(notice).toBeVisible();
    await expect(notice).toHaveCSS("font-size", `${V(10)}px`);
    await expect
      .poll(async () => (await adminQuery("gallery", "image_url", thirdUrl, stack)).map((d) => d.downloads))
      .toEqual([1]);

    // Sharing hands the same picture on (in this browser: as a file named by the time; the browser
    // writes the colon of its name as another character).
    const shared = page.waitForEvent("download");
    await preview(page).getByRole("button", { name: "Share image" }).click();
    expect((await shared).suggestedFilename()).toMatch(/^\d\d.\d\d [AP]M\.png$/);

    // A thumbnail tap selects its picture and the pager follows.
    await thumbnails(page).nth(4).click();
    await expect(currentSlide(page)).toHaveAttribute("aria-label", "5 of 5");
    await expect(preview(page).getByText("by Alan Turing", { exact: true })).toBeVisible();
    await expect.poll(() => borderedThumbnails(page)).toEqual([5]);

    // Back on the grid the saved picture's pill counts the download.
    await preview(page).getByRole("button", { name: "Back" }).click();
    await expect(tiles(page).nth(2).locator("[data-count='downloads']")).toHaveText("1");
  });

  test("two fingers zoom the shown picture; zoomed, a finger pans it instead of turning the page", async ({
    page,
  }) => {
    await openGallery(page, grace);
    await tiles(page)
      .first()
      .getByRole("button", { name: /^Open the image by/ })
      .click();
    await expect(currentSlide(page)).toHaveAttribute("aria-label", "1 of 5");
    const pager = preview(page).getByRole("region", { name: "Gallery images" });
    await animationsDone(page);
    await pinch(page, currentSlide(page), 80, 240);
    expect(await shownScale(page)).toBeGreaterThan(2);
    await swipe(page, pager, -0.6);
    await expect(currentSlide(page)).toHaveAttribute("aria-label", "1 of 5");
    // A double tap looks at the whole picture again, and the pager turns once more.
    await currentSlide(page).locator("img").dblclick();
    await expect.poll(() => shownScale(page)).toBe(1);
    await swipe(page, pager, -0.6);
    await expect(currentSlide(page)).toHaveAttribute("aria-label", "2 of 5");
  });

  test("a picture saved from a conversation's preview counts no gallery download", async ({ page }) => {
    // The conversation holds the very picture that is Grace's in the gallery, saved once there already.
    const [inGallery] = await adminQuery("gallery", "prompt", "picture 2", stack);
    const url = String(inGallery?.image_url);
    const chat = randomUUID();
    await seedChat(grace, {
      id: chat,
      topic: "A picture of mine",
      messages: [
        storedMessage(chat, {
          role: "assistant",
          message: url,
          type: "image",
          mode: "image",
          user: "api",
          at: Date.now(),
        }),
      ],
    });
    await openSignedIn(page, grace);
    await page.getByRole("button", { name: /^A picture of mine,/ }).click();
    await page.getByRole("button", { name: "Image", exact: true }).click();
    await expect(preview(page).getByRole("img", { name: "Generated by Kelto" })).toHaveAttribute("src", url);
    await expect(preview(page).getByRole("heading", { name: "Kelto Gallery" })).toHaveCount(0);
    const saved = page.waitForEvent("download");
    await preview(page).getByRole("button", { name: "Download image" }).click();
    expect((await saved).suggestedFilename()).toMatch(/^Kelto_\d\d.\d\d [AP]M_\d{13}\.png$/);
    await expect(toast(page, "Downloaded")).toBeVisible();
    await snapshot(page, "preview-single-dark.png");
    expect((await adminQuery("gallery", "image_url", url, stack)).map((d) => d.downloads)).toEqual([1]);
  });

  test("the looks: light on Android, both on iOS", async ({ page }) => {
    // Android in dark was pictured above; here it turns light from the preview's toggle.
    await openGallery(page, grace);
    await expect(tiles(page)).toHaveCount(5);
    await tiles(page)
      .nth(1)
      .getByRole("button", { name: /^Open the image by/ })
      .click();
    await preview(page).getByRole("button", { name: "Switch to light mode" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await picturesLoaded(currentSlide(page));
    await snapshot(page, "preview-android-light.png");
    await preview(page).getByRole("button", { name: "Back" }).click();
    await picturesLoaded(grid(page));
    await snapshot(page, "gallery-grid-android-light.png");

    // The iOS look, still light, then dark again.
    await openGallery(page, grace, "?platform=ios");
    await expect(tiles(page)).toHaveCount(5);
    await picturesLoaded(grid(page));
    await snapshot(page, "gallery-grid-ios-light.png");
    await tiles(page)
      .nth(1)
      .getByRole("button", { name: /^Open the image by/ })
      .click();
    await picturesLoaded(currentSlide(page));
    await snapshot(page, "preview-ios-light.png");
    await preview(page).getByRole("button", { name: "Switch to dark mode" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await snapshot(page, "preview-ios-dark.png");
    await preview(page).getByRole("button", { name: "Back" }).click();
    await picturesLoaded(grid(page));
    await snapshot(page, "gallery-grid-ios-dark.png");
  });

  test("a document nobody can read as a picture leaves the others on show", async ({ page }) => {
    // Stored past the rules (as an older or faulty client may have left it), and the newest of all.
    await cloudJson("PUT", "/admin/v1/documents/gallery/unreadable", {
      admin: true,
      stack,
      body: {
        data: { date: Date.now() + 60_000, upvote_count: 0, downloads: 0, image_url: 42, upvotes: "all" },
      },
    });
    await share(alan, 7, Date.now());
    await openGallery(page, grace);
    await expect(tiles(page)).toHaveCount(6);
    await expect(tiles(page).first()).toContainText("@Alan Turing");
    await expect(page.getByText("Hey, it's not your fault")).toHaveCount(0);
  });
});
