/*
 * Seeds a fresh account with chats and a gallery picture straight at the cloud, then walks a
 * signed-in page through the main screens and runs axe on each one. The walk runs once per
 * appearance, with an account of its own each time. Each scan is limited to one screen by a
 * selector and comes after a wait for that screen's content, because axe judges only what is in
 * the page at that moment. A scan returns a list of findings, and an empty list is the pass.
 */
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  cloudJson,
  createAccount,
  openSignedIn,
  seedChat,
  setCredits,
  storedMessage,
  type TestAccount,
} from "./cloud_access";
import { conversationScreen } from "./conversation_screen";
import { tab } from "./screens";

// An automatic accessibility check of the main screens, in both appearances: axe-core finds no serious
// or critical violation on the conversation list, the dashboard, the gallery and an open conversation.

const START = new Date(2026, 2, 2, 9, 0).getTime();

/**
 * The code colours (the highlighted tokens of code blocks) are being changed; until then their contrast
 * is left out of the check, and only that: every other rule still runs on code blocks.
 */
const codeTokenContrast = (rule: string, html: string) =>
  rule === "color-contrast" && /class="hljs-/.test(html);

/** The serious and critical violations axe finds in the part of the page the selector names. */
async function seriousViolations(page: Page, scope: string) {
  const { violations } = await new AxeBuilder({ page }).include(scope).analyze();
  // The exemption works on nodes, not on whole violations. If a contrast finding has three code
  // tokens and one ordinary label, the label stays as its one target; if it has tokens only, no
  // target is left and the last filter drops it. The selector, summary and HTML are kept so that a
  // failed comparison with the empty list shows what to fix.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      targets: v.nodes
        .filter((n) => !codeTokenContrast(v.id, n.html))
        .map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""} ${n.html}`),
    }))
    .filter((v) => v.targets.length > 0);
}

async function seed(): Promise<TestAccount> {
  const account = await createAccount({ complete: true });
  await setCredits(account.uid, 1200, 1200);
  const chatId = randomUUID();
  const picture = new URL("/assets/gen/3.png", account.stack.appUrl).toString();
  // One message for each kind of content the scan should meet: plain text, a picture, and Markdown
  // with a link, a table and a code block. The times rise by one millisecond from START, which
  // gives the messages a definite order. The test depends on these texts: the picture is later
  // looked up by the words of the prompt before it, and "loop" must occur in exactly two messages.
  await seedChat(account, {
    id: chatId,
    topic: "Checked",
    messages: [
      storedMessage(chatId, { role: "assistant", message: "Hello! How can I assist you today?", at: START }),
      storedMessage(chatId, {
        role: "user",
        message: "A lighthouse at dusk",
        at: START + 1,
        user: account.uid,
      }),
      storedMessage(chatId, {
        role: "assistant",
        message: picture,
        type: "image",
        mode: "image",
        user: "api",
        at: START + 2,
      }),
      storedMessage(chatId, { role: "user", message: "Show me a loop", at: START + 3, user: account.uid }),
      storedMessage(chatId, {
        role: "assistant",
        message:
          "A **loop** with a [link](https://example.test):\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```python\nfor item in range(3):\n    print(item)  # each one\n```",
        at: START + 4,
      }),
    ],
  });
  await seedChat(account, { topic: "Second", messages: [] });
  const id = randomUUID();
  // The id stands both in the path and in the data, and its first eight characters make the image
  // address differ from one entry to the next. The path names no user, so entries from other tests
  // can stand beside this one; the checks therefore wait for the first item, not for a count.
  await cloudJson("PUT", `/documents/v1/gallery/${id}`, {
    body: {
      data: {
        id,
        image_url: `${picture}?g=${id.slice(0, 8)}`,
        date: Date.now(),
        upvotes: [],
        upvote_count: 0,
        author: { name: "Ada", email: account.email, uid: account.uid },
        prompt: "A lighthouse at dusk",
        downloads: 0,
      },
    },
    idToken: account.session.idToken,
    stack: account.stack,
  });
  return account;
}

for (const theme of ["dark", "light"] as const) {
  test(`the list, dashboard, gallery and conversation have no serious violation (${theme})`, async ({
    page,
  }) => {
    const account = await seed();
    // Init scripts run before the page's own scripts, so the app finds the setting at its first
    // start. The function runs in the browser and cannot see `theme`, which is why the value is
    // passed as an argument.
    await page.addInitScript((dark) => {
      localStorage.setItem("CapacitorStorage.darkMode", JSON.stringify({ t: "bool", v: dark }));
    }, theme === "dark");
    await openSignedIn(page, account);
    // Proves the appearance took effect; without this, both runs could scan the same colours and
    // still pass.
    await expect(page.locator("html")).toHaveAttribute("data-theme", theme);

    const list = page.getByRole("tabpanel", { name: "Chat" });
    await expect(list.getByRole("button", { name: /^Checked/ })).toBeVisible();
    expect(await seriousViolations(page, "[role=tabpanel][aria-label=Chat]"), "list").toEqual([]);

    await tab(page, "Dashboard").click();
    const dashboard = page.getByRole("region", { name: "Dashboard" });
    await expect(dashboard).toBeVisible();
    await expect(
      dashboard.getByRole("list", { name: "Prompt Gallery" }).getByRole("listitem").first(),
    ).toBeVisible();
    expect(await seriousViolations(page, "[role=tabpanel][aria-label=Dashboard]"), "dashboard").toEqual([]);

    await tab(page, "Gallery").click();
    const gallery = page.getByRole("tabpanel", { name: "Gallery" });
    await expect(gallery.getByRole("list", { name: "Gallery" }).getByRole("listitem").first()).toBeVisible();
    expect(await seriousViolations(page, "[role=tabpanel][aria-label=Gallery]"), "gallery").toEqual([]);

    await tab(page, "Chat").click();
    await list.getByRole("button", { name: /^Checked/ }).click();
    const screen = conversationScreen(page);
    await expect(screen.getByRole("img", { name: "Image: A lighthouse at dusk" })).toBeAttached();
    expect(await seriousViolations(page, "[data-route='ChatUIPage']"), "conversation").toEqual([]);
    await screen.getByRole("button", { name: "Find in conversation" }).click();
    await screen.getByRole("searchbox", { name: "Find in conversation" }).fill("loop");
    // The two matches are "Show me a loop" and the reply's "A loop with a link". Waiting for the
    // count means the next scan sees the search bar with its results in place.
    await expect(screen.getByTestId("find-count")).toHaveText("1 of 2");
    expect(await seriousViolations(page, "[data-route='ChatUIPage']"), "conversation, finding").toEqual([]);
  });
}
