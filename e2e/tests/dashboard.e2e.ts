/*
 * Compares the dashboard with data the tests seed themselves: credit figures, message counts per
 * weekday and the prompt cards. Seeding usage hands back a function that gives the stored moments
 * again; these are turned into expected counts per weekday and compared with the counts read from
 * the drawn bars. The two sides agree only while the browser and the weekday formatter use the
 * same time zone. Credits and messages are written before the page opens, and the graph is polled
 * because it may catch up later than the chosen period.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { holdAiRequests } from "./ai_requests";
import {
  adminQuery,
  createAccount,
  openSignedIn,
  seedChat,
  setCredits,
  storedMessage,
  type TestAccount,
} from "./cloud_access";
import { answers, conversationScreen, questions } from "./conversation_screen";
import { longPress, snapshot } from "./gestures";
import { tab } from "./screens";

// Journeys through the Dashboard tab: the credit figures, the usage graph of a chosen window, and the
// prompt gallery whose "USE" starts a conversation with the prompt.

// The weekday of a message is the one on the phone's clock: the browser and the expectations below
// share one time zone without summer time.
const ZONE = "Africa/Nairobi";
test.use({ timezoneId: ZONE });

const HOUR = 60 * 60 * 1000;
const DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
/**
 * Short English names such as `Mon` are the keys on both sides of the comparison, so they have to
 * match DAYS and the bars' `data-day` values.
 */
const weekday = new Intl.DateTimeFormat("en-US", { weekday: "short", timeZone: ZONE });

const dashboard = (page: Page): Locator => page.getByRole("region", { name: "Dashboard" });
const graph = (page: Page): Locator => dashboard(page).getByRole("figure", { name: "Messages per weekday" });
const period = (page: Page): Locator => dashboard(page).getByRole("combobox", { name: "Period" });
const cards = (page: Page): Locator =>
  dashboard(page).getByRole("list", { name: "Prompt Gallery" }).getByRole("listitem");

/** The bars as the graph reports them: weekday → count. */
async function bars(page: Page): Promise<Record<string, number>> {
  const found = graph(page).getByRole("button");
  // `evaluateAll` reads whatever is present at that moment without waiting, so the seven bars must
  // be there first.
  await expect(found).toHaveCount(7);
  const entries = await found.evaluateAll((buttons) =>
    buttons.map((b) => [(b as HTMLElement).dataset.day ?? "", Number((b as HTMLElement).dataset.count)]),
  );
  return Object.fromEntries(entries as [string, number][]);
}

/** The counts the graph must show for messages at these moments (all inside the window). */
function countsOf(moments: readonly number[]): Record<string, number> {
  // Days without messages need an explicit 0, because the drawn graph reports seven keys and
  // `toEqual` would fail on a missing one. An empty list thus gives seven zeros.
  const counts: Record<string, number> = Object.fromEntries(DAYS.map((d) => [d, 0]));
  for (const at of moments) {
    const day = weekday.format(at);
    counts[day] = (counts[day] ?? 0) + 1;
  }
  return counts;
}

const actsOf = (page: Page): Promise<string[]> =>
  cards(page).evaluateAll((items) => items.map((i) => i.getAttribute("aria-label") ?? ""));

async function openDashboard(page: Page, account: TestAccount, query = ""): Promise<void> {
  await openSignedIn(page, account, query);
  await tab(page, "Dashboard").click();
  await expect(dashboard(page).getByRole("heading", { name: "My Dashboard" })).toBeVisible();
}

/**
 * Conversations with messages this many hours ago: a prompt and its answer a second later at each.
 * Answers the moments of the messages that many hours ago.
 */
async function seedUsage(
  account: TestAccount,
  hoursAgo: readonly number[][],
): Promise<(...hours: number[]) => number[]> {
  // One reading of the clock serves both the seeding and the returned function. A second reading
  // there could put an expected moment on another weekday than the stored one.
  const now = Date.now();
  for (const [i, hours] of hoursAgo.entries()) {
    const id = `dash-${account.uid.slice(0, 8)}-${i}`;
    const messages = hours.flatMap((h) => {
      const at = now - h * HOUR;
      return [
        storedMessage(id, { role: "user", message: `Question ${h}`, at }),
        storedMessage(id, { role: "assistant", message: `Answer ${h}`, at: at + 1000 }),
      ];
    });
    await seedChat(account, { id, topic: `Usage ${i}`, messages });
  }
  // `moments(2)` gives now minus 7,200,000 ms for the prompt and a second later for the answer, so
  // one hour value adds two to the counts. Around midnight the two can fall on different weekdays,
  // so both are needed.
  return (...hours) => hours.flatMap((h) => [now - h * HOUR, now - h * HOUR + 1000]);
}

test.describe("dashboard", () => {
  test("a new user sees the balance from the credits document, an invitation and the prompts", async ({
    page,
  }) => {
    const account = await createAccount();
    await setCredits(account.uid, 37, 12);
    await openDashboard(page, account);

    await expect(dashboard(page).getByTestId("paid-credits")).toHaveText("12");
    await expect(dashboard(page).getByTestId("free-credits")).toHaveText("37");
    await expect(dashboard(page).getByText("PAID CREDITS")).toBeVisible();
    await expect(dashboard(page).getByText("FREE CREDITS")).toBeVisible();
    await expect(dashboard(page).getByText("TREND")).toBeVisible();
    await expect(dashboard(page).getByText("Get started by creating a chat")).toBeVisible();
    await expect(period(page)).toHaveValue("hours24");
    const choices = await period(page).locator("option").allTextContents();
    expect(choices).toEqual([
      "Past 24 hours",
      "Past 7 days",
      "Past 30 days",
      "Past 90 days",
      "Past 180 days",
    ]);

    // The gallery of a fresh stack holds the ready-made prompts, each card with its act and "USE".
    await expect(cards(page)).toHaveCount(46);
    const first = cards(page).first();
    await expect(first.getByRole("button", { name: "USE" })).toBeVisible();
    const text = first.getByTestId("prompt-text");
    // Divides the visible height by the line height: 60 px at 20 px a line is 3. Long text that
    // was not cut off would give more. A line height of `normal` parses to NaN, which fails the
    // check below.
    const lines = await text.evaluate((p) => {
      const style = getComputedStyle(p);
      return Math.round(p.clientHeight / Number.parseFloat(style.lineHeight));
    });
    expect(lines).toBeLessThanOrEqual(3);
    await snapshot(page, "dashboard-new-user.png");
  });

  test("the bars count the messages of the chosen window per weekday, and a new window reorders the prompts", async ({
    page,
  }) => {
    const account = await createAccount();
    // Inside 24 hours: 2 h ago; inside 7 days: 3 and 5 days ago; inside 30 days: 10 days ago; older: 40.
    const moments = await seedUsage(account, [[2, 3 * 24], [5 * 24, 10 * 24], [40 * 24]]);
    await openDashboard(page, account);

    await expect.poll(() => bars(page)).toEqual(countsOf(moments(2)));
    // Read once the bars have settled, so that this order belongs to the 24-hour window.
    const before = await actsOf(page);
    expect(before).toHaveLength(46);

    await period(page).selectOption({ label: "Past 7 days" });
    const week = countsOf(moments(2, 3 * 24, 5 * 24));
    await expect.poll(() => bars(page)).toEqual(week);
    const after = await actsOf(page);
    // Sorted copies show that the same prompts are still there, and the next check that their
    // order changed. Sorting the arrays in place would destroy the very orders it compares.
    expect([...after].sort()).toEqual([...before].sort());
    expect(after).not.toEqual(before);

    // Touching a bar shows its value beside it.
    const fullest = DAYS.reduce((a, b) => ((week[b] ?? 0) > (week[a] ?? 0) ? b : a));
    // On a tie the earlier weekday wins, because the comparison above is strict. On a Thursday at
    // noon the messages fall on Thu, Mon and Sat with 2 each, so the bar is `Mon: 2`.
    const bar = graph(page).getByRole("button", { name: `${fullest}: ${week[fullest]}` });
    await longPress(page, bar);
    await expect(bar.getByRole("tooltip")).toHaveText(String(week[fullest]));

    await period(page).selectOption({ label: "Past 30 days" });
    await expect.poll(() => bars(page)).toEqual(countsOf(moments(2, 3 * 24, 5 * 24, 10 * 24)));
    await expect(graph(page)).toHaveAttribute("data-max", /^[1-9]/);
    await snapshot(page, "dashboard-30-days.png");
  });

  test("a user whose messages are all older than the window sees seven empty bars", async ({ page }) => {
    const account = await createAccount();
    await seedUsage(account, [[3 * 24]]);
    await openDashboard(page, account);
    await expect.poll(() => bars(page)).toEqual(countsOf([]));
    await expect(graph(page)).toHaveAttribute("data-max", "0");
    // An account with conversations does not get the new user's invitation, even when the chosen
    // window is empty.
    await expect(dashboard(page).getByText("Get started by creating a chat")).toHaveCount(0);
  });

  test("USE opens a new conversation with the card's prompt, which the AI service answers", async ({
    page,
  }) => {
    const account = await createAccount();
    await openDashboard(page, account);
    const card = cards(page).nth(1);
    const prompt = ((await card.getByTestId("prompt-text").textContent()) ?? "").trim();
    // Guards a later check: with an empty prompt, looking for its first 40 characters would
    // succeed in any question.
    expect(prompt.length).toBeGreaterThan(20);

    // The hold has to be in place before USE is pressed, or an answer could already have joined
    // the stored messages, whose expected length is exactly one.
    const ai = await holdAiRequests(page);
    await card.getByRole("button", { name: "USE" }).click();
    await expect(conversationScreen(page)).toBeVisible();
    await ai.held;
    // While the answer is held back: one new conversation holding the prompt and named after it.
    await expect
      .poll(() => adminQuery("chats", "owner", account.uid))
      .toMatchObject([{ topic: prompt, owner: account.uid, messages: [{ message: prompt, role: "user" }] }]);
    await expect(questions(page).first()).toContainText(prompt.slice(0, 40));

    await ai.release();
    await expect(answers(page).first()).toBeVisible();
    await expect(answers(page).first().getByTestId("message-content")).not.toBeEmpty();
  });

  for (const look of [
    { name: "android-light", query: "", dark: false },
    { name: "ios-dark", query: "?platform=ios", dark: true },
    { name: "ios-light", query: "?platform=ios", dark: false },
  ]) {
    test(`the dashboard drawn for ${look.name}`, async ({ page }) => {
      const account = await createAccount();
      await setCredits(account.uid, 64, 250);
      await seedUsage(account, [
        [1, 2, 20],
        [3 * 24, 4 * 24, 4 * 24 + 1],
      ]);
      // The dark look relies on what the app shows without a stored setting, so only the light
      // looks write one. An init script runs before the page's own scripts, so the setting is
      // there on the first load.
      if (!look.dark) {
        await page.addInitScript(() => {
          localStorage.setItem("CapacitorStorage.darkMode", JSON.stringify({ t: "bool", v: false }));
        });
      }
      await openDashboard(page, account, look.query);
      await expect(page.locator("html")).toHaveAttribute("data-theme", look.dark ? "dark" : "light");
      await period(page).selectOption({ label: "Past 7 days" });
      // The six seeded hours give 12 messages within seven days, so at least one of the seven bars
      // must hold two or more. The picture waits for that.
      await expect.poll(async () => Math.max(...Object.values(await bars(page)))).toBeGreaterThan(1);
      await expect(dashboard(page).getByTestId("paid-credits")).toHaveText("250");
      await snapshot(page, `dashboard-${look.name}.png`);
    });
  }
});
