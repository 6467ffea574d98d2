import { expect, test } from "../fixtures";
import { adminDocument, createAccount, openSignedIn, seedChat, setCredits } from "./cloud_access";
import { answers, conversationScreen, send } from "./conversation_screen";
import { tab, toast } from "./screens";

// Credits as a person spends them: each answer takes one from the balance on the conversation's title,
// at zero the AI service refuses, and the top-up page (a stand-in for a payment) makes sending work again.

test("answers spend credits one by one, zero refuses, and a top-up restores sending", async ({ page }) => {
  test.setTimeout(90_000);
  const account = await createAccount({ complete: true });
  await setCredits(account.uid, 1, 1);
  const topic = "Spending credits";
  await seedChat(account, { topic });
  await openSignedIn(page, account);
  await page.getByRole("button", { name: new RegExp(`^${topic},`) }).click();
  const screen = conversationScreen(page);
  const title = screen.getByRole("heading", { level: 1 });
  await expect(title).toHaveText("2 Credits");

  // Free credits go first, then paid ones: the title falls by one per answer.
  for (const [question, result, left] of [
    ["What is 6 * 7?", "**42**", "1 Credits"],
    ["What is 5 + 5?", "**10**", "0 Credits"],
  ] as const) {
    await send(page, question);
    await expect(answers(page).last()).toContainText(result.replaceAll("*", ""));
    await expect(title).toHaveText(left);
  }
  expect(await adminDocument("credits", account.uid)).toMatchObject({ value: 0, credits: 0 });

  // At zero the request is refused, said in a notice; the prompt stays, no answer is made.
  const answered = await answers(page).count();
  await send(page, "What is 1 + 1?");
  await expect(toast(page, "You have run out of credits. Top up to continue.")).toBeVisible();
  await expect(screen.getByRole("article", { name: "Your message" }).last()).toContainText("What is 1 + 1?");
  expect(await answers(page).count()).toBe(answered);
  await page.screenshot({ path: test.info().outputPath("out-of-credits.png") });

  // The list's low-credits notice leads to the top-up page, which asks to confirm before adding.
  await screen.getByRole("button", { name: "Back" }).click();
  const notice = page.getByRole("complementary", { name: "Low credits" });
  await expect(notice).toContainText("Low credits [0]");
  const popup = page.waitForEvent("popup");
  await notice.getByRole("button", { name: "Go to account settings" }).click();
  const topUp = await popup;
  await topUp.getByRole("button", { name: "Add 100 credits" }).click();
  await expect(topUp.getByRole("heading", { name: "Local stand-in for a payment" })).toBeVisible();
  await topUp.screenshot({ path: test.info().outputPath("top-up-confirmation.png") });
  expect(await adminDocument("credits", account.uid)).toMatchObject({ value: 0, credits: 0 });
  await topUp.getByRole("button", { name: "Confirm and add 100 credits" }).click();
  await expect(topUp.getByRole("heading", { name: "Credits added" })).toBeVisible();
  await topUp.close();

  // The app follows at once: the notice goes, the dashboard shows the paid credits, sending works again.
  await expect(notice).toHaveCount(0);
  await tab(page, "Dashboard").click();
  const dashboard = page.getByRole("region", { name: "Dashboard" });
  await expect(dashboard.getByTestId("paid-credits")).toHaveText("100");
  await expect(dashboard.getByTestId("free-credits")).toHaveText("0");
  await tab(page, "Chat").click();
  // The list names a conversation after its latest messages now.
  await page.getByRole("button", { name: /What is 1 \+ 1\?/ }).click();
  await expect(title).toHaveText("100 Credits");
  await send(page, "What is 1 + 1?");
  await expect(answers(page).last()).toContainText("2");
  await expect(title).toHaveText("99 Credits");
  await screen.getByRole("button", { name: "Back" }).click();
  await tab(page, "Dashboard").click();
  await expect(dashboard.getByTestId("paid-credits")).toHaveText("99");
});
