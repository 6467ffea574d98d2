/*
 * Checks the conversation list from outside, in a browser against the shared stack. Each test
 * makes its own accounts, so a list holds just what that test put there, and opens the app already
 * signed in. Conversations and balances go straight into the cloud, mostly before the app opens,
 * and changes made on the page are checked in the rows, in the store or after a reload. The row
 * locators are looked up afresh at each use, so they follow reorderings and the drawing of rows.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  adminDocument,
  cloudJson,
  createAccount,
  openSignedIn,
  PASSWORD,
  seedChat,
  setCredits,
  type TestAccount,
} from "./cloud_access";
import { bubbles, conversationScreen } from "./conversation_screen";
import { longPress, snapshot } from "./gestures";
import { tab } from "./screens";

// Journeys through the conversation list: creating, opening, searching, pinning, renaming, deleting,
// and the two account notices above the list.

const DAY = 24 * 60 * 60 * 1000;
/**
 * The opening words accepted for a profile from this country; any one of them passes, so a test
 * must read which one it got before searching for it.
 */
const ZIMBABWE = ["Ndeyipi", "Etha", "Makadini", "Salibonani", "Madii"];
const greetingOf = (names: readonly string[]) =>
  new RegExp(`^(${names.join("|")})! How can I assist you today\\?$`);

/**
 * Finds just the rows now in the document: a long list draws part of itself, so a count here is
 * not the number of conversations.
 */
const items = (page: Page) => page.getByRole("list", { name: "Conversations" }).getByTestId("chat-item");
/**
 * Matches a substring of the whole row, ignoring case, and so looks at the message preview as well
 * as the title. Seeded texts must not mention another row's title.
 */
const item = (page: Page, title: string) => items(page).filter({ hasText: title });
/**
 * Reads the titles once, in document order, without waiting for rows to appear; callers wrap it in
 * a poll.
 */
const titles = (page: Page) => items(page).getByTestId("chat-title").allInnerTexts();

/**
 * Builds a stored message, from the assistant and of type text unless `extra`, spread last, says
 * otherwise. The id comes from the date and the text's length, so two messages of one date need
 * texts of different lengths: the sunset pair below ends in 13 and 32.
 */
function message(text: string, date: number, extra: Record<string, unknown> = {}) {
  return {
    id: `m-${date}-${text.length}`,
    date,
    message: text,
    mode: "text",
    type: "text",
    role: "assistant",
    image_to_image: false,
    origin: "mobile",
    ...extra,
  };
}

/**
 * Needs the list on screen and leaves the conversation open. It waits for the greeting's wording
 * before reading the text, because `textContent` reads once and could catch a bubble still being
 * filled.
 */
async function newConversation(page: Page): Promise<string> {
  await page.getByRole("button", { name: "New conversation" }).click();
  await expect(bubbles(page)).toHaveCount(1);
  const content = bubbles(page).first().getByTestId("message-content");
  await expect(content).toHaveText(/How can I assist you today\?/);
  return ((await content.textContent()) ?? "").trim();
}

/**
 * Asks with the account's own token rather than the admin secret, filtered to its own
 * conversations. No stack is passed, so the account must live on the shared one.
 */
async function storedChats(account: TestAccount): Promise<Record<string, unknown>[]> {
  const { documents } = await cloudJson<{ documents: { data: Record<string, unknown> }[] }>(
    "POST",
    "/documents/v1/chats/query",
    { body: { where: [{ field: "owner", equals: account.uid }] }, idToken: account.session.idToken },
  );
  return documents.map((d) => d.data);
}

test.describe("conversation list", () => {
  test("the new-conversation button opens a conversation that greets in the user's country, then lists it", async ({
    page,
  }) => {
    const account = await createAccount({ country: "Zimbabwe", complete: true });
    await openSignedIn(page, account);
    await expect(page.getByText("Create your first chat to get started.")).toBeVisible();

    const greeting = await newConversation(page);
    expect(greeting).toMatch(greetingOf(ZIMBABWE));
    await snapshot(page, "conversation.png");
    // Read once without polling: the conversation has to be in the store by the time its greeting
    // is on screen.
    const [stored] = await storedChats(account);
    expect(stored?.topic).toBe("New Conversation");
    expect(stored?.messages).toMatchObject([
      { message: greeting, role: "assistant", mode: "text", type: "text" },
    ]);

    await conversationScreen(page).getByRole("button", { name: "Back" }).click();
    await expect(conversationScreen(page)).toHaveCount(0);
    const row = item(page, "New Conversation");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(greeting);
    await expect(row).toContainText(/\d\d:\d\d(AM|PM)$/);
    await expect(page.getByText("Create your first chat to get started.")).toHaveCount(0);

    // The search: a word of the greeting in upper case finds it; a word in nothing shows "No Results".
    const search = page.getByRole("searchbox", { name: "Quick search" });
    // For "Makadini! How can I…" this types "MAKADINI". The topic is "New Conversation", so a hit
    // shows that the search reads message text and ignores case.
    await search.fill(greeting.split("!")[0]!.toUpperCase());
    await expect(items(page)).toHaveCount(1);
    await search.fill("zebra");
    await expect(page.getByText("No Results")).toBeVisible();
    await expect(items(page)).toHaveCount(0);
    // A search without hits must not be taken for an account without conversations; the two have
    // different texts.
    await expect(page.getByText("Create your first chat to get started.")).toHaveCount(0);
    await search.fill("");
    await expect(items(page)).toHaveCount(1);

    // A row opens its conversation.
    await row.getByRole("button").first().click();
    // The array form also fixes the number of bubbles at one, so reopening must not add a second
    // greeting.
    await expect(bubbles(page).getByTestId("message-content")).toHaveText([greeting]);
  });

  test("rows show the last message by its kind and time, and pinning reorders them", async ({ page }) => {
    const account = await createAccount({ complete: true });
    // One instant serves every date below, so the gaps between the conversations are exact.
    const now = Date.now();
    await seedChat(account, {
      topic: "Contract questions",
      edited: now - 10 * DAY,
      messages: [
        message("https://files.example/contract.pdf", now - 10 * DAY, {
          type: "pdf",
          role: "user",
          image_prompt: "Summarise the contract",
        }),
      ],
    });
    await seedChat(account, {
      topic: "  Sunset pictures  ",
      edited: now - 2 * DAY,
      messages: [
        message("Draw a sunset", now - DAY - 3_600_000, { role: "user" }),
        message("https://files.example/sunset.png", now - DAY - 3_600_000, { type: "image" }),
      ],
    });
    await seedChat(account, { topic: "Empty one", edited: now - 3_600_000 });
    await openSignedIn(page, account);

    // Newest edit first: one hour, two days, ten days ago. The spaces around the seeded "Sunset
    // pictures" topic are not shown.
    await expect.poll(() => titles(page)).toEqual(["Empty one", "Sunset pictures", "Contract questions"]);
    const oldDay = new Date(now - 10 * DAY);
    const month = oldDay.toLocaleString("en-GB", { month: "long" });
    // A PDF row shows the prompt sent with the file, not its address, and an old date in full, as
    // in 3/May/2024. The expected date is worked out in the test process, so the browser must
    // share its time zone.
    await expect(item(page, "Contract questions")).toContainText(
      `Summarise the contract ${oldDay.getDate()}/${month}/${oldDay.getFullYear()}`,
    );
    // The day comes from the last message, 25 hours old, and not from the edit two days ago.
    await expect(item(page, "Sunset pictures")).toContainText("Image 🗾 Yesterday");
    // Without messages, dashes stand in for both the preview and the time.
    await expect(item(page, "Empty one")).toContainText("Empty one - -");
    await snapshot(page, "list-dark.png");

    await item(page, "Contract questions").getByRole("button", { name: "Pin" }).click();
    await expect.poll(() => titles(page)).toEqual(["Contract questions", "Empty one", "Sunset pictures"]);
    await expect(item(page, "Contract questions").getByRole("button", { name: "Unpin" })).toBeVisible();
    await item(page, "Sunset pictures").getByRole("button", { name: "Pin" }).click();
    await expect.poll(() => titles(page)).toEqual(["Sunset pictures", "Contract questions", "Empty one"]);

    // Unpinning leaves the top group, whatever its time.
    await item(page, "Sunset pictures").getByRole("button", { name: "Unpin" }).click();
    // The seeded edit times alone would put "Empty one", one hour old, above "Sunset pictures",
    // two days old. The expected order is the reverse, and the reload below must give it again, so
    // it has to come from what is stored.
    await expect.poll(() => titles(page)).toEqual(["Contract questions", "Sunset pictures", "Empty one"]);
    await snapshot(page, "list-pinned.png");
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(["Contract questions", "Sunset pictures", "Empty one"]);
  });

  test("a long press offers renaming, which is stored, and deleting, which asks nothing more", async ({
    page,
  }) => {
    const account = await createAccount({ complete: true });
    const now = Date.now();
    const alpha = await seedChat(account, {
      topic: "Alpha",
      edited: now - 2 * DAY,
      messages: [message("Hello", now)],
    });
    const beta = await seedChat(account, { topic: "Beta", edited: now - DAY });
    await openSignedIn(page, account);
    // Alpha holds the newer message, but Beta was edited a day later and comes first: the order
    // follows the edit time, not the last message.
    await expect.poll(() => titles(page)).toEqual(["Beta", "Alpha"]);

    await longPress(page, item(page, "Alpha").getByRole("button").first());
    const actions = page.getByRole("dialog", { name: "Alpha" });
    await expect(actions.getByRole("button", { name: "Edit Chat Name" })).toBeVisible();
    await expect(actions.getByRole("button", { name: "Delete Chat" })).toBeVisible();
    // Releasing a long press must not also count as a tap that opens the conversation.
    await expect(conversationScreen(page)).toHaveCount(0);
    await snapshot(page, "chat-actions.png");
    await actions.getByRole("button", { name: "Edit Chat Name" }).click();

    const rename = page.getByRole("dialog", { name: "Edit Chat Name" });
    const field = rename.getByRole("textbox", { name: "Chat Name" });
    await expect(field).toHaveValue("Alpha");
    await field.fill("Trip to Mombasa");
    await snapshot(page, "rename.png");
    await rename.getByRole("button", { name: "Save" }).click();
    await expect(rename).toHaveCount(0);
    await expect(item(page, "Trip to Mombasa")).toHaveCount(1);
    // The row may change before the write reaches the store, so the store is polled separately.
    await expect.poll(async () => (await adminDocument("chats", alpha))?.topic).toBe("Trip to Mombasa");

    // Cancel changes nothing.
    await longPress(page, item(page, "Beta").getByRole("button").first());
    await page.getByRole("dialog", { name: "Beta" }).getByRole("button", { name: "Edit Chat Name" }).click();
    await page.getByRole("dialog", { name: "Edit Chat Name" }).getByRole("textbox").fill("Gamma");
    await page
      .getByRole("dialog", { name: "Edit Chat Name" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await expect(item(page, "Beta")).toHaveCount(1);

    await longPress(page, item(page, "Beta").getByRole("button").first());
    await page.getByRole("dialog", { name: "Beta" }).getByRole("button", { name: "Delete Chat" }).click();
    await expect(item(page, "Beta")).toHaveCount(0);
    // `adminDocument` answers null when the document does not exist, so this waits until it has
    // really gone and not just left the list.
    await expect.poll(() => adminDocument("chats", beta)).toBeNull();

    await page.reload();
    await expect.poll(() => titles(page)).toEqual(["Trip to Mombasa"]);
  });

  test("a long list draws only the rows near the screen, scrolls to its last, and searches and clears", async ({
    page,
  }) => {
    const account = await createAccount({ complete: true });
    const count = 150;
    const now = Date.now();
    const topicOf = (i: number) => `Topic number ${i}`;
    // Seeds in six batches of 25, which bounds the writes in flight at once.
    for (let from = 0; from < count; from += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, count - from) }, (_, k) => {
          // The index runs on across batches: `from` 125 and `k` 12 give 137, the one answer with
          // the heron. Edits lie a minute apart, so 0 is the newest and 149 the oldest, whatever
          // order the writes finish in.
          const i = from + k;
          return seedChat(account, {
            topic: topicOf(i),
            edited: now - i * 60_000,
            messages: [
              message(
                `Answer ${i}: ${i === 137 ? "the heron nests by the dam" : "nothing special"}`,
                now - i * 60_000,
              ),
            ],
          });
        }),
      );
    }
    // The page reads only the head of the list with one-shot queries; the live query brings the rest.
    const listReads: unknown[] = [];
    // Must be listening before the app opens, or the first reads would go unrecorded.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/chats/query")) {
        listReads.push(request.postDataJSON());
      }
    });
    await openSignedIn(page, account);
    await expect(items(page).first()).toContainText(topicOf(0));
    // Without this, the loop below would pass on an empty array.
    expect(listReads.length).toBeGreaterThan(0);
    for (const body of listReads) expect(body).toMatchObject({ limit: expect.any(Number) });
    const drawn = await items(page).count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);

    // To the end of the list, as a finger would: the last (oldest) conversation comes into view.
    const last = page.getByRole("button", { name: new RegExp(`^${topicOf(count - 1)}, `) });
    await expect
      .poll(async () => {
        // The wheel acts on what lies under the mouse, so the pointer goes over the list first.
        // Each poll scrolls further, until the last row is drawn and visible.
        await page.getByRole("list", { name: "Conversations" }).hover();
        await page.mouse.wheel(0, 4000);
        return last.isVisible();
      })
      .toBe(true);
    await expect(last).toContainText(`Answer ${count - 1}: nothing special`);

    const search = page.getByRole("searchbox", { name: "Quick search" });
    await search.fill("HERON");
    // Row 137 lies far below the head of the list, so the search has to cover conversations that
    // were not drawn when the list opened.
    await expect.poll(() => titles(page)).toEqual([topicOf(137)]);
    await search.fill("");
    await expect(items(page).first()).toContainText(topicOf(0));
    // The list had been scrolled to its end; clearing the search must bring back its top, still
    // with only part of the rows drawn.
    await expect(items(page).first()).toBeInViewport();
    expect(await items(page).count()).toBeLessThan(40);
  });

  test("a balance below 100 shows the low-credits notice, whose link opens the top-up page", async ({
    page,
  }) => {
    const account = await createAccount({ complete: true });
    // The notice shows the sum of the two fields: 40 + 59 = 99, the highest whole balance still
    // below 100.
    await setCredits(account.uid, 40, 59);
    await openSignedIn(page, account);
    const notice = page.getByRole("complementary", { name: "Low credits" });
    await expect(notice).toContainText("Low credits [99]");
    await expect(page.getByRole("complementary", { name: "Complete your profile" })).toHaveCount(0);
    await snapshot(page, "low-credits.png");

    // The wait starts before the click, so a popup that opens at once is not missed.
    const popup = page.waitForEvent("popup");
    await notice.getByRole("button", { name: "Go to account settings" }).click();
    const topUp = await popup;
    await topUp.waitForLoadState();
    const address = new URL(topUp.url());
    // The parameter name is compared letter by letter, so this spelling must stay in step with the
    // address the app builds.
    expect(address.searchParams.get("curent_credits")).toBe("99");
    expect(address.searchParams.get("email")).toBe(account.email);
    expect(address.searchParams.get("token")).toBeTruthy();
    await expect(topUp.getByText("Credits now")).toBeVisible();
    await expect(topUp.locator("dd").filter({ hasText: /^99$/ })).toBeVisible();
    await topUp.close();

    // The notice follows the live balance: at exactly 100 it goes away.
    await setCredits(account.uid, 40, 60);
    await expect(notice).toHaveCount(0);
    // Brings the notice back and checks that a balance of zero is shown as 0, not treated as
    // missing.
    await setCredits(account.uid, 0, 0);
    await expect(notice).toContainText("Low credits [0]");
  });

  test("after a logout the list is cleared: the next user to sign in sees only their own conversations", async ({
    page,
  }) => {
    const ada = await createAccount({ complete: true });
    const bo = await createAccount({ complete: true });
    await seedChat(ada, { topic: "Ada's trip", edited: Date.now() - DAY });
    await seedChat(bo, { topic: "Bo's recipes", edited: Date.now() - DAY });
    await openSignedIn(page, ada);
    await expect.poll(() => titles(page)).toEqual(["Ada's trip"]);

    // The switch of user happens in the same tab through the app's own screens, because a fresh
    // page would have no earlier list to clear. `openSignedIn` installs a session just once per
    // tab, so Bo signs in through the form.
    await tab(page, "More").click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Start Prompting" }).click();
    const signIn = page.getByRole("main", { name: "Sign In" });
    await signIn.getByLabel("Email").fill(bo.email);
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signIn.getByRole("button", { name: "SIGN IN", exact: true }).click();

    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => titles(page)).toEqual(["Bo's recipes"]);
    // Checked after Bo's row has arrived, so it cannot pass merely because the list is still
    // loading; it covers the whole page, not just the rows.
    await expect(page.getByText("Ada's trip")).toHaveCount(0);
  });

  test("an incomplete profile shows the complete-your-profile notice, which leads to the settings", async ({
    page,
  }) => {
    const account = await createAccount({ complete: false });
    await openSignedIn(page, account);
    const notice = page.getByRole("complementary", { name: "Complete your profile" });
    await expect(notice).toContainText("Complete your profile to maximize the benefits from Kelto.");
    // A new account starts with 100 credits, which is not below the limit, so only the profile
    // notice is due.
    await expect(page.getByRole("complementary", { name: "Low credits" })).toHaveCount(0);
    await notice.getByRole("button", { name: "Complete your profile" }).click();
    await expect(page.getByRole("heading", { name: "Account Settings" })).toBeVisible();
    await page.goBack();
    await expect(tab(page, "Chat")).toHaveAttribute("aria-selected", "true");
  });
});
