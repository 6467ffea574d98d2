/*
 * Cuts the network while a signed-in account has the Gallery tab selected, then restores it. The
 * offline heading must leave the page entirely and Gallery must still be selected, so the outage
 * has not reset the main page.
 */
import { expect, test } from "../fixtures";
import { createAccount, openSignedIn } from "./cloud_access";
import { tab } from "./screens";

test("the offline page covers the main page and the page returns as it was", async ({ page, context }) => {
  const account = await createAccount();
  await openSignedIn(page, account);
  await tab(page, "Gallery").click();
  await expect(tab(page, "Gallery")).toHaveAttribute("aria-selected", "true");

  await context.setOffline(true);
  await expect(page.getByRole("heading", { name: "Device Offline" })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole("heading", { name: "Device Offline" })).toHaveCount(0);
  await expect(tab(page, "Gallery")).toHaveAttribute("aria-selected", "true");
});
