/*
 * Checks the navigation stack on its own, without drawing anything: the components return null and
 * serve only for their function names, which become the route names. Each push returns a promise
 * that stays pending until its route leaves the stack, so the tests also check what that promise
 * settles to.
 */
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";

function SignInPage() {
  return null;
}
function KeltoPage() {
  return null;
}
function MoreSheet() {
  return null;
}

describe("Navigator", () => {
  it("names routes by the page's type and keeps one stack", async () => {
    const nav = new Navigator();
    nav.replaceAll(createElement(KeltoPage));
    void nav.push(createElement(SignInPage));
    expect(nav.stack.map((r) => r.name)).toEqual(["KeltoPage", "SignInPage"]);
    expect(nav.pop()).toBe(true);
    // Only the first route is left, and pop refuses to remove it.
    expect(nav.pop()).toBe(false);
    expect(nav.stack.map((r) => r.name)).toEqual(["KeltoPage"]);
  });

  it("replace-all removes everything below, sheets included, and settles their waiters", async () => {
    const nav = new Navigator();
    nav.replaceAll(createElement(KeltoPage));
    const sheet = nav.push(createElement(MoreSheet), "sheet");
    nav.replaceAll(createElement(SignInPage));
    // Without this settling, a caller awaiting the removed sheet would hang for good.
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.stack.map((r) => r.name)).toEqual(["SignInPage"]);
  });

  it("hands the popped value to whoever awaits the route", async () => {
    const nav = new Navigator();
    nav.replaceAll(createElement(KeltoPage));
    const answer = nav.push<string>(createElement(MoreSheet), "dialog");
    nav.pop("Delete");
    await expect(answer).resolves.toBe("Delete");
  });
});
