/*
 * Drives the account screens in a browser and then checks the outcome where it is stored: profiles
 * and credits through the cloud's admin access, mails in the outbox folder. The tests share one
 * cloud and may run at the same time, so each takes addresses of its own and filters shared data
 * by them. Accounts come about in two ways, through the sign-up form or by a direct call to the
 * cloud, and the second leaves the app to meet an account it has not set up itself. Results that
 * arrive after the screen has changed are polled for.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { adminDocument, adminUser, cloudJson, PASSWORD } from "./cloud_access";
import { snapshot } from "./gestures";
import { openSignIn, openSignInFromStart, screen, toast } from "./screens";

// Journeys through the account screens: sign-up, sign-in, its failures, and password recovery.

let counter = 0;
/**
 * The counter keeps two addresses apart when they are made in the same millisecond, as in
 * `new-1700000000000-0` and `new-1700000000000-1`. Each worker process counts from 0 on its own,
 * so between workers it is the tag and the time that differ.
 */
const newEmail = (tag: string) => `${tag}-${Date.now()}-${counter++}@example.com`;

/**
 * An account made through the form never hands its uid to the test, so it is looked up by address.
 */
const uidOf = async (email: string): Promise<string> => (await adminUser(email)).uid;

/** An identity account made straight at the cloud, as if registered earlier on another device. */
async function registered(email: string): Promise<string> {
  // Calls the identity service alone and writes no profile or credits here. The wrong-password
  // test relies on that when it expects the first sign-in to create the profile.
  const session = await cloudJson<{ user: { uid: string } }>("POST", "/identity/v1/sign-up", {
    body: { email, password: PASSWORD },
  });
  return session.user.uid;
}

const strengthIcons = (page: Page): Locator =>
  page.getByRole("list", { name: "Password strength" }).getByRole("listitem");

/**
 * Reads the four icons one after another, so a change in between can give a mixed result; callers
 * poll until the list settles. A missing `data-lit` counts as unlit. The list must be on screen,
 * since reading an attribute waits for its element.
 */
async function litIcons(page: Page): Promise<boolean[]> {
  const icons = strengthIcons(page);
  const lit: boolean[] = [];
  for (let i = 0; i < 4; i++) lit.push((await icons.nth(i).getAttribute("data-lit")) === "true");
  return lit;
}

test.describe("account screens", () => {
  test("a new user signs up with the strength icons, a country and the terms, then picks interests", async ({
    page,
    open,
  }) => {
    const email = newEmail("new");
    await openSignIn(page, open);
    await page.getByRole("button", { name: "Create An Account" }).click();
    await expect(page.getByRole("heading", { name: "Create an account" })).toBeVisible();

    // Lookups through this locator stay within the sign-up screen, so fields with the same label
    // elsewhere in the page cannot match.
    const signUp = screen(page, "Create an account");
    await signUp.getByLabel("Email").fill(email);
    await signUp.getByLabel("Full Name").fill("Ada Lovelace");
    await signUp.getByLabel("Pick a cool username").fill("ada");
    const picker = signUp.getByLabel("Which country are you from?");
    await expect(picker.locator("option")).toHaveCount(53);
    // No flag may show before a choice is made. Picking Africa and then Kenya shows that the flag
    // follows the selection and is not set just once.
    await expect(signUp.getByText("🌍")).toHaveCount(0);
    await picker.selectOption({ label: "Africa" });
    await expect(signUp.getByText("🌍")).toBeVisible();
    await picker.selectOption({ label: "Kenya" });
    await expect(signUp.getByText("🇰🇪")).toBeVisible();

    // Nothing shows before the first key press; then each rule lights as the password grows.
    await expect(page.getByRole("list", { name: "Password strength" })).toHaveCount(0);
    // Labels match by substring and without regard to case unless `exact` is set, so "Password"
    // alone would also find "Show password" and "Password strength".
    const password = signUp.getByLabel("Password", { exact: true });
    // Each key is added to the text before it: "s" lights nothing, "sS" the first icon, "sS3" the
    // second and "sS3!" the third. The fourth is still dark at four characters.
    const steps: [string, boolean[]][] = [
      ["s", [false, false, false, false]],
      ["S", [true, false, false, false]],
      ["3", [true, true, false, false]],
      ["!", [true, true, true, false]],
    ];
    for (const [key, lit] of steps) {
      await password.press(key);
      await expect.poll(() => litIcons(page)).toEqual(lit);
    }
    // Ties the `data-lit` attribute to what a person sees: a lit icon is solid white, an unlit one
    // white at 30 percent. At this point the first is lit and the last is not.
    await expect(strengthIcons(page).first().locator("span")).toHaveCSS(
      "background-color",
      "rgb(255, 255, 255)",
    );
    await expect(strengthIcons(page).last().locator("span")).toHaveCSS(
      "background-color",
      "rgba(255, 255, 255, 0.3)",
    );
    await snapshot(page, "sign-up-strength.png");
    // Eight characters with all four kinds: strong, so the section goes away.
    await password.pressSequentially("kelt");
    await expect(page.getByRole("list", { name: "Password strength" })).toHaveCount(0);
    await page.getByRole("button", { name: "Show password" }).click();
    // The value is the four single keys followed by "kelt". The sign-in further down needs this
    // exact text.
    await expect(password).toHaveValue("sS3!kelt");
    await expect(password).toHaveAttribute("type", "text");
    await snapshot(page, "sign-up.png");

    // The terms are still unticked, so the form must refuse with the toast and nothing else. The
    // missing field errors on the line after it show that the typed values themselves were
    // accepted.
    await page.getByRole("button", { name: "SIGN UP", exact: true }).click();
    await expect(toast(page, "Please accept the terms and conditions")).toBeVisible();
    await expect(signUp.getByText(/is required|Invalid email address/)).toHaveCount(0);
    await page.getByRole("checkbox", { name: "I agree to the Terms and Conditions" }).check();
    await page.getByRole("button", { name: "SIGN UP", exact: true }).click();

    await expect(page.getByRole("heading", { name: "Pick your interests" })).toBeVisible();
    // The sign-up screen must be gone from the page, not merely covered by the next one.
    await expect(page.getByRole("heading", { name: "Create an account" })).toHaveCount(0);
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await expect(toast(page, "Select at least one interest")).toBeVisible();
    for (const interest of ["Music", "Books", "Arts & Crafts"]) {
      await page.getByRole("button", { name: interest, exact: true }).click();
    }
    // A second press takes Books back out, which is why the stored interests below hold only Music
    // and Arts & Crafts.
    await page.getByRole("button", { name: "Books", exact: true }).click();
    await expect(page.getByRole("button", { name: "Music", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await snapshot(page, "interests.png");
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await expect(toast(page, "Interests updated")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Pick your interests" })).toHaveCount(0);
    // A success toast alone would not rule out a failure shown beside it, so the toasts are also
    // searched for words of failure.
    await expect(page.locator("[data-sonner-toast]").filter({ hasText: /fault|error|Oops/ })).toHaveCount(0);

    // The main page, on the Chat tab, with the empty list and the notice of the incomplete profile.
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByText("Create your first chat to get started.")).toBeVisible();
    await expect(page.getByRole("complementary", { name: "Complete your profile" })).toBeVisible();

    const uid = await uidOf(email);
    // Extra fields in the profile are ignored, but the interests must match in full and in order,
    // so a leftover "Books" would fail here.
    expect(await adminDocument("all_users", uid)).toMatchObject({
      email,
      name: "Ada Lovelace",
      username: "ada",
      country: "Kenya",
      interests: ["Music", "Arts & Crafts"],
    });
    expect(await adminDocument("credits", uid)).toMatchObject({ value: 100, credits: 0, user_uid: uid });

    // The same person signs out from the More menu, gets the password wrong once, then signs back in.
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Logout" }).click();
    await openSignInFromStart(page);
    const signIn = screen(page, "Sign In");
    await signIn.getByLabel("Email").fill(email);
    // Differs from the real password only in the case of its last letter, so it also shows that
    // case counts.
    await signIn.getByLabel("Password", { exact: true }).fill("sS3!kelT");
    await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(toast(page, "Oops! The password you entered is incorrect. Please try again.")).toBeVisible();
    await signIn.getByLabel("Password", { exact: true }).fill("sS3!kelt");
    await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(toast(page, "Authenticated successfully")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByText("Create your first chat to get started.")).toBeVisible();
    // The session must outlive a reload: the app comes back on the Chat tab without asking for a
    // sign-in.
    await page.reload();
    await expect(page.getByRole("tab", { name: "Chat" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("button", { name: "Start Prompting" })).toHaveCount(0);
  });

  test("the sign-in form checks its fields as they are typed and on SIGN IN", async ({ page, open }) => {
    await openSignIn(page, open);
    const signIn = screen(page, "Sign In");
    await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(signIn.getByText("Email address is required")).toBeVisible();
    await expect(signIn.getByText("Password is required")).toBeVisible();

    const email = signIn.getByLabel("Email");
    // The second value is the message expected, and null means that none may show. Each `fill`
    // replaces the whole text. The accepted addresses come after the refused ones, so the third
    // step also proves that the message goes away once the text is accepted.
    for (const [text, message] of [
      ["ada@my-site.com", "Invalid email address"],
      ["ada@example.c1", "Invalid email address"],
      ["ada@example.co-uk", null],
      ["ada@example.com ", null],
    ] as const) {
      await email.fill(text);
      if (message) await expect(signIn.getByText(message)).toBeVisible();
      else await expect(signIn.getByText(/Invalid email address|Email address is required/)).toHaveCount(0);
    }
  });

  test("a wrong password shows the table's sentence; the right one signs in", async ({ page, open }) => {
    const email = newEmail("back");
    // The uid is kept because the profile, read at the end, is stored under it.
    const uid = await registered(email);
    await openSignIn(page, open);
    const signIn = screen(page, "Sign In");
    await signIn.getByLabel("Email").fill(email);
    await signIn.getByLabel("Password", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(toast(page, "Oops! The password you entered is incorrect. Please try again.")).toBeVisible();
    // The form keeps what was typed, ready to be corrected.
    await expect(signIn.getByLabel("Email")).toHaveValue(email);

    // Only the password is replaced; the address is the one left in the form after the refusal, so
    // this sign-in also depends on the form having kept it.
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(toast(page, "Authenticated successfully")).toBeVisible();
    await expect(page.getByText("Welcome back, prompt genius")).toHaveCount(0);
    // The first sign-in of an account made elsewhere provisions its profile and credits.
    await expect.poll(() => adminDocument("all_users", uid)).toMatchObject({ uid, email, country: "Africa" });
  });

  test("forgot password sends the reset mail and returns to the sign-in screen", async ({ page, open }) => {
    const email = newEmail("forgot");
    // The address has to be registered for the mail to be sent; the test after this one covers an
    // address that is not.
    await registered(email);
    await openSignIn(page, open);
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await expect(page.getByRole("heading", { name: "Recover your account" })).toBeVisible();
    const recover = screen(page, "Recover your account");
    await recover.getByRole("button", { name: "Reset Password" }).click();
    await expect(recover.getByText("Email address is required")).toBeVisible();
    await snapshot(page, "forgot-password.png");

    await recover.getByLabel("Email").fill(email);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await expect(toast(page, "Password reset link has been sent to your email")).toBeVisible();
    await expect(page.getByText("Welcome back, prompt genius")).toBeVisible();

    // The cloud writes its mails under the run's data folder, whose path the global setup puts in
    // this variable.
    const outbox = path.join(process.env.KELTO_E2E_DATA_DIR ?? "", "outbox");
    await expect
      .poll(async () => {
        // A folder that cannot be read yet counts as empty, so the poll tries again instead of
        // failing.
        const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith(".json"));
        const mails = await Promise.all(
          names.map(async (n) => JSON.parse(await readFile(path.join(outbox, n), "utf8"))),
        );
        // Other tests' mails land in the same folder, hence the filter by address. The comparison
        // is exact: a second reset mail, or a mail of another kind to this address, would fail it.
        return mails.filter((m) => m.to === email).map((m) => m.kind);
      })
      .toEqual(["password-reset"]);
  });

  test("an unknown address on the recovery screen shows the fixed failure and stays", async ({
    page,
    open,
  }) => {
    await openSignIn(page, open);
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    // This address is made up on the spot and never registered.
    await screen(page, "Recover your account").getByLabel("Email").fill(newEmail("nobody"));
    await page.getByRole("button", { name: "Reset Password" }).click();
    await expect(toast(page, "Failed to process your request")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Recover your account" })).toBeVisible();
  });

  test("the platforms' social rows and the policy links", async ({ page, open, context }) => {
    await openSignIn(page, open);
    // Android: three small buttons, no full-width Apple button.
    await expect(page.getByRole("button", { name: /^Sign in with / })).toHaveCount(3);
    await expect(page.getByText("OR", { exact: true })).toBeVisible();
    await snapshot(page, "sign-in-android.png");
    // The wait for the new page starts before the click; started afterwards, it could miss a page
    // that opens at once.
    const [terms] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("link", { name: "Terms of Service" }).click(),
    ]);
    expect(new URL(terms.url()).pathname).toBe("/terms");
    await terms.close();
    // The second link is checked by its address alone, without opening it. The pattern leaves the
    // origin free and fixes only the end of the path.
    await expect(page.getByRole("link", { name: "Privacy Policy" })).toHaveAttribute("href", /\/privacy$/);

    await openSignIn(page, open, "?platform=ios");
    const apple = page.getByRole("button", { name: "Sign in with Apple" });
    await expect(apple).toHaveCount(1);
    // A button can get its accessible name from a label that is not shown. This asks for the words
    // in the button's own text, as the full-width form has them.
    await expect(apple).toContainText("Sign in with Apple");
    // The total is still three, so the wide Apple button takes the place of the small one and is
    // not added to it.
    await expect(page.getByRole("button", { name: /^Sign in with / })).toHaveCount(3);
    await snapshot(page, "sign-in-ios.png");
    await page.getByRole("button", { name: "Create An Account" }).click();
    await page.getByRole("checkbox", { name: "I agree to the Terms and Conditions" }).check();
    await snapshot(page, "sign-up-ios.png", { fullPage: true });
  });

  test("the account screens stay dark in the light appearance", async ({ page, open }) => {
    // Stored before the first start, the way the settings store writes it; that start applies it (and,
    // nobody being signed in, then clears the store, which leaves the appearance of this run as it is).
    await page.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.darkMode", JSON.stringify({ t: "bool", v: false }));
      localStorage.setItem("CapacitorStorage.overrideWithSystem", JSON.stringify({ t: "bool", v: false }));
    });
    await open("/");
    // Shows that the light setting really took effect; otherwise the dark colours checked below
    // would prove nothing.
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await openSignInFromStart(page);
    await page.getByRole("button", { name: "Create An Account" }).click();
    const signUp = screen(page, "Create an account");
    // Near-black behind a white heading, while the page as a whole is marked light: the account
    // screens use fixed colours here and do not follow the setting.
    await expect(signUp).toHaveCSS("background-color", "rgb(20, 19, 36)");
    await expect(signUp.getByRole("heading", { name: "Create an account" })).toHaveCSS(
      "color",
      "rgb(255, 255, 255)",
    );
    await snapshot(page, "sign-up-light.png");
  });
});
