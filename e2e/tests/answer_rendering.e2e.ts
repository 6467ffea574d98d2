/*
 * Cuts two Markdown texts into timed pieces, writes them to a JSON script that a stack started for
 * these tests reads, and has the page ask for both in the script's order. Each settled bubble is
 * turned into one canonical string, the page is reloaded, and the string taken again must be
 * equal. A message's id ties the bubble before the reload to the one after it. The stack and its
 * script directory are set up before the test and released after it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { createAccount, openSignedIn, type RunningStack, startOwnStack } from "./cloud_access";
import { bubbles, conversationScreen, findBubble, send } from "./conversation_screen";

// Answers of tricky Markdown streamed in pieces of random sizes (the AI service's scripted responder, on a
// stack of its own): when an answer settles it shows exactly what the same text shows after a reload.

const code = Array.from(
  { length: 48 },
  (_, i) => `    total += weight(item_${i})  # step ${i}: "quoted" and 'single'`,
).join("\n");

/**
 * Steps 2, 6 and 10 (i % 4 === 1) carry nested bullets. The indent follows the marker's width, 3
 * spaces under "2. " but 4 under "10. ", because a bullet indented less would not belong to its
 * step.
 */
const ANSWER = `Setext title
============

Here is *emphasis split*, **strong text**, \`inline code\` and ~~struck~~ words.

<!--
# not a heading

*not emphasis*
-->
The line after the comment.

\`\`\`python
def total(items):
    """Adds the weights.

    Every item counts once.
    """
    total = 0
${code}
    return total
\`\`\`

${Array.from({ length: 12 }, (_, i) => {
  const marker = `${i + 1}. `;
  const indent = " ".repeat(marker.length);
  return `${marker}**Step ${i + 1}.** Do the thing.${i % 4 === 1 ? `\n\n${indent}- a nested point\n${indent}- another one` : ""}`;
}).join("\n\n")}

| Column | Value |
|---|:-:|
| a | 1 |
| b | 2 |

The end.`;

/**
 * The definitions follow the links that use them and sit in a quote, in a list item and across a
 * line break, so the links can resolve only after later pieces have arrived.
 */
const REFERENCES = `Read [the API][api], [the guide][guide] and [two lines][].

> [api]: https://example.com/api "The API"

- [guide]: https://example.com/guide

[two
lines]: https://example.com/two`;

/** The text in pieces of 1 to 60 characters, a few milliseconds apart, the same every run. */
function pieces(text: string, seed: number): { text: string; delayMs: number }[] {
  let state = seed;
  const next = () => {
    // The remainder keeps the state below 2147483648, so next() stays in 0 to just under 1. Seed 7
    // gives 1282168116, about 0.597, so the first piece has 1 + floor(35.8) = 36 characters.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const out: { text: string; delayMs: number }[] = [];
  for (let at = 0; at < text.length; ) {
    const size = 1 + Math.floor(next() * 60);
    out.push({ text: text.slice(at, at + size), delayMs: Math.floor(next() * 12) });
    at += size;
  }
  return out;
}

let stack: RunningStack;
let scriptDir: string;

test.describe.configure({ mode: "serial" });
test.beforeAll(async () => {
  test.setTimeout(120_000);
  scriptDir = await mkdtemp(path.join(tmpdir(), "kelto-e2e-script-"));
  const script = path.join(scriptDir, "answers.json");
  // The order matters: the test's first prompt expects ANSWER and its second REFERENCES.
  await writeFile(script, JSON.stringify({ chat: [pieces(ANSWER, 7), pieces(REFERENCES, 11)] }));
  stack = await startOwnStack("scripted", { KELTO_AI_PROVIDER: "scripted", KELTO_AI_SCRIPT: script });
});
test.afterAll(async () => {
  // Setup may fail halfway, so the stack may be unset here while the directory already exists;
  // each is released on its own condition.
  await stack?.close();
  if (scriptDir) await rm(scriptDir, { recursive: true, force: true });
});

const content = (bubble: Locator): Locator => bubble.getByTestId("message-content");

/** The drawn content as text: adjacent text joined, attributes in name order. */
function drawn(bubble: Locator): Promise<string> {
  // The callback runs in the browser, so its helper has to be defined inside it. The result is
  // read once, without retrying: callers must first wait until the bubble is fully drawn.
  return content(bubble).evaluate((root) => {
    const canonical = (parent: Node): string => {
      let out = "";
      let text = "";
      for (const child of parent.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) {
          text += child.textContent ?? "";
          continue;
        }
        // An element ends the current run of text. Text nodes "a" and "b" before an element come
        // out as one "ab", so where the stream happened to split the text makes no difference; the
        // JSON quotes keep text distinct from tags.
        if (text) out += JSON.stringify(text);
        text = "";
        if (!(child instanceof Element)) continue;
        const attributes = [...child.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort();
        out += `<${child.localName} ${attributes.join(" ")}>${canonical(child)}</${child.localName}>`;
      }
      return text ? out + JSON.stringify(text) : out;
    };
    return canonical(root);
  });
}

const bubbleOf = (page: Page, id: string): Locator =>
  conversationScreen(page).locator(`article[data-message-id="${id}"]`);

const idsOf = (bubbles: Locator): Promise<string[]> =>
  bubbles.evaluateAll((elements) => elements.map((element) => element.getAttribute("data-message-id") ?? ""));

/** Sends a prompt and waits until its answer has settled; answers the answer's id. */
async function answerTo(page: Page, prompt: string): Promise<string> {
  const screen = conversationScreen(page);
  // Taken before sending, so that the greeting and earlier answers cannot be mistaken for the new
  // one.
  const known = new Set(await idsOf(screen.locator("article[data-message-id]")));
  await send(page, prompt);
  const settled = screen
    .getByRole("article", { name: "Kelto's message" })
    .and(screen.locator(":not([data-partial])"));
  let id = "";
  await expect
    .poll(
      async () => {
        // An empty id stands for "not settled yet" and keeps the poll going.
        id = (await idsOf(settled)).find((candidate) => !known.has(candidate)) ?? "";
        return id;
      },
      { timeout: 30_000 },
    )
    .not.toBe("");
  await expect(screen.getByRole("timer")).toHaveCount(0);
  return id;
}

test("a streamed answer of tricky Markdown settles exactly as it shows after a reload", async ({ page }) => {
  test.setTimeout(90_000);
  const account = await createAccount({ stack, complete: true });
  await openSignedIn(page, account);
  await page.getByRole("button", { name: "New conversation" }).click();
  await expect(conversationScreen(page)).toBeVisible();
  // The greeting is there before the first prompt.
  await expect(bubbles(page)).toHaveCount(1);

  const firstId = await answerTo(page, "Show me everything");
  const first = bubbleOf(page, firstId);
  const code = first.locator("code[data-language='python']");
  // Waits for the highlighting too, since its spans are part of the string compared later.
  await expect(code.locator(".hljs-keyword").first()).toHaveText("def");
  // What the comment holds stays in it; the line after it is still there.
  await expect(first.getByRole("heading", { name: "not a heading" })).toHaveCount(0);
  await expect(first.getByText("The line after the comment.")).toBeVisible();
  await expect(first.getByRole("heading", { name: "Setext title" })).toHaveCount(1);
  // The nested bullets are not counted, as they are not direct children of the ordered list.
  await expect(first.locator("ol > li")).toHaveCount(12);
  expect(await code.textContent()).toContain("    total += weight(item_47)");
  await code.evaluate((element) => element.scrollIntoView({ block: "end" }));
  await page.screenshot({ path: test.info().outputPath("streamed-code.png") });
  const firstStreamed = await drawn(first);

  const secondId = await answerTo(page, "And the references");
  const second = bubbleOf(page, secondId);
  for (const name of ["the API", "the guide", "two lines"]) {
    await expect(second.getByRole("link", { name })).toBeVisible();
  }
  const secondStreamed = await drawn(second);

  await page.reload();
  await page.getByRole("button", { name: /^Show me everything,/ }).click();
  await expect(conversationScreen(page)).toBeVisible();
  // The locator finds its bubble afresh by id after the reload. Waiting for a resolved link comes
  // first because the comparison below reads the content just once.
  await expect(second.getByRole("link", { name: "the API" })).toBeVisible();
  expect(await drawn(second)).toBe(secondStreamed);

  const firstAgain = await findBubble(page, first);
  await expect(firstAgain.locator("code[data-language='python'] .hljs-keyword").first()).toHaveText("def");
  expect(await drawn(firstAgain)).toBe(firstStreamed);
});
