/*
 * Plays whole journeys in which one part of the app could disturb another, and checks them from
 * the page, from browser storage and from the cloud's records. Each group stands alone, with its
 * helpers placed just before it, and accounts and gallery entries are created through the cloud
 * before the interface uses them. Timing follows one pattern: a retrying assertion waits for a
 * state, and only then is a value read once. Scripts that alter the browser must be installed
 * before the step that depends on them, either ahead of the first load or inside a page that is
 * not reloaded afterwards.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  adminQuery,
  cloudJson,
  createAccount,
  openSignedIn,
  PASSWORD,
  sharedStack,
  type TestAccount,
} from "./cloud_access";
import { animationsDone, snapshot } from "./gestures";
import { openSignIn, screen, tab, toast } from "./screens";

// Journeys where the account screens, the gallery and the shell used to trip people up: one session
// shared by two users in turn, provider sign-ins that end signed out or are cancelled, a like changed in
// another tab, the offline page over an open sheet, and a page that cannot be drawn.

const KENYA = ["Jambo", "Habari", "Sasa", "Mambo"];
/**
 * This list and the Kenyan one have no entry in common, so a greeting that matches one cannot
 * belong to the other.
 */
const GHANA = ["Hello", "Ete sen", "Wo ho te sen", "Ete suro"];
const greetingOf = (names: readonly string[]) =>
  new RegExp(`^(${names.join("|")})! How can I assist you today\\?$`);

let counter = 0;
/**
 * Underscores join the parts: "nomail" gives something like "nomail_1700000000000_0", 22
 * characters long. The counter keeps two calls in the same millisecond apart.
 */
const handleOf = (tag: string) => `${tag}_${Date.now()}_${counter++}`;

/** Every notice the page shows, in order, as the page itself saw them appear. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Must be called before the page is first opened, because an init script takes effect only in
  // documents loaded after it was added. Each load starts a new list, so notices from before a
  // reload are not kept.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { keltoToasts: string[] }).keltoToasts = seen;
    // Watching additions catches a notice that has gone again by the time the test looks. The
    // observer is attached to the document itself because the body does not exist yet when this
    // runs.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          // A notice may be the added node itself or lie inside an added wrapper, so both are
          // looked at. Its text is taken at that moment, and later changes to it are not recorded.
          const found = node.matches("[data-sonner-toast]") ? [node] : [];
          found.push(...Array.from(node.querySelectorAll<HTMLElement>("[data-sonner-toast]")));
          for (const notice of found) seen.push(notice.textContent ?? "");
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Each call of the returned function fetches the list as it stands then, so the caller can ask
  // at the end of a journey.
  return () => page.evaluate(() => [...(window as unknown as { keltoToasts: string[] }).keltoToasts]);
}

/**
 * Starts from the signed-out start page, not from the sign-in screen. It returns only when the
 * Chat tab is selected, so callers can use the tab bar at once.
 */
async function signInWithPassword(page: Page, email: string): Promise<void> {
  await page.getByRole("button", { name: "Start Prompting" }).click();
  const signIn = screen(page, "Sign In");
  await signIn.getByLabel("Email").fill(email);
  await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();
  await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
}

/**
 * Finds something only while the More sheet is open, but can be built at any time because a
 * locator is resolved when used.
 */
const countryEntry = (page: Page): Locator =>
  page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Change Country" });

/** Starts a conversation and answers its greeting, then goes back to the list. */
async function greetingOfNewConversation(page: Page): Promise<string> {
  // The tab bar's page must be free of sheets here, which is why callers press Escape first.
  await page.getByRole("button", { name: "New conversation" }).click();
  const conversation = page.locator("[data-route='ChatUIPage']");
  const greeting = conversation.locator("article[data-message-id]").getByTestId("message-content");
  // Waits for the end of the sentence so the single read below gets the full text. It also
  // requires exactly one message in the conversation, since a locator matching several would fail.
  await expect(greeting).toHaveText(/How can I assist you today\?$/);
  // Unlike toHaveText, textContent keeps surrounding white space, which would break the anchored
  // pattern the callers compare with.
  const text = ((await greeting.textContent()) ?? "").trim();
  await conversation.getByRole("button", { name: "Back" }).click();
  // Waiting until the conversation is gone keeps a later call from finding the old one and leaves
  // the tabs within reach.
  await expect(conversation).toHaveCount(0);
  return text;
}

test.describe("one session, two users", () => {
  test("each user in turn gets their own country's flag and greetings, without a reload", async ({
    page,
    open,
  }) => {
    // Both accounts are made up front and the page is opened once. Anything the app keeps in
    // memory for the first user is therefore still there when the second signs in, which is the
    // situation being tested.
    const kenyan = await createAccount({ country: "Kenya" });
    const ghanaian = await createAccount({ country: "Ghana" });
    await open("/");

    await signInWithPassword(page, kenyan.email);
    await tab(page, "More").click();
    await expect(countryEntry(page)).toContainText("🇰🇪");
    await page.keyboard.press("Escape");
    // Compared against the Kenyan list first, so the Ghanaian result further down shows a change
    // and not a fixed default.
    expect(await greetingOfNewConversation(page)).toMatch(greetingOf(KENYA));

    await tab(page, "More").click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Logout" }).click();
    await signInWithPassword(page, ghanaian.email);
    await tab(page, "More").click();
    await expect(countryEntry(page)).toContainText("🇬🇭");
    await page.keyboard.press("Escape");
    expect(await greetingOfNewConversation(page)).toMatch(greetingOf(GHANA));

    // What is stored in her conversation is her greeting too.
    const [chat] = await adminQuery("chats", "owner", ghanaian.uid);
    // If no chat or no messages are found this becomes an empty list, and the comparison below
    // fails showing that, instead of throwing here.
    const messages = (chat?.messages ?? []) as { message: string }[];
    expect(messages.map((m) => m.message)).toEqual([expect.stringMatching(greetingOf(GHANA))]);
  });
});

/** Taps a provider button; answers the picker page that opens. */
async function openPicker(page: Page, provider: "Apple" | "Google" | "Twitter"): Promise<Page> {
  // Listening begins before the click so that a popup opening at once is not missed.
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    screen(page, "Sign In")
      .getByRole("button", { name: `Sign in with ${provider}` })
      .click(),
  ]);
  await expect(popup.getByRole("heading", { name: `Sign in with ${provider}` })).toBeVisible();
  // The popup is handed back still open and unanswered. The caller fills it in or cancels it, and
  // also waits for it to close.
  return popup;
}

test.describe("provider sign-in that does not get in", () => {
  test("a Twitter account without an e-mail is told it failed, and a reload is still signed out", async ({
    page,
    open,
  }) => {
    await openSignIn(page, open);
    const popup = await openPicker(page, "Twitter");
    // Only the username and name are filled in, and the e-mail field is left empty on purpose.
    await popup.getByLabel("Username", { exact: true }).fill(handleOf("nomail"));
    await popup.getByLabel("Name", { exact: true }).fill("No Mail");
    await Promise.all([popup.waitForEvent("close"), popup.getByRole("button", { name: "Continue" }).click()]);
    await expect(toast(page, "An unknown error occurred")).toBeVisible();
    await expect(screen(page, "Sign In").getByText("Welcome back, prompt genius")).toBeVisible();

    // A reload discards what the app held in memory, so only a stored session could sign the
    // person in again. The start page must appear, and the storage check confirms that no session
    // was left behind.
    await page.reload();
    await expect(page.getByRole("button", { name: "Start Prompting" })).toBeVisible();
    await expect(page.getByRole("tablist")).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("kelto.cloud.session"))).toBeNull();
  });

  test("a cancelled picker shows no notice, and a refusal over two account screens shows one", async ({
    page,
    open,
  }) => {
    // Recording has to be set up before openSignIn loads the page, or the list would not exist.
    const toasts = await recordToasts(page);
    await openSignIn(page, open);
    // The notices are not checked inside the loop. A notice from any of the three cancellations
    // would turn up as an extra entry in the final comparison.
    for (const provider of ["Apple", "Twitter", "Google"] as const) {
      const popup = await openPicker(page, provider);
      await Promise.all([popup.waitForEvent("close"), popup.getByRole("button", { name: "Cancel" }).click()]);
      await expect(screen(page, "Sign In").getByText("Welcome back, prompt genius")).toBeVisible();
    }

    // The sign-up screen over the sign-in screen: its refusal is one notice, not one per screen.
    const taken = await createAccount();
    // The taken address belongs to an account that already exists, so the completed form is bound
    // to be refused. All the other fields are filled in so that the address is the reason.
    await page.getByRole("button", { name: "Create An Account" }).click();
    const signUp = screen(page, "Create an account");
    await signUp.getByLabel("Email").fill(taken.email);
    await signUp.getByLabel("Full Name").fill("Ada Again");
    await signUp.getByLabel("Pick a cool username").fill("ada");
    await signUp.getByLabel("Which country are you from?").selectOption({ label: "Kenya" });
    await signUp.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signUp.getByRole("checkbox", { name: "I agree to the Terms and Conditions" }).check();
    await signUp.getByRole("button", { name: "SIGN UP", exact: true }).click();
    const refusal = "Sorry, but an account with that email address already exists.";
    await expect(toast(page, refusal)).toBeVisible();
    // One entry for the entire journey: none from the three cancelled pickers and one from the
    // refusal. A second copy from the screen underneath would make the list two long.
    expect(await toasts()).toEqual([expect.stringContaining(refusal)]);
  });
});

/** Shares a picture of the stack's own assets as the account, as the app does; answers its address. */
async function sharedPicture(account: TestAccount): Promise<string> {
  // The same id names the document in the request path and inside its data.
  const id = randomUUID();
  // The first eight characters of the id go into the query, so each call gets an address of its
  // own for the same picture. likeOf depends on this to find exactly one tile.
  const imageUrl = new URL(`/assets/gen/3.png?like=${id.slice(0, 8)}`, sharedStack().appUrl).toString();
  // Written with the account's own token. The empty upvotes and the zero count are the starting
  // point for the counts checked later.
  await cloudJson("PUT", `/documents/v1/gallery/${id}`, {
    idToken: account.session.idToken,
    body: {
      data: {
        id,
        image_url: imageUrl,
        date: Date.now(),
        upvotes: [],
        upvote_count: 0,
        author: { name: "Ada", email: account.email, uid: account.uid },
        prompt: "a like test",
        downloads: 0,
      },
    },
  });
  return imageUrl;
}

/** The like pill of the tile showing the picture, on the Gallery tab. */
async function likeOf(page: Page, imageUrl: string): Promise<Locator> {
  // Leaves the page on the Gallery tab, so the returned pill stays in view for later taps.
  await tab(page, "Gallery").click();
  const tile = page
    .getByRole("tabpanel", { name: "Gallery" })
    .getByRole("listitem")
    .filter({ has: page.locator(`img[src="${imageUrl}"]`) });
  // Waits until the entry has arrived, and fails if the same address is shown by more than one
  // tile.
  await expect(tile).toHaveCount(1);
  return tile.getByRole("button", { name: "Like" });
}

/**
 * Checks the pressed state and the number together, because a tap or an update from elsewhere has
 * to change both.
 */
async function expectLike(like: Locator, pressed: boolean, count: number): Promise<void> {
  await expect(like).toHaveAttribute("aria-pressed", String(pressed));
  await expect(like.locator("[data-count='likes']")).toHaveText(String(count));
}

test.describe("a like changed in another tab", () => {
  test("each tab decides from what it shows now: like, unlike elsewhere, like again, unlike again", async ({
    context,
  }) => {
    const account = await createAccount();
    const imageUrl = await sharedPicture(account);
    // Two pages of one context share localStorage, as two tabs of one browser do, while each runs
    // its own copy of the app.
    const tabs = await Promise.all([context.newPage(), context.newPage()]);
    for (const page of tabs) await openSignedIn(page, account);
    const [first, second] = tabs as [Page, Page];
    const likes = [await likeOf(first, imageUrl), await likeOf(second, imageUrl)] as const;

    // The count goes 1, 0, 1, 0 as the tabs take turns. Both tabs are checked before the next tap
    // because a tap acts on what its own tab shows: if the second tab had not yet received the
    // like, its tap would like the picture instead of unliking it.
    await likes[0].click();
    await expectLike(likes[0], true, 1);
    await expectLike(likes[1], true, 1);
    await likes[1].click();
    await expectLike(likes[1], false, 0);
    await expectLike(likes[0], false, 0);
    // The first tab's earlier like has landed: its tap now decides from the copy it shows.
    await likes[0].click();
    await expectLike(likes[0], true, 1);
    await expectLike(likes[1], true, 1);
    // The last unlike comes from the second tab, and the check on the first shows that it followed
    // without being touched.
    await likes[1].click();
    await expectLike(likes[0], false, 0);
  });
});

/** Whether the point at the middle of the element belongs to the offline page's layer. */
async function coveredByOfflinePage(page: Page, target: Locator): Promise<boolean> {
  // An element that is not visible has no box, so the helper stops with an error instead of
  // testing a meaningless point.
  const box = await target.boundingBox();
  if (!box) throw new Error("the element is not drawn");
  // The topmost element at the centre is looked up and its ancestors are searched for the offline
  // layer. A box at x 100 with width 40 is probed at x 120. With no element at that point the
  // answer is false.
  return page.evaluate(
    ({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest("[data-layer='offline']")),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

test.describe("offline over an open sheet", () => {
  test("the offline page covers the More sheet, nothing under it reacts, and the sheet returns", async ({
    page,
    context,
  }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    await tab(page, "More").click();
    const sheet = page.getByRole("dialog", { name: "More" });
    const logout = sheet.getByRole("button", { name: "Logout" });
    await expect(logout).toBeVisible();
    // The sheet has slid all the way in, and the cover has faded all the way in, before either is measured.
    await animationsDone(page);

    // The network is cut for the whole browser context after the sheet is open, so the cover has
    // to appear above something already on screen.
    await goOffline(context, true);
    await expect(page.getByRole("heading", { name: "Device Offline" })).toBeVisible();
    await animationsDone(page);
    expect(await coveredByOfflinePage(page, logout)).toBe(true);
    await snapshot(page, "offline-over-sheet.png");
    // A tap where the button is, and the keyboard, reach nothing under the cover.
    const box = await logout.boundingBox();
    // The raw mouse is used because a locator click would wait for the button to be uncovered. Ten
    // pixels in from the corner still falls on the button's place.
    await page.mouse.click((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
    // Tab and Enter would activate a control under the cover if focus could reach one, and Escape
    // would close the sheet. Finding Logout visible again after reconnecting shows that neither
    // happened.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: "Device Offline" })).toBeVisible();

    await goOffline(context, false);
    await expect(page.getByRole("heading", { name: "Device Offline" })).toHaveCount(0);
    await expect(logout).toBeVisible();
    // The same probe that gave true while offline must now give false, so the layer is really out
    // of the way and not just without its heading.
    expect(await coveredByOfflinePage(page, logout)).toBe(false);
    // The sheet works again: Escape closes it, and the person is still signed in on the main page.
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
  });
});

/**
 * Applies to the context, so each page opened in it loses or regains the network together.
 */
async function goOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

test.describe("a page that cannot be drawn", () => {
  test("shows its error view in the theme's colours while the other tabs work", async ({ page, open }) => {
    const account = await createAccount();
    // Light appearance, to see the error view's texts in the light theme.
    await page.addInitScript(() => {
      // Stored before the first load, so the app reads it when it starts.
      localStorage.setItem("CapacitorStorage.darkMode", JSON.stringify({ t: "bool", v: false }));
    });
    await openSignIn(page, open);
    // From here on the browser cannot watch element sizes, which the dashboard's divider needs to be drawn.
    await page.evaluate(() => {
      // Any attempt to create an observer throws from here on. The replacement lives only in the
      // current document, so the test signs in through the form already open: another load would
      // bring the real class back.
      window.ResizeObserver = class {
        constructor() {
          throw new Error("ResizeObserver is not available");
        }
      } as unknown as typeof ResizeObserver;
    });
    const signIn = screen(page, "Sign In");
    await signIn.getByLabel("Email").fill(account.email);
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");

    await tab(page, "Dashboard").click();
    const dashboard = page.getByRole("tabpanel", { name: "Dashboard" });
    // The alert is searched for inside the Dashboard panel only, so an error shown elsewhere would
    // not satisfy these checks.
    const failure = dashboard.getByRole("alert");
    await expect(failure.getByRole("heading", { name: "Hey, it's not your fault" })).toBeVisible();
    await expect(failure.getByText("An unknown error occurred")).toBeVisible();
    await expect(failure.getByRole("button", { name: "LET'S TRY AGAIN" })).toBeVisible();
    await expect(failure.getByRole("heading")).toHaveCSS("color", "rgb(0, 0, 0)");
    await snapshot(page, "page-error-view-light.png");

    // The failure must stay within its own panel: Gallery shows no alert and Chat still draws its
    // empty list.
    await tab(page, "Gallery").click();
    await expect(tab(page, "Gallery")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tabpanel", { name: "Gallery" }).getByRole("alert")).toHaveCount(0);
    await tab(page, "Chat").click();
    await expect(
      page.getByRole("tabpanel", { name: "Chat" }).getByText("Create your first chat to get started."),
    ).toBeVisible();
  });
});

test.describe("a start that fails", () => {
  test("shows 'Kelto could not start' with a retry, and the failure reaches the report inbox", async ({
    page,
    open,
  }) => {
    // The random part lets this run's report be told apart from others that also mention blocked
    // storage.
    const reason = `storage is blocked ${randomUUID()}`;
    const { reports: earlier } = await cloudJson<{ reports: { id: number }[] }>(
      "GET",
      "/admin/v1/reports?limit=1000",
      { admin: true },
    );
    // Takes the id of the last report present before the failure, or 0 when there are none. If the
    // ids were 4 and 9, the later request asks for reports after 9 and does not read the old ones
    // again.
    const since = earlier.at(-1)?.id ?? 0;
    // A browser that refuses the page its storage, as strict privacy settings do.
    await page.addInitScript((message) => {
      // Replacing the method on the prototype makes reads fail for both localStorage and
      // sessionStorage. The message is passed in as an argument because the script runs in the
      // page and cannot see the test's variables.
      Storage.prototype.getItem = () => {
        throw new Error(message);
      };
    }, reason);
    await open("/");
    const failed = page.getByRole("main", { name: "Kelto could not start" });
    await expect(failed.getByRole("heading", { name: "Kelto could not start" })).toBeVisible();
    await expect(page.getByRole("tablist")).toHaveCount(0);
    await expect
      .poll(async () => {
        // Polled because the report may arrive after the error page is drawn. A report without a
        // message is passed over, and includes allows other text around the reason.
        const { reports } = await cloudJson<{ reports: { message?: string }[] }>(
          "GET",
          `/admin/v1/reports?after=${since}&limit=1000`,
          { admin: true },
        );
        return reports.some((r) => r.message?.includes(reason));
      })
      .toBe(true);

    // The retry starts the app again (here it fails the same way again).
    await Promise.all([
      page.waitForEvent("load"),
      failed.getByRole("button", { name: "LET'S TRY AGAIN" }).click(),
    ]);
    // The init script runs again on the new load, so the start fails a second time. The load was
    // awaited above, otherwise the heading of the old page could satisfy this check.
    await expect(failed.getByRole("heading", { name: "Kelto could not start" })).toBeVisible();
  });
});
