/*
 * Seeds conversations for freshly created accounts, opens them in the app through a browser page,
 * and checks what finding, exporting, reading aloud and screen reader announcements make of them.
 * Message times build on one fixed start, while accounts and chat ids are new per test, so the
 * tests do not share conversations. Seeding comes before signing in, and a replaced speech engine
 * is registered before the conversation opens, because the app must find it when it loads. Results
 * that follow scrolling, highlighting or streaming are retried until they settle.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { streamSlowly } from "./ai_requests";
import { createAccount, openSignedIn, seedChat, storedMessage, type TestAccount } from "./cloud_access";
import { answers, conversationScreen, send } from "./conversation_screen";
import { longPress, snapshot } from "./gestures";

// Journeys with the tools around a conversation: finding words in it, reading an answer aloud, taking
// it along as a Markdown file, and what a screen reader is told.

const START = new Date(2026, 2, 2, 9, 0).getTime();
const MINUTE = 60_000;

/**
 * A long conversation (more rows than the list draws at once) where "photosynthesis" turns up in two
 * answers and one prompt, five times in all, some of it formatted.
 */
function longConversation(chatId: string, uid: string) {
  // Twelve copies of the sentence make a filler answer tall, which keeps the later matches far
  // from the first ones. The text must not contain the searched word, or the total of five would
  // change.
  const filler = (n: number) =>
    `Filler answer ${n}.\n\n${"Plants, soil and water are part of this long paragraph. ".repeat(12)}`;
  const texts: [role: "user" | "assistant", text: string][] = [
    ["assistant", "Hello! How can I assist you today?"],
    ["user", "Explain photosynthesis briefly"],
    ["assistant", "**Photosynthesis** is how plants make sugar from light.\n\n- Light\n- Water"],
  ];
  // The find test picks messages by index. The three above take 0 to 2 and these eight pairs 3 to
  // 18, which puts the night prompt at 19 and the night answer at 20.
  for (let n = 1; n <= 8; n++) texts.push(["user", `Question ${n}`], ["assistant", filler(n)]);
  // The answer holds the word in three shapes: split by emphasis, as inline code and inside a code
  // block. With one match each in the early prompt and answer, that makes 1 + 1 + 3 = 5.
  texts.push(
    ["user", "And at night?"],
    [
      "assistant",
      "At night photo*synthesis* stops; ```photosynthesis``` needs light.\n\n```\nphotosynthesis()\n```",
    ],
  );
  for (let n = 9; n <= 12; n++) texts.push(["user", `Question ${n}`], ["assistant", filler(n)]);
  // Times rise by a minute per index, so index 20 is stamped 09:20 and time order agrees with
  // array order. Prompts carry the account's uid; for answers the `user` key is left out instead
  // of being undefined.
  return texts.map(([role, message], index) =>
    storedMessage(chatId, {
      role,
      message,
      at: START + index * MINUTE,
      ...(role === "user" ? { user: uid } : {}),
    }),
  );
}

async function openConversation(page: Page, account: TestAccount, topic: string, query = "") {
  await openSignedIn(page, account, query);
  // The pattern is anchored only at the start, so the button's name may go on after the topic. The
  // topic enters the regular expression unescaped and therefore has to be plain words.
  await page.getByRole("button", { name: new RegExp(`^${topic}`) }).click();
  await expect(conversationScreen(page)).toBeVisible();
}

/** The text the find highlight marks, the message it sits in, and whether it is on the screen. */
function markedMatch(page: Page) {
  return page.evaluate(() => {
    const marks = CSS.highlights.get("kelto-find");
    // A highlight is a set of ranges, of which the first is taken. A missing highlight, an empty
    // one or an entry that is not a live Range gives null, which the no-results check waits for.
    const range = marks ? [...marks][0] : undefined;
    if (!(range instanceof Range)) return null;
    const bubble = range.startContainer.parentElement?.closest("[data-message-id]");
    const scroller = document.querySelector("[data-route='ChatUIPage'] [data-testid='virtuoso-scroller']");
    const box = range.getBoundingClientRect();
    const view = scroller?.getBoundingClientRect();
    // The match has to lie wholly between the top and bottom edges of the scroller; one cut by an
    // edge does not count. The height test rules out the zero-sized box of a range that is not
    // laid out.
    const onScreen = !!view && box.height > 0 && box.top >= view.top && box.bottom <= view.bottom;
    return { text: range.toString(), message: bubble?.getAttribute("data-message-id") ?? null, onScreen };
  });
}

test.describe("a conversation's tools", () => {
  test("find counts the matches across answers, moves between them and brings each into view", async ({
    page,
  }) => {
    const account = await createAccount({ complete: true });
    const chatId = crypto.randomUUID();
    const messages = longConversation(chatId, account.uid);
    await seedChat(account, { id: chatId, topic: "Plants", messages });
    await openConversation(page, account, "Plants");

    const screen = conversationScreen(page);
    await screen.getByRole("button", { name: "Find in conversation" }).click();
    const field = screen.getByRole("searchbox", { name: "Find in conversation" });
    await expect(field).toBeFocused();
    await field.fill("photosynthesis");
    const count = screen.getByTestId("find-count");
    await expect(count).toHaveText("1 of 5");

    // In the order of the conversation: the prompt, the first answer, then the three in the night answer.
    const ids = messages.map((m) => m.id as string);
    // The last three matches share one message, so the id cannot tell them apart; the counter text
    // shows which of them is current.
    const expected = [ids[1], ids[2], ids[20], ids[20], ids[20]];
    await expect
      .poll(() => markedMatch(page))
      .toEqual({ text: "photosynthesis", message: expected[0], onScreen: true });
    await snapshot(page, "find-first.png");

    await screen.getByRole("button", { name: "Next match" }).click();
    await expect(count).toHaveText("2 of 5");
    await expect
      .poll(() => markedMatch(page))
      .toEqual({ text: "Photosynthesis", message: expected[1], onScreen: true });

    // Far down the list, a match whose second half is emphasised is marked as one.
    await field.press("Enter");
    await expect(count).toHaveText("3 of 5");
    await expect
      .poll(() => markedMatch(page))
      .toEqual({ text: "photosynthesis", message: expected[2], onScreen: true });

    // Back round the start to the last match.
    for (let step = 0; step < 3; step++) await screen.getByRole("button", { name: "Previous match" }).click();
    // From 3 of 5, the three steps back went to 2, to 1 and then round to 5.
    await expect(count).toHaveText("5 of 5");
    await expect
      .poll(() => markedMatch(page))
      .toEqual({ text: "photosynthesis", message: expected[4], onScreen: true });
    await field.press("Shift+Enter");
    await expect(count).toHaveText("4 of 5");
    await expect.poll(() => markedMatch(page)).toMatchObject({ message: expected[3], onScreen: true });
    await snapshot(page, "find-later.png");

    await field.fill("chlorophyll");
    await expect(count).toHaveText("No results");
    await expect(screen.getByRole("button", { name: "Next match" })).toBeDisabled();
    await expect.poll(() => markedMatch(page)).toBeNull();

    await field.press("Escape");
    await expect(field).toHaveCount(0);
    await expect(screen.getByRole("button", { name: "Find in conversation" })).toBeVisible();
  });

  test("export hands over a Markdown file holding every message, with who and when", async ({ page }) => {
    const account = await createAccount({ complete: true });
    const chatId = crypto.randomUUID();
    const picture = "http://files.test/fox.png";
    const messages = [
      storedMessage(chatId, { role: "assistant", message: "Hello! How can I assist you today?", at: START }),
      storedMessage(chatId, {
        role: "user",
        message: "Draw a red fox",
        at: START + MINUTE,
        user: account.uid,
      }),
      storedMessage(chatId, {
        role: "assistant",
        message: picture,
        type: "image",
        mode: "image",
        user: "api",
        at: START + 2 * MINUTE,
      }),
      storedMessage(chatId, {
        role: "user",
        message: "Now *explain* foxes",
        at: START + 3 * MINUTE,
        user: account.uid,
      }),
      storedMessage(chatId, {
        role: "assistant",
        message: "Foxes are **small** canids.\n\n```js\nfox.run()\n```",
        at: START + 4 * MINUTE,
      }),
    ];
    await seedChat(account, { id: chatId, topic: "Fox notes", messages });
    await openSignedIn(page, account);

    await longPress(page, page.getByRole("button", { name: /^Fox notes/ }));
    const actions = page.getByRole("dialog", { name: "Fox notes" });
    await snapshot(page, "export-action.png");
    // The wait starts before the click and is awaited after it. Awaiting it here would block the
    // click, and starting it later could miss a download that begins at once.
    const download = page.waitForEvent("download");
    await actions.getByRole("button", { name: "Export" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("Fox notes.md");
    const text = await readFile((await file.path())!, "utf8");

    expect(text.startsWith("# Fox notes\n")).toBe(true);
    for (const message of messages) {
      // A picture's stored message is just its address, so its export is a link labelled with the
      // prompt before it. Other messages must appear with their Markdown intact, code fence
      // included.
      if (message.type === "image") expect(text).toContain(`[Image: Draw a red fox](<${picture}>)`);
      else expect(text).toContain(message.message as string);
    }
    // With the `g` and `m` flags the match lists whole heading lines, such as `### You ·
    // 2026-03-02 09:01`, and there must be five, one per message. Only the shape of the time is
    // checked, so the browser's time zone does not matter.
    expect(text.match(/^### (You|Kelto) · \d{4}-\d\d-\d\d \d\d:\d\d$/gm)).toHaveLength(messages.length);
    expect(text.indexOf("Draw a red fox")).toBeLessThan(text.indexOf("Foxes are"));
  });

  test("Listen reads an answer's plain text with the browser's voice and stops on a second tap", async ({
    page,
  }) => {
    // The page's speech synthesis is a recorder: what the app asks the browser to say is kept.
    await page.addInitScript(() => {
      const spoken: string[] = [];
      let cancels = 0;
      const listeners = new Set<() => void>();
      const fake = {
        getVoices: () => [{ name: "Test voice", lang: "en-US", default: true }],
        speak(utterance: SpeechSynthesisUtterance) {
          // Recording comes before the length test, so the first two lines see 1 and 2 and end
          // after 20 ms, while the third sees 3 and stays unfinished. The sample answer therefore
          // has to yield three lines. The end is reported by calling `onend` itself, so no event
          // reaches listeners added in another way.
          spoken.push(utterance.text);
          // Each line takes a moment; the last one is held so the reading is still going on.
          if (spoken.length < 3) setTimeout(() => utterance.onend?.(new Event("end") as never), 20);
        },
        cancel() {
          cancels++;
        },
        addEventListener: (_: string, listener: () => void) => listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
      };
      // The window's `speechSynthesis` is read-only, so a plain assignment would not replace it;
      // the property has to be redefined.
      Object.defineProperty(window, "speechSynthesis", { value: fake, configurable: true });
      Object.assign(window, { readAloudLog: () => ({ spoken, cancels }) });
    });
    const account = await createAccount({ complete: true });
    const chatId = crypto.randomUUID();
    await seedChat(account, {
      id: chatId,
      topic: "Reading",
      messages: [
        storedMessage(chatId, {
          role: "assistant",
          message:
            "## Light\n\nPlants use **sunlight** and [water](https://water.test).\n\n```py\nprint(1)\n```",
          at: START,
        }),
      ],
    });
    await openConversation(page, account, "Reading");
    const answer = answers(page).first();
    const listen = answer.getByRole("button", { name: "Listen" });
    await listen.click();
    const log = () =>
      page.evaluate(() => (window as unknown as { readAloudLog: () => object }).readAloudLog());
    // Arrays are compared in full here, so an extra line or another order fails. The heading is a
    // line of its own, the link shrinks to its words, and the code block is spoken as `code`
    // without its content.
    await expect.poll(log).toMatchObject({ spoken: ["Light", "Plants use sunlight and water.", "code"] });
    const stop = answer.getByRole("button", { name: "Stop reading" });
    await expect(stop).toBeVisible();
    // Cancel may already have been called when the reading started, so the tap is measured against
    // the count just before it and not against zero.
    const before = ((await log()) as { cancels: number }).cancels;
    await stop.click();
    await expect(listen).toBeVisible();
    await expect.poll(async () => ((await log()) as { cancels: number }).cancels).toBeGreaterThan(before);
  });

  test("without a voice there is no Listen action", async ({ page }) => {
    await page.addInitScript(() => {
      const none = {
        getVoices: () => [],
        speak() {},
        cancel() {},
        addEventListener() {},
        removeEventListener() {},
      };
      Object.defineProperty(window, "speechSynthesis", { value: none, configurable: true });
    });
    const account = await createAccount({ complete: true });
    const chatId = crypto.randomUUID();
    await seedChat(account, {
      id: chatId,
      topic: "Silent",
      messages: [storedMessage(chatId, { role: "assistant", message: "Hello there", at: START })],
    });
    await openConversation(page, account, "Silent");
    // Seeing Copy first proves that the answer's actions are drawn. The check for zero Listen
    // buttons alone would also pass on a page that has not rendered yet.
    await expect(answers(page).first().getByRole("button", { name: "Copy" })).toBeVisible();
    await expect(answers(page).first().getByRole("button", { name: "Listen" })).toHaveCount(0);
  });

  test("a streamed answer is told once it settles, not piece by piece; a picture is named by its prompt", async ({
    page,
  }) => {
    const account = await createAccount({ complete: true });
    const chatId = crypto.randomUUID();
    const picture = new URL("/assets/gen/3.png", account.stack.appUrl).toString();
    await seedChat(account, {
      id: chatId,
      topic: "Spoken",
      messages: [
        storedMessage(chatId, {
          role: "user",
          message: "A lighthouse at dusk",
          at: START,
          user: account.uid,
        }),
        storedMessage(chatId, {
          role: "assistant",
          message: picture,
          type: "image",
          mode: "image",
          user: "api",
          at: START + MINUTE,
        }),
      ],
    });
    await openConversation(page, account, "Spoken");
    const screen = conversationScreen(page);
    await expect(screen.getByRole("button", { name: "Image: A lighthouse at dusk" })).toBeVisible();
    await expect(screen.getByRole("img", { name: "Image: A lighthouse at dusk" })).toBeAttached();

    const log = screen.getByRole("log", { name: "Messages" });
    // The log role is a polite live region by default, so without the explicit `off` a screen
    // reader could speak the pieces as they arrive. The separate announcement element carries the
    // finished text instead.
    await expect(log).toHaveAttribute("aria-live", "off");
    const announcement = screen.getByTestId("answer-announcement");
    await expect(announcement).toHaveAttribute("aria-live", "polite");
    await expect(announcement).toHaveText("");

    // Set up before sending, so that the question meets the slow stream. The first piece alone
    // already shows as `The keeper`, which lets the test look at the answer while the rest is
    // still to come.
    const slow = await streamSlowly(page, ["The **keeper** ", "lights the ", "lamp."], 400);
    await send(page, "Tell me about the keeper");
    await expect(answers(page).last()).toContainText("The keeper");
    // Still arriving: nothing told yet.
    await expect(answers(page).last()).toHaveAttribute("data-partial", "true");
    await expect(announcement).toHaveText("");
    await expect(answers(page).last()).not.toHaveAttribute("data-partial", "true");
    await expect(announcement).toHaveText("The keeper lights the lamp.");
    await slow.close();
  });
});
