import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { createAccount, openSignedIn, type RunningStack, startOwnStack } from "./cloud_access";
import { conversationScreen, send } from "./conversation_screen";

// Answers with formulas and code blocks from the AI service's scripted responder (a stack of its own),
// streamed in small pieces: formulas are typeset once they close, prices stay text, a formula wider than
// the bubble scrolls sideways from the keyboard, and each code block copies its own code.

const PYTHON = "def area(r):\n    return 3.14159 * r ** 2";
const BASH = 'echo "the area is $AREA"';

const CODE_ANSWER = `Two blocks:

\`\`\`python
${PYTHON}
\`\`\`

\`\`\`bash
${BASH}
\`\`\``;

const MATH_ANSWER = String.raw`The area of a circle is $A = \pi r^2$, and Euler's identity \(e^{i\pi} + 1 = 0\) ties five constants.

$$
\int_0^1 x^2\,dx = \frac{1}{3}
$$

The sum of cubes:

\[
\sum_{k=1}^{n} k^3 = \left(\frac{n(n+1)}{2}\right)^2 = 1^3 + 2^3 + 3^3 + 4^3 + 5^3 + 6^3 + 7^3 + 8^3 + 9^3 + 10^3 + 11^3 + 12^3
\]

It costs $5 and $10 a month.`;

/** The text in pieces of 3 characters, so every formula arrives split. */
const pieces = (text: string) =>
  Array.from({ length: Math.ceil(text.length / 3) }, (_, i) => ({
    text: text.slice(i * 3, i * 3 + 3),
    delayMs: 4,
  }));

let stack: RunningStack;
let scriptDir: string;

test.describe.configure({ mode: "serial" });
test.beforeAll(async () => {
  test.setTimeout(120_000);
  scriptDir = await mkdtemp(path.join(tmpdir(), "kelto-e2e-math-"));
  const script = path.join(scriptDir, "answers.json");
  await writeFile(script, JSON.stringify({ chat: [pieces(CODE_ANSWER), pieces(MATH_ANSWER)] }));
  stack = await startOwnStack("math", { KELTO_AI_PROVIDER: "scripted", KELTO_AI_SCRIPT: script });
});
test.afterAll(async () => {
  await stack?.close();
  if (scriptDir) await rm(scriptDir, { recursive: true, force: true });
});

/** Sends a prompt and answers the bubble of its answer once it has settled. */
async function settledAnswer(page: Page, prompt: string, holding: string): Promise<Locator> {
  await send(page, prompt);
  const screen = conversationScreen(page);
  const answer = screen
    .getByRole("article", { name: "Kelto's message" })
    .and(screen.locator(":not([data-partial])"))
    .filter({ hasText: holding });
  await expect(answer).toHaveCount(1, { timeout: 30_000 });
  await expect(screen.getByRole("timer")).toHaveCount(0);
  return answer;
}

test("formulas are typeset, prices stay text, and each code block copies its own code", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const mathRequests: string[] = [];
  page.on("request", (request) => {
    if (/math_engine[^/]*\.js$/.test(new URL(request.url()).pathname)) mathRequests.push(request.url());
  });
  const account = await createAccount({ stack, complete: true });
  await openSignedIn(page, account);
  await page.getByRole("button", { name: "New conversation" }).click();
  await expect(conversationScreen(page)).toBeVisible();

  const code = await settledAnswer(page, "Show me code", "def area");
  const python = code.locator("pre").filter({ hasText: "def area" }).locator("..");
  await expect(python).toContainText("python");
  await expect(code.locator("pre").filter({ hasText: "echo" }).locator("..")).toContainText("bash");
  await python.getByRole("button", { name: "Copy code" }).click();
  await expect(page.getByText("Copied", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PYTHON);
  await code
    .locator("pre")
    .filter({ hasText: "echo" })
    .locator("..")
    .getByRole("button", { name: "Copy code" })
    .click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(BASH);
  // The whole answer's copy stays, beside the blocks' own.
  await code.getByRole("button", { name: "Copy", exact: true }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(CODE_ANSWER);
  // No formula yet: the typesetting engine has not been fetched.
  expect(mathRequests).toEqual([]);

  const math = await settledAnswer(page, "Show me formulas", "It costs");
  const inline = math.locator(".katex:not(.katex-display .katex)");
  const displayed = math.locator(".katex-display");
  await expect(inline).toHaveCount(2);
  await expect(displayed).toHaveCount(2);
  expect(mathRequests).toHaveLength(1);
  await expect(math.locator(".katex-error")).toHaveCount(0);
  const tex = await math
    .locator("annotation[encoding='application/x-tex']")
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));
  expect(tex.slice(0, 3)).toEqual(["A = \\pi r^2", "e^{i\\pi} + 1 = 0", "\\int_0^1 x^2\\,dx = \\frac{1}{3}"]);
  await expect(math.getByText("It costs $5 and $10 a month.")).toBeVisible();
  // What shows is the typeset formula, not its TeX (which only the formula's MathML holds).
  expect((await math.locator(".katex-html").allInnerTexts()).join("\n")).not.toContain("\\frac");

  // The sum is wider than the bubble: it scrolls sideways within it, from the keyboard too.
  const wide = displayed.nth(1).locator("xpath=..");
  const sizes = await wide.evaluate((element) => ({
    scroll: element.scrollWidth,
    client: element.clientWidth,
    bubble: element.closest("article")?.clientWidth ?? 0,
  }));
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  expect(sizes.client).toBeLessThanOrEqual(sizes.bubble);
  const narrow = displayed.first().locator("xpath=..");
  await expect(narrow).not.toHaveAttribute("tabindex");
  await expect(wide).toHaveAttribute("tabindex", "0");
  await wide.focus();
  await expect(wide).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => wide.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);

  await math.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("formulas-dark.png") });
});
