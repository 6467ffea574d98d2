/*
 * Walks through the signed-in main page in a browser: switching tabs, opening the More menu, and
 * following its entries for appearance, country, logout and account deletion. Each test creates
 * its own account and opens the app as that account, so changes to a profile or a deletion cannot
 * disturb another test. Results are mostly read from the screen, but the country and the deletion
 * are also confirmed at the cloud. The menu is a dialog that hides the page behind it from role
 * lookups, so it has to be closed before the page's own buttons can be found again.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { adminDocument, cloudFetch, createAccount, openSignedIn, PASSWORD } from "./cloud_access";
import { snapshot } from "./gestures";
import { tab } from "./screens";

/** The bar's highlighted item, found by its drawing rather than the accessibility tree. */
const highlighted = (page: Page) => page.locator("[role='tablist'] [role='tab'][aria-selected='true']");

// Journeys through the main page: the tabs, the More menu, the appearance, the country, leaving.

test.describe("main page", () => {
  test("a signed-in user opens on the Chat tab, and back does not return to the start screen", async ({
    page,
  }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByText("Create your first chat to get started.")).toBeVisible();
    await expect(page.getByRole("button", { name: "New conversation" })).toBeVisible();
    // The absence is checked after the main page has appeared; earlier, it could pass on a page
    // still loading.
    await expect(page.getByRole("button", { name: "Start Prompting" })).toHaveCount(0);

    // Had the start screen stayed in the history, this step would bring it up again.
    await page.goBack();
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("button", { name: "Start Prompting" })).toHaveCount(0);
  });

  test("the tabs switch pages, the button floats only over Chat, and More leaves the tab as it was", async ({
    page,
  }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    await tab(page, "Dashboard").click();
    await expect(tab(page, "Dashboard")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tabpanel", { name: "Dashboard" })).toBeVisible();
    await expect(page.getByRole("button", { name: "New conversation" })).toHaveCount(0);

    // More has the role of a tab but opens a dialog, so the selected tab is expected to remain
    // Dashboard.
    await tab(page, "More").click();
    const menu = page.getByRole("dialog", { name: "More" });
    await expect(menu).toBeVisible();
    for (const entry of ["Change Country", "Account Settings", "Delete Account", "Logout"]) {
      await expect(menu.getByRole("button", { name: entry })).toBeVisible();
    }
    await expect(menu.getByText("App Version")).toBeVisible();
    await expect(menu.getByText("1.0.0.1")).toBeVisible();
    await expect(menu.getByRole("switch", { name: "Prefer System Theme" })).toHaveAttribute(
      "aria-checked",
      "false",
    );
    await expect(menu.getByRole("switch", { name: "Dark Mode" })).toHaveAttribute("aria-checked", "true");
    // The sheet hides the page from assistive technology; the bar is still drawn behind it.
    await expect(highlighted(page)).toHaveText("Dashboard");

    await menu.getByRole("button", { name: "Account Settings" }).click();
    await expect(menu).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Account Settings" })).toBeVisible();
    // Going back from the settings must land on the tab the menu was opened over, not on the
    // default Chat tab.
    await page.goBack();
    await expect(tab(page, "Dashboard")).toHaveAttribute("aria-selected", "true");
    await tab(page, "Chat").click();
    await expect(page.getByRole("button", { name: "New conversation" })).toBeVisible();
    await tab(page, "More").click();
    await expect(page.getByRole("dialog", { name: "More" })).toBeVisible();
    await expect(highlighted(page)).toHaveText("Chat");
  });

  test("Dark Mode off turns the app light and stays so after a reload; the system theme can take over", async ({
    page,
  }) => {
    const account = await createAccount();
    // The system is set to light before the app opens, so the dark theme found next cannot have
    // come from the system.
    await page.emulateMedia({ colorScheme: "light" });
    await openSignedIn(page, account);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await snapshot(page, "main-dark.png");

    await tab(page, "More").click();
    const menu = page.getByRole("dialog", { name: "More" });
    await snapshot(page, "more-menu-dark.png");
    await menu.getByRole("switch", { name: "Dark Mode" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    // The attribute alone would not show that the styles follow it, so the painted colour is
    // checked as well.
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(243, 243, 243)");
    await snapshot(page, "more-menu-light.png");
    // Closes the menu so that the next picture shows the page itself.
    await page.keyboard.press("Escape");
    await snapshot(page, "main-light.png");

    await page.reload();
    // The same light system gave a dark app on the first opening, so a light app after this reload
    // comes from the kept choice.
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");

    // Following the system: the platform is light now, and turns dark later.
    await tab(page, "More").click();
    await page.getByRole("switch", { name: "Prefer System Theme" }).click();
    await expect(page.getByRole("switch", { name: "Prefer System Theme" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    // The system changes while the app is running, and the theme has to follow without a reload.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(page.getByRole("switch", { name: "Dark Mode" })).toHaveAttribute("aria-checked", "true");
    // While the system decides, the Dark Mode switch changes nothing.
    await page.getByRole("switch", { name: "Dark Mode" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  });

  test("Change Country picks Kenya: the menu shows its flag, the profile keeps it, and the next conversation greets in Kenyan", async ({
    page,
  }) => {
    // The starting country differs from the one picked later, so finding Kenya in the profile
    // proves a change.
    const account = await createAccount({ country: "Zimbabwe" });
    await openSignedIn(page, account);
    await tab(page, "More").click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Change Country" }).click();

    const sheet = page.getByRole("dialog", { name: "Select Country" });
    await expect(sheet.getByRole("heading", { name: "Select Country" })).toBeVisible();
    const rows = sheet.getByRole("listitem");
    // Waiting for the full count first means that the first and last rows are taken from a
    // complete list.
    await expect(rows).toHaveCount(52);
    await expect(rows.first()).toHaveText(/Zimbabwe/);
    await expect(rows.last()).toHaveText(/🌍\s*Africa/);
    await expect(sheet.getByRole("button", { name: /Zimbabwe/ })).toHaveAttribute("aria-current", "true");
    await snapshot(page, "countries-sheet.png");

    await sheet.getByRole("button", { name: /Kenya/ }).click();
    await expect(sheet).toHaveCount(0);
    // The sheet can close before the write reaches the cloud, so the stored profile is polled.
    await expect.poll(async () => (await adminDocument("all_users", account.uid))?.country).toBe("Kenya");
    // This is read only once, which relies on the code being stored no later than the country's
    // name.
    expect((await adminDocument("all_users", account.uid))?.countryCode).toBe("KE");
    await tab(page, "More").click();
    await expect(
      page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Change Country" }),
    ).toContainText("🇰🇪");
    // While the menu is open, the page's floating button cannot be found by its role.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "New conversation" }).click();
    const conversation = page.locator("[data-route='ChatUIPage']");
    // Any of the four greetings passes, but the whole text must match. The locator must also
    // resolve to a single element, so a second message in the new conversation would fail the
    // check.
    await expect(conversation.locator("article[data-message-id]").getByTestId("message-content")).toHaveText(
      /^(Jambo|Habari|Sasa|Mambo)! How can I assist you today\?$/,
    );
  });

  test("the iOS look of the main page and its menu", async ({ page }) => {
    const account = await createAccount();
    // The query string asks for the iOS look, so the test needs no iOS device.
    await openSignedIn(page, account, "?platform=ios");
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
    await snapshot(page, "main-ios.png");
    await tab(page, "More").click();
    await expect(page.getByRole("dialog", { name: "More" })).toBeVisible();
    await snapshot(page, "more-menu-ios.png");
  });

  test("Logout returns to the start screen, and a reload stays signed out", async ({ page }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    // Leaving from Dashboard shows that logging out also works away from the tab the app opens on.
    await tab(page, "Dashboard").click();
    await tab(page, "More").click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Logout" }).click();
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("tablist")).toHaveCount(0);
    // A session still kept in the browser would bring the main page back here.
    await page.reload();
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    await expect(page.getByRole("tablist")).toHaveCount(0);
  });

  test("Delete Account asks first, then deletes: the start screen returns and the e-mail no longer signs in", async ({
    page,
  }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    await tab(page, "More").click();
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete Account" });
    await expect(dialog.getByText("Are you sure you want to delete your account?")).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    // Finding the tab by its role also shows that the More menu has closed, which is why it is
    // opened again below.
    await expect(tab(page, "Chat")).toBeVisible();

    await tab(page, "More").click();
    await page.getByRole("button", { name: "Delete Account" }).click();
    // Names match by substring, so "Delete" would also fit the menu's "Delete Account" entry;
    // searching inside the dialog keeps the two apart.
    await page
      .getByRole("dialog", { name: "Delete Account" })
      .getByRole("button", { name: "Delete" })
      .click();
    // Waiting for the start screen lets the deletion finish before the cloud is asked about the
    // account.
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    // A plain logout would show the same start screen, so the identity service is asked directly,
    // with the password that was valid until now.
    const signIn = await cloudFetch("POST", "/identity/v1/sign-in", {
      body: { email: account.email, password: PASSWORD },
    });
    expect(signIn.status).toBe(400);
  });
});
