/*
 * Drives the app's sign-in screen in a real browser, answers the provider's popup page, and then
 * checks the outcome on screen and in the cloud's own records. Control goes from openSignIn to
 * pickAccount, which returns once the popup has closed, and from there to the assertions on the
 * app's page. Accounts that must exist beforehand are created straight through cloudJson, so the
 * browser is still signed out when the journey begins. The tests share only the counter behind the
 * generated names, and each works on an e-mail of its own.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { adminDocument, adminUser, cloudJson, PASSWORD } from "./cloud_access";
import { snapshot } from "./gestures";
import { openSignIn, screen, toast } from "./screens";

// Provider sign-in through the local cloud's account pickers, and the merge of a Twitter sign-in into an
// account that already has the e-mail with a password.

let counter = 0;
/**
 * The time separates runs and the counter separates two calls within the same millisecond, giving
 * names such as "google-1700000000000-0". The counter is shared with handleOf, so a call to either
 * one advances it for both.
 */
const unique = (tag: string) => `${tag}-${Date.now()}-${counter++}`;
/** A Twitter username: letters, digits and underscores, at most 30. */
const handleOf = (tag: string) => `${tag}_${Date.now()}_${counter++}`;

/** Taps a provider button and chooses an account on the cloud's picker page that opens. */
async function pickAccount(
  page: Page,
  provider: "Google" | "Twitter",
  account: { email: string; name: string; handle?: string },
) {
  // The wait for the popup has to be registered before the click. If it started afterwards, the
  // event could already have fired and the wait would run into its timeout.
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    screen(page, "Sign In")
      .getByRole("button", { name: `Sign in with ${provider}` })
      .click(),
  ]);
  await expect(popup.getByRole("heading", { name: `Sign in with ${provider}` })).toBeVisible();
  await expect(popup.getByRole("note")).toHaveText("Local test sign-in — not for real accounts");
  // Only the Twitter calls pass a handle. For Google the field is left alone.
  if (account.handle) await popup.getByLabel("Username", { exact: true }).fill(account.handle);
  // The pattern fixes only the start of the label, so a label with further words after "Email" is
  // still found.
  await popup.getByLabel(/^Email/).fill(account.email);
  // Label matching is by case-insensitive substring unless exact is set, so a plain "Name" would
  // also match "Username" and the fill would be ambiguous.
  await popup.getByLabel("Name", { exact: true }).fill(account.name);
  // Returning only after the popup has closed means callers can go straight on to assertions about
  // the app's own page.
  await Promise.all([popup.waitForEvent("close"), popup.getByRole("button", { name: "Continue" }).click()]);
}

test.describe("provider sign-in", () => {
  test("Google through the account picker creates an account with the provider's name", async ({
    page,
    open,
  }) => {
    const email = `${unique("google")}@example.com`;
    await openSignIn(page, open);
    await pickAccount(page, "Google", { email, name: "Grace Hopper" });
    await expect(toast(page, "Authenticated successfully")).toBeVisible();
    await expect(page.getByText("Welcome back, prompt genius")).toHaveCount(0);

    const user = await adminUser(email);
    // An exact comparison: one provider and no password entry beside it.
    expect(user.providers).toEqual(["google.com"]);
    // The profile document is polled because it may be written after the notice appears. The name
    // from the picker ends up in both name and username, and country holds "Africa" although the
    // picker was given none.
    await expect
      .poll(() => adminDocument("all_users", user.uid))
      .toMatchObject({ email, name: "Grace Hopper", username: "Grace Hopper", country: "Africa" });
  });

  test("a dismissed Google picker leaves the person on the sign-in screen", async ({ page, open }) => {
    await openSignIn(page, open);
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: "Sign in with Google" }).click(),
    ]);
    await Promise.all([popup.waitForEvent("close"), popup.getByRole("button", { name: "Cancel" }).click()]);
    // The person chose to cancel: nothing to tell them (no notice at all is checked with the other pickers).
    await expect(screen(page, "Sign In").getByText("Welcome back, prompt genius")).toBeVisible();
    await expect(screen(page, "Sign In").getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    await expect(toast(page, "Sorry, but the provided credentials are not valid.")).toHaveCount(0);
  });

  test("Twitter with the e-mail of a password account is merged into it; either way then reaches it", async ({
    page,
    open,
  }) => {
    const email = `${unique("merge")}@example.com`;
    const handle = handleOf("ada");
    // Registering over the cloud's endpoint keeps the browser signed out. The uid returned here is
    // the reference for the rest of the test: the merge and both later sign-ins must lead back to
    // it.
    const registered = await cloudJson<{ user: { uid: string } }>("POST", "/identity/v1/sign-up", {
      body: { email, password: PASSWORD },
    });
    const uid = registered.user.uid;

    await openSignIn(page, open);
    await pickAccount(page, "Twitter", { email, name: "Ada", handle });
    const merge = screen(page, "Merge Your Accounts");
    await expect(merge.getByRole("heading", { name: "Merge Your Accounts" })).toBeVisible();
    await expect(
      merge.getByText(
        `You already have an existing account with this email address ${email} using Email & Password sign in method. Please sign in with that account to continue with the merge.`,
      ),
    ).toBeVisible();
    await snapshot(page, "merge.png");

    // The first tap is made with the password still empty. The complaint has to come as a notice,
    // while the next check makes sure the same words are not also written inside the merge screen.
    await merge.getByRole("button", { name: "Merge Account" }).click();
    await expect(toast(page, "Password is required")).toBeVisible();
    await expect(merge.getByText("Password is required")).toHaveCount(0);
    await merge.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await merge.getByRole("button", { name: "Merge Account" }).click();
    await expect(toast(page, "Accounts successfully merged. Please sign in to continue.")).toBeVisible();
    await expect(page.getByRole("main", { name: "Merge Your Accounts" })).toHaveCount(0);
    await expect(screen(page, "Sign In").getByText("Welcome back, prompt genius")).toBeVisible();

    const merged = await adminUser(email);
    // An unchanged uid shows that the password account was kept and Twitter added to it, not that
    // a new account replaced it. The providers are copied and sorted so that the order in which
    // they were linked does not matter.
    expect([merged.uid, [...merged.providers].sort()]).toEqual([uid, ["password", "twitter.com"]]);

    // Twitter now reaches the same account from the app, and so does the password.
    await pickAccount(page, "Twitter", { email, name: "Ada", handle });
    await expect(toast(page, "Authenticated successfully")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    // Reads the uid from the session stored in the browser. With no session the fallback "{}"
    // gives undefined, so the comparison fails with a readable message instead of a parse error.
    const signedInAs = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem("kelto.cloud.session") ?? "{}").user?.uid);
    // This read does not retry, so it relies on the wait for the selected Chat tab just before it.
    expect(await signedInAs()).toBe(uid);

    // Logging out ends the Twitter session, so the uid read at the end can only come from the
    // password sign-in. The app is then back at its start page, hence the tap on "Start
    // Prompting".
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Start Prompting" }).click();
    const signIn = screen(page, "Sign In");
    await signIn.getByLabel("Email").fill(email);
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    // Role names also match by case-insensitive substring, so without exact this would match the
    // "Sign in with …" provider buttons too.
    await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    expect(await signedInAs()).toBe(uid);
  });

  test("the merge screen can be left for the existing account's own sign-in", async ({ page, open }) => {
    const email = `${unique("leave")}@example.com`;
    await cloudJson("POST", "/identity/v1/sign-up", { body: { email, password: PASSWORD } });
    await openSignIn(page, open);
    await pickAccount(page, "Twitter", { email, name: "Ada", handle: handleOf("leave") });
    await screen(page, "Merge Your Accounts")
      .getByRole("button", { name: "Sign In With Existing Account" })
      .click();
    const signIn = screen(page, "Sign In");
    await signIn.getByLabel("Email").fill(email);
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(toast(page, "Authenticated successfully")).toBeVisible();
    // Leaving the merge screen links nothing: after the password sign-in the account still lists
    // its password alone.
    expect((await adminUser(email)).providers).toEqual(["password"]);
  });
});
