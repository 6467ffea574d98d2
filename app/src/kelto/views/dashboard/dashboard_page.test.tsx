/*
 * Mounts the whole dashboard page and checks the rendered text, the queries the backend recorded
 * and the documents it stored. Before each test a new backend gets one signed-in account and
 * twelve prompts. A test then seeds its own documents or swaps the rules, and calls `mount` after
 * that, because the first reads run while `mount` settles. `navigation` and `chats` are assigned
 * by `mount`, so a test can drive them only afterwards, and the cleanup closes `chats`.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BlocSlots, LazyBloc } from "../../../core/bloc";
import { KeltoThemeBloc } from "../../../core/blocs/kelto_theme/kelto_theme_bloc";
import { NavigationBloc } from "../../../core/blocs/navigation/navigation_bloc";
import { NavigationAction } from "../../../core/blocs/navigation/navigation_event";
import type { OneShotQuery, Query } from "../../../core/cloud/cloud";
import { type FakeCloud, FakeCloudBackend, signedInRules } from "../../../core/cloud/fake/fake_cloud";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { StorageService } from "../../../core/services/storage_service";
import { settle } from "../../../core/testing/bloc_testing";
import { testRepositories, WithRepositories } from "../../../testing/app_repositories";
import { ChatsBloc } from "../../blocs/chats/chats_bloc";
import { LoadChats } from "../../blocs/chats/chats_event";
import { ChatsLoaded } from "../../blocs/chats/chats_state";
import { DashboardPage } from "./dashboard_page";

// The dashboard tab against a fake cloud: what it reads, what it shows, what "USE" sends.

const PASSWORD = "secret-1";
/**
 * In milliseconds, like `Date.now()`, from which the tests subtract it.
 */
const HOUR = 60 * 60 * 1000;
let backend: FakeCloudBackend;
let device: FakeCloud;
let uid: string;
let chats: ChatsBloc;
let navigation: NavigationBloc;

/**
 * Each entry has its own act and text, so a sorted list of acts shows a lost or doubled card.
 */
const prompts = Array.from({ length: 12 }, (_, i) => ({ act: `Act ${i}`, prompt: `Prompt text ${i}` }));

/** Refuses queries of the named collections, as a failing read would. */
function refusing(...collections: string[]) {
  return {
    ...signedInRules,
    // Placed after the spread so that it replaces the shared `list` rule while the other rules
    // stay. Signed-out callers are still refused.
    list: (auth: unknown, q: Query) => auth !== null && !collections.includes(q.collection),
  };
}

/**
 * Tab 0 is the dashboard, so its credits and usage are read at once. Any other index mounts the
 * page as a tab not yet visited.
 */
async function mount(tab = 0) {
  const storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  navigation = new NavigationBloc();
  navigation.add(new NavigationAction(tab));
  const repositories = testRepositories(device, { storage });
  chats = new ChatsBloc({ identity: device.identity, conversations: repositories.conversations, storage });
  // The slots hand out the very instances kept in `navigation` and `chats`, so an event a test
  // adds there reaches the mounted page. The cast lets three different bloc types share one array.
  const slots = [
    new LazyBloc(
      KeltoThemeBloc,
      () => new KeltoThemeBloc({ storage, system: { isDark: () => true, onChange: () => () => {} } }),
    ),
    new LazyBloc(NavigationBloc, () => navigation),
    new LazyBloc(ChatsBloc, () => chats),
  ] as LazyBloc<never>[];
  render(
    <WithRepositories repositories={repositories}>
      <BlocSlots slots={slots}>
        <DashboardPage />
      </BlocSlots>
    </WithRepositories>,
  );
  // The reads answer in promises after the render. Settling inside `act` lets their state updates
  // reach the DOM before a test looks at it.
  await act(() => settle(10));
}

/**
 * Builds an object such as { Mon: 0, Tue: 1, … } from the data attributes of the bars.
 * `getAllByRole` throws when no bar is drawn, so a missing graph fails the test instead of giving
 * an empty object.
 */
const bars = () =>
  Object.fromEntries(
    screen
      .getAllByRole("button", { name: /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun): / })
      .map((b) => [b.dataset.day, Number(b.dataset.count)]),
  );
/**
 * The acts in the order shown on screen. It throws when the gallery list is absent, as it is
 * during loading and after a failed read.
 */
const cardActs = () =>
  within(screen.getByRole("list", { name: "Prompt Gallery" }))
    .getAllByRole("listitem")
    .map((li) => li.getAttribute("aria-label"));
/**
 * Counts from the start of the test, since the backend is new each time: the numbers add up over
 * several visits.
 */
const queriesOf = (collection: string) =>
  backend.calls.filter((c) => c.op === "documents.query" && (c.args[0] as Query).collection === collection);

beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  setErrorReporter(new RecordingReporter());
  StorageService.resetForTests();
  uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
  // The account has to exist before this sign-in, and the sign-in has to come before `mount`,
  // since the reads throw without a current user.
  await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
  for (const [i, p] of prompts.entries()) backend.seed("prompts", `p${i}`, p);
});

afterEach(async () => {
  cleanup();
  await chats.close();
});

describe("DashboardPage", () => {
  it("shows the credit figures, the prompt cards, and the invitation when there is no conversation", async () => {
    // The field `credits` holds the paid figure and `value` the free one: 12 appears on the left
    // and 37 on the right.
    backend.seed("credits", uid, { user_email: "ada@example.com", user_uid: uid, value: 37, credits: 12 });
    await mount();
    expect(screen.getByRole("heading", { name: "My Dashboard" })).toBeTruthy();
    expect(screen.getByTestId("paid-credits").textContent).toBe("12");
    expect(screen.getByTestId("free-credits").textContent).toBe("37");
    expect(screen.getByText("Get started by creating a chat")).toBeTruthy();
    // The gallery shuffles its cards, so both sides are sorted before they are compared.
    expect(cardActs().sort()).toEqual(prompts.map((p) => p.act).sort());
    expect(screen.getAllByRole("button", { name: "USE" })).toHaveLength(prompts.length);
  });

  it("shows 0 and 0 without a credit document", async () => {
    await mount();
    expect([
      screen.getByTestId("paid-credits").textContent,
      screen.getByTestId("free-credits").textContent,
    ]).toEqual(["0", "0"]);
  });

  it.each([
    ["credits", "Something went wrong"],
    ["chats", "An error occurred"],
    ["prompts", "An error occurred"],
  ])("says so in its place when the %s read fails", async (collection, text) => {
    backend.rules = refusing(collection);
    await mount();
    // `getByText` also throws on more than one match. The graph and the gallery share the same
    // error text, so a single match shows that the other one did not fail.
    expect(screen.getByText(text)).toBeTruthy();
    if (collection !== "prompts") expect(cardActs()).toHaveLength(prompts.length);
  });

  it("reads nothing but the prompts until the tab is first shown, and counts again on each visit", async () => {
    const message = (id: string) => ({ id, date: Date.now() - HOUR, message: "hi", role: "user" });
    const seedChat = (id: string, ...messages: unknown[]) =>
      backend.seed("chats", id, { owner: uid, date: Date.now(), last_edited: Date.now(), messages });
    seedChat("c1", message("m1"));
    // Opens on another tab. The visit count stays 0 and the credits and usage get a null key,
    // while the prompts have a constant key and are read right away.
    await mount(1);
    expect(queriesOf("prompts")).toHaveLength(1);
    await act(async () => {
      navigation.add(new NavigationAction(0));
      await settle(10);
    });
    const total = () => (Object.values(bars()) as number[]).reduce((a, b) => a + b, 0);
    expect(total()).toBe(1);
    seedChat("c2", message("m2"));
    // Leaving and coming back raises the visit count, which makes a new draw. The settle in
    // between lets the page see tab 1; if both changes arrived together, the tab might never count
    // as hidden.
    await act(async () => {
      navigation.add(new NavigationAction(1));
      await settle(0);
      navigation.add(new NavigationAction(0));
      await settle(10);
    });
    expect(total()).toBe(2);
    // The conversations come from the list's live query, which the list holder keeps open: no download
    // (ahead of it, only the head of the list is read, with limits).
    const wholeChats = queriesOf("chats").filter((c) => (c.args[0] as OneShotQuery).limit === undefined);
    // Two visits give two credit reads, while the prompts are still read once.
    expect([wholeChats.length, queriesOf("credits").length, queriesOf("prompts").length]).toEqual([0, 2, 1]);
  });

  it("counts again for another window and draws the prompts in a new order, without reading them again", async () => {
    const now = Date.now();
    const message = (at: number) => ({ id: `m${at}`, date: at, message: "hi", role: "user" });
    // One message lies inside the 24-hour window and two lie three and four days back, so only the
    // wider window counts all three.
    backend.seed("chats", "c1", {
      owner: uid,
      date: now,
      last_edited: now,
      messages: [message(now - HOUR), message(now - 3 * 24 * HOUR), message(now - 4 * 24 * HOUR)],
    });
    await mount();
    // `getDay` is 0 for Sunday and uses local time, hence the list that starts with "Sun".
    const day = (at: number) =>
      ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"][new Date(at).getDay()] ?? "";
    // Starts from zero for all seven days because the graph also draws a bar for a day without
    // messages.
    const expected = (ats: number[]) => {
      const counts: Record<string, number> = { Mon: 0, Tue: 0, Wed: 0, Thu: 0, Fri: 0, Sat: 0, Sun: 0 };
      for (const at of ats) counts[day(at)] = (counts[day(at)] ?? 0) + 1;
      return counts;
    };
    expect(bars()).toEqual(expected([now - HOUR]));
    const before = cardActs();

    await act(async () => {
      fireEvent.change(screen.getByRole("combobox", { name: "Period" }), { target: { value: "days7" } });
      await settle(10);
    });
    expect(bars()).toEqual(expected([now - HOUR, now - 3 * 24 * HOUR, now - 4 * 24 * HOUR]));
    expect(
      (screen.getByRole("combobox", { name: "Period" }) as HTMLSelectElement).selectedOptions[0]?.text,
    ).toBe("Past 7 days");
    const after = cardActs();
    expect(after.slice().sort()).toEqual(before.slice().sort());
    // Twelve cards have 479,001,600 possible orders, so a fair shuffle is very unlikely to repeat
    // the one before.
    expect(after).not.toEqual(before);
    expect(queriesOf("prompts")).toHaveLength(1);
  });

  it("shows a touched bar's value, then lets it go", async () => {
    const now = Date.now();
    backend.seed("chats", "c1", {
      owner: uid,
      date: now,
      last_edited: now,
      messages: [{ id: "m1", date: now - HOUR, message: "hi", role: "user" }],
    });
    await mount();
    // Picks the bar by the end of its label, such as "Tue: 1", so the test does not depend on the
    // weekday it runs on.
    const touched = screen.getAllByRole("button", { name: /: 1$/ })[0];
    if (!touched) throw new Error("no bar with one message");
    fireEvent.pointerDown(touched);
    expect(within(touched).getByRole("tooltip").textContent).toBe("1");
    expect(screen.queryAllByRole("tooltip")).toHaveLength(1);
    fireEvent.pointerUp(touched);
    // Longer than the 1500 ms for which the value lingers after the release.
    await act(() => settle(1600));
    expect(screen.queryAllByRole("tooltip")).toHaveLength(0);
  });

  it("USE starts an empty conversation titled New Conversation that carries the card's prompt", async () => {
    await mount();
    // The state examined below must be `ChatsLoaded`, so the list is loaded before the click.
    chats.add(new LoadChats());
    await act(() => settle(10));
    const card = screen.getAllByRole("listitem")[0];
    if (!card) throw new Error("no card");
    // The first card differs from run to run, so the expected prompt is read from the card itself.
    const text = within(card).getByTestId("prompt-text").textContent;
    await act(async () => {
      fireEvent.click(within(card).getByRole("button", { name: "USE" }));
      await settle(10);
    });
    const state = chats.state;
    if (!(state instanceof ChatsLoaded)) throw new Error("expected ChatsLoaded");
    expect([state.chatCreated, state.prompt]).toEqual([true, text]);
    const created = state.chats[0];
    expect(created?.topic).toBe("New Conversation");
    const stored = backend.document("chats", created?.id ?? "");
    expect(stored).toMatchObject({ owner: uid, topic: "New Conversation", messages: [] });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(created?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
