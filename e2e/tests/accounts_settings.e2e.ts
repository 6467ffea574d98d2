/*
 * Opens the settings screen of a freshly created account, edits it as a person would, and compares
 * what the screen shows with the all_users document stored for that account's uid. Each test
 * creates its account first, signs the page in with openSignedIn and then reaches the screen
 * through openSettings, whose returned locator scopes the later steps. Stored values are polled
 * after a successful save or upload, since the write may finish later than the tap, but read once
 * after a refusal.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { adminDocument, createAccount, openSignedIn } from "./cloud_access";
import { snapshot } from "./gestures";
import { toast } from "./screens";

// The account settings screen, opened from the More menu: the profile's fields, interests and avatar.

async function openSettings(page: Page) {
  // Expects a signed-in page with the tab bar in reach. The returned locator is looked up afresh
  // on each use, so it stays valid while the screen redraws after edits and saves.
  await page.getByRole("tab", { name: "More" }).click();
  await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Account Settings" }).click();
  const settings = page.getByRole("main", { name: "Account Settings" });
  // Waiting for SAVE keeps callers from filling fields before the form is drawn.
  await expect(settings.getByRole("button", { name: "SAVE" })).toBeVisible();
  return settings;
}

// A 1×1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

test.describe("account settings", () => {
  test("completes the profile: interests from the sheet, a profession, SAVE", async ({ page }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    // An account created without the complete option starts with this prompt. Seeing it here gives
    // meaning to the check at the end that it has gone.
    await expect(page.getByRole("complementary", { name: "Complete your profile" })).toBeVisible();
    const settings = await openSettings(page);
    await expect(settings.getByText(account.email)).toBeVisible();
    await expect(settings.getByLabel("Full Name")).toHaveValue("Ada");

    // Nothing has been picked or filled in yet, so this first save must be refused.
    await settings.getByRole("button", { name: "SAVE" }).click();
    await expect(toast(page, "Please fill in all the fields and pick your interests.")).toBeVisible();

    await settings.getByText("Tap to update your interests").click();
    const sheet = page.getByRole("dialog", { name: "Pick Your Interests" });
    await expect(sheet.getByRole("checkbox")).toHaveCount(30);
    // The order of the taps matters: the chips are later expected as Books, Art, Science in
    // exactly this sequence.
    for (const interest of ["Books", "Art", "Science"])
      await sheet.getByText(interest, { exact: true }).click();
    await expect(sheet.getByRole("checkbox", { name: "Books" })).toBeChecked();
    await snapshot(page, "settings-sheet.png");
    // The sheet is closed with Escape and no confirming tap, so the chips checked next show that
    // the choices had already taken effect.
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    // One locator serves three checks, because it is evaluated anew each time: three chips after
    // picking, two after removing Art, and the same two after saving. A list given to toHaveText
    // must agree in number and order.
    const chips = settings.getByRole("list", { name: "Your interests" }).getByRole("listitem");
    await expect(chips).toHaveText(["Books", "Art", "Science"]);
    await settings.getByRole("button", { name: "Remove Art" }).click();
    await expect(chips).toHaveText(["Books", "Science"]);
    await settings.getByLabel("Profession").fill("Poet");
    await settings.getByLabel("Phone Number").fill("+263 77 123");
    await settings.getByRole("button", { name: "SAVE" }).click();

    // Fields not named here are ignored, but the interests array must match in full, so an Art
    // left behind in the stored document would fail the check.
    await expect
      .poll(() => adminDocument("all_users", account.uid))
      .toMatchObject({
        name: "Ada",
        profession: "Poet",
        phoneNumber: "+263 77 123",
        interests: ["Books", "Science"],
      });
    await expect(settings.getByLabel("Profession")).toHaveValue("Poet");
    await expect(chips).toHaveText(["Books", "Science"]);
    await snapshot(page, "settings-dark.png");

    // A complete profile: the list no longer asks for it.
    await settings.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("complementary", { name: "Complete your profile" })).toHaveCount(0);
  });

  test("an empty name is refused; the screen follows the light appearance", async ({ page }) => {
    const account = await createAccount({ complete: true });
    // Init scripts run before the page's own scripts on each load, so this has to come before
    // openSignedIn for the app to find the values when it starts.
    await page.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.darkMode", JSON.stringify({ t: "bool", v: false }));
      localStorage.setItem("CapacitorStorage.overrideWithSystem", JSON.stringify({ t: "bool", v: false }));
    });
    await openSignedIn(page, account);
    // Waiting for the theme attribute first means the colour below is measured with the light
    // theme in place.
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    const settings = await openSettings(page);
    await expect(settings.getByRole("heading", { name: "Account Settings" })).toHaveCSS(
      "color",
      "rgb(0, 0, 0)",
    );
    await snapshot(page, "settings-light.png");

    // The account was created complete, so the empty name is the one thing that can cause the
    // refusal below.
    await settings.getByLabel("Full Name").fill("");
    await expect(settings.getByText("Name is required")).toBeVisible();
    await settings.getByRole("button", { name: "SAVE" }).click();
    await expect(toast(page, "Please fill in all the fields and pick your interests.")).toBeVisible();
    // The stored name is still the one the account was created with, so the refused save did not
    // write the empty value.
    expect(await adminDocument("all_users", account.uid)).toMatchObject({ name: "Ada Lovelace" });
  });

  test("a picked picture becomes the avatar", async ({ page }) => {
    const account = await createAccount({ complete: true });
    await openSignedIn(page, account);
    const settings = await openSettings(page);
    // The file chooser event is awaited before the click that triggers it, otherwise it could be
    // missed.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      settings.getByRole("button", { name: "Change profile picture" }).click(),
    ]);
    // The picture is handed over from memory, so the test needs no file on disk.
    await chooser.setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
    // The stored address carries its path percent-encoded, so "uploads/<uid>/" appears with %2F
    // for each slash. The uid in it ties the upload to this account. A missing document gives
    // undefined, which simply makes the poll try again.
    await expect
      .poll(async () => (await adminDocument("all_users", account.uid))?.profile_url)
      .toEqual(expect.stringContaining(`uploads%2F${account.uid}%2F`));
    // The poll hands back no value, so the address is read once more. The image on screen must
    // then use exactly that address.
    const url = (await adminDocument("all_users", account.uid))?.profile_url as string;
    await expect(
      settings.getByRole("button", { name: "Change profile picture" }).locator("img"),
    ).toHaveAttribute("src", url);
  });
});
