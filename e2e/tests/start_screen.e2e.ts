/*
 * Exercises the signed-out start screen: the swipeable offerings, the way to sign-in and back, the
 * offline page, and the stored appearance. The last test follows the settings store through two
 * reloads: the first start reads the light setting and then empties the store, so the second start
 * falls back to dark. Swipes are sent as raw touch events through the browser's debugging
 * protocol.
 */
import { expect, test } from "../fixtures";

test.describe("start screen", () => {
  test("shows the mosaic, swipes through the three offerings and starts prompting", async ({
    page,
    open,
  }) => {
    await open();
    const mosaic = page.getByTestId("hero-gallery");
    await expect(mosaic.locator("img")).toHaveCount(24);
    await expect(page.getByRole("heading", { name: "Get Creative" })).toBeVisible();

    const pager = page.getByRole("region", { name: "What Kelto offers" });
    // Measured once and used for both swipes, which holds as long as the pager itself stays in
    // place while its pages move.
    const box = (await pager.boundingBox())!;
    for (const next of ["Get Shopping", "Get Knowledge"]) {
      await swipeLeft(page, box);
      // Being in the viewport is the real test here: an element scrolled off to the side still
      // counts as visible.
      await expect(page.getByRole("heading", { name: next })).toBeInViewport();
    }

    await page.getByRole("button", { name: "Start Prompting" }).click();
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
  });

  test("shows the offline page while the device is offline and returns when it is back", async ({
    page,
    context,
    open,
  }) => {
    await open();
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    await context.setOffline(true);
    await expect(page.getByRole("heading", { name: "Device Offline" })).toBeVisible();
    await expect(
      page.getByText(
        "Your device is currently offline and not connected to the internet. Please check your connection.",
      ),
    ).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Device Offline" })).toHaveCount(0);
  });

  test("a signed-out start applies the stored appearance, then clears the store for the next start", async ({
    page,
    open,
  }) => {
    await open();
    // Dark without any stored setting is the baseline; without it the later change to light would
    // prove nothing.
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // Stored the way the settings store writes it (the switches live in the signed-in main page).
    await page.evaluate(() => {
      // Each value is a JSON object with a type tag and the value, not a bare boolean. The app has
      // already started by now, so the reload below is what makes it read these.
      localStorage.setItem("CapacitorStorage.darkMode", JSON.stringify({ t: "bool", v: false }));
      localStorage.setItem("CapacitorStorage.overrideWithSystem", JSON.stringify({ t: "bool", v: false }));
    });
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(243, 243, 243)");
    // Nobody is signed in, so the start-up check clears the whole settings store; the light appearance
    // stays for this run, and the next start is dark again.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.darkMode")))
      .toBeNull();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  });
});

/**
 * Swipes along the middle of the box, from 85% to 10% of its width. For a box at x 0 and 400 wide
 * the finger goes from 340 to 40 in eight moves of 37.5 each.
 */
async function swipeLeft(
  page: import("@playwright/test").Page,
  box: { x: number; y: number; width: number; height: number },
) {
  const y = box.y + box.height / 2;
  // The session speaks the Chrome DevTools Protocol, so this helper needs a Chromium browser.
  const client = await page.context().newCDPSession(page);
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.1;
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await client.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from + ((to - from) * i) / 8, y }],
    });
  }
  // The protocol wants an empty list of points for the end of a touch; the finger lifts where the
  // last move left it.
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}
