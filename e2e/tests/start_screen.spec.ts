/*
 * Checks what a signed-out visitor meets at the start: the picture mosaic and its swipeable
 * offerings, the offline page, and the stored appearance. Each test opens the app through the
 * fixture and works on the page from there. The appearance test writes the settings straight into
 * local storage and expects them to hold over two reloads in a row. The swipe helper sends touch
 * events below the level of Playwright's mouse calls.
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
    const box = (await pager.boundingBox())!;
    // The order is that of the pager: the second swipe starts from the page the first one reached,
    // so each heading is awaited before the next swipe begins.
    for (const next of ["Get Shopping", "Get Knowledge"]) {
      await swipeLeft(page, box);
      await expect(page.getByRole("heading", { name: next })).toBeInViewport();
    }

    await page.getByRole("button", { name: "Start Prompting" }).click();
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
    // The sign-in screen has to be a history entry of its own, or going back would leave the app
    // instead of returning to the start screen.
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
    // Affects the whole browser context. The page is already loaded by then, so the offline screen
    // has to come from the running app.
    await context.setOffline(true);
    await expect(page.getByRole("heading", { name: "Device Offline" })).toBeVisible();
    await expect(
      page.getByText(
        "Your device is currently offline and not connected to the internet. Please check your connection.",
      ),
    ).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    // Counting zero asks for the heading to be gone from the accessible page, while the check
    // before it asks for the start screen to be back.
    await expect(page.getByRole("heading", { name: "Device Offline" })).toHaveCount(0);
  });

  test("applies the stored appearance at start and keeps it across a reload", async ({ page, open }) => {
    await open();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // The switches live in the main page's menu; here the choice is stored the way the settings store
    // writes it, and every start must apply it.
    await page.evaluate(() => {
      // Written as the page's own script would, under the app's origin, so the entries outlive the
      // reload.
      localStorage.setItem("CapacitorStorage.darkMode", JSON.stringify({ t: "bool", v: false }));
      localStorage.setItem("CapacitorStorage.overrideWithSystem", JSON.stringify({ t: "bool", v: false }));
    });
    // The first reload shows that the stored choice is applied, the second that a start does not
    // drop it. The background colour is checked as well, so the attribute alone without the
    // matching styles would fail.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
      await expect(page.locator("body")).toHaveCSS("background-color", "rgb(243, 243, 243)");
    }
  });
});

/**
 * Both ends are shares of the box, so the swipe fits any screen width: 500 wide at x 0 gives 425
 * down to 50, in eight moves of about 47 each.
 */
async function swipeLeft(
  page: import("@playwright/test").Page,
  box: { x: number; y: number; width: number; height: number },
) {
  const y = box.y + box.height / 2;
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
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Each call opens its own session, so it is closed again here.
  await client.detach();
}
