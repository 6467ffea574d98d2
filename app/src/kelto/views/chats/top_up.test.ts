/*
 * Checks the address of the top-up page and the steps that open it. Identity, base address and
 * opener are passed in, so no browser is launched and the opened addresses land in an array. That
 * array and the debug log are emptied before each case, which keeps the cases independent of their
 * order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudUser } from "../../../core/cloud/cloud";
import { clearDebugLines, recentDebugLines } from "../../../core/utils/debug_log";
import { openTopUpPage, topUpAddress } from "./top_up";

const BASE = "https://pay.example/top-up";

describe("topUpAddress", () => {
  it("carries the four values, percent-encoded, with the balance under curent_credits", () => {
    // These values hold characters with a meaning in a query: unencoded, the "&" would end the
    // name early and a "+" would be read back as a space.
    const url = topUpAddress(BASE, { token: "a.b+c/=", name: "Ada & Bo", email: "ada+1@x.io", balance: 99 });
    expect(url).toBe(
      "https://pay.example/top-up?token=a.b%2Bc%2F%3D&name=Ada%20%26%20Bo&email=ada%2B1%40x.io&curent_credits=99",
    );
    const read = new URL(url).searchParams;
    expect([read.get("token"), read.get("name"), read.get("email"), read.get("curent_credits")]).toEqual([
      "a.b+c/=",
      "Ada & Bo",
      "ada+1@x.io",
      "99",
    ]);
  });
});

describe("openTopUpPage", () => {
  let opened: string[];
  const user: CloudUser = {
    uid: "u1",
    email: "ada@x.io",
    displayName: "Ada",
    emailVerified: true,
    providers: [],
  };
  const deps = (currentUser: CloudUser | null, getIdToken: () => Promise<string>) => ({
    identity: { currentUser, getIdToken },
    base: BASE,
    // Records the address instead of opening it; `void` drops the number push returns, to fit
    // Promise<void>.
    open: async (url: string) => void opened.push(url),
  });

  beforeEach(() => {
    opened = [];
    clearDebugLines();
  });

  it("opens the page with a fresh token and never logs the token", async () => {
    expect(
      await openTopUpPage(
        42,
        deps(user, async () => "secret-token"),
      ),
    ).toBe(true);
    expect(opened).toEqual([`${BASE}?token=secret-token&name=Ada&email=ada%40x.io&curent_credits=42`]);
    expect(recentDebugLines()).toContain("User: Ada, ada@x.io");
    // Joining the lines finds the token inside any of them, whereas the check above needs one
    // whole line to be equal.
    expect(recentDebugLines().join("\n")).not.toContain("secret-token");
  });

  it("writes an absent name and e-mail as null", async () => {
    await openTopUpPage(
      5,
      deps({ uid: "u2", emailVerified: false, providers: [] }, async () => "t"),
    );
    expect(opened).toEqual([`${BASE}?token=t&name=null&email=null&curent_credits=5`]);
  });

  const noToken = async (): Promise<string> => {
    throw new Error("offline");
  };
  it.each<[string, CloudUser | null, () => Promise<string>]>([
    ["nobody is signed in", null, async () => "t"],
    ["no token can be had", user, noToken],
  ])("opens nothing when %s", async (_case, currentUser, getIdToken) => {
    // A rejected token request has to end in false, not in a thrown error.
    expect(await openTopUpPage(5, deps(currentUser, getIdToken))).toBe(false);
    expect(opened).toEqual([]);
  });
});
