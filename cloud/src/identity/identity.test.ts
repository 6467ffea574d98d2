/*
 * Tests accounts, sessions, mails and provider sign-in through the HTTP endpoints of one shared
 * cloud, which runs on a clock the tests can move, allows five sign-ins per e-mail and has the
 * local account pickers switched on. Provider tests first obtain a credential from the picker
 * endpoint and then hand it to sign-in or link; mail tests read the link out of the outbox and
 * open it. Accounts persist from test to test, so addresses must not collide by accident, and a
 * test that moves the clock has to put it back even when it fails.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outbox, startTestCloud, type TestCloud } from "../testing/cloud_fixture.js";
import { TokenSigner } from "./tokens.js";

let cloud: TestCloud;
/**
 * The cloud receives a function that reads this variable, so assigning to it changes the server's
 * time at once for expiry, recency and anything else that asks for it.
 */
let clock = Date.now();
/**
 * A function and not a value, because `cloud` is assigned only when `beforeAll` runs.
 */
const api = () => cloud.api;

beforeAll(async () => {
  // The low limit lets the rate-limit test reach it in a few calls. It also binds the other tests:
  // more than five sign-ins with one address would be answered with 429.
  cloud = await startTestCloud({ now: () => clock, rateLimits: { signInPerEmail: 5 }, localSignIn: true });
});
afterAll(() => cloud.close());

/** The browser of the person who picks in these tests, unless a test names another. */
const OWN_DEVICE = "own-browser-0123456789";

/** What the local picker hands over for the account typed into it from one browser. */
async function credentialFor(
  provider: string,
  fields: Record<string, string>,
  device = OWN_DEVICE,
): Promise<string> {
  // `device` says which browser made the pick. It is spread in last, so the argument decides even
  // if `fields` held an entry of that name.
  const reply = await api().call("POST", `/identity/v1/providers/${provider}/authorize`, {
    body: { ...fields, device },
  });
  // Checked here so that a refused pick fails at its source and not later as an invalid
  // credential.
  expect(reply.status).toBe(200);
  return reply.body.credential;
}

describe("e-mail and password accounts", () => {
  it("signs up, reads and renames the user, and lists the password method", async () => {
    const user = await api().signUp("Ann.Lee@Example.com", "secret1");
    // The address was typed in mixed case and comes back in lower case; the later look-ups and the
    // sign-in use the lower-case form.
    expect(user.user).toMatchObject({
      email: "ann.lee@example.com",
      emailVerified: false,
      providers: ["password"],
    });
    expect(user.expiresIn).toBe(3600);

    const renamed = await api().call("PATCH", "/identity/v1/user", {
      token: user.idToken,
      body: { displayName: "Ann" },
    });
    expect(renamed.body.user.displayName).toBe("Ann");
    const read = await api().call("GET", "/identity/v1/user", { token: user.idToken });
    expect(read.body.user).toMatchObject({ uid: user.uid, displayName: "Ann" });

    const methods = await api().call("POST", "/identity/v1/sign-in-methods", {
      body: { email: "ann.lee@example.com" },
    });
    expect(methods.body).toEqual({ methods: ["password"] });
    const none = await api().call("POST", "/identity/v1/sign-in-methods", {
      body: { email: "nobody@example.com" },
    });
    // An address without an account gets an empty list and not an error.
    expect(none.body).toEqual({ methods: [] });

    const signedIn = await api().call("POST", "/identity/v1/sign-in", {
      body: { email: "ann.lee@example.com", password: "secret1" },
    });
    expect(signedIn.body.user.uid).toBe(user.uid);
  });

  it("keeps only a salted scrypt hash of the password", async () => {
    const a = await api().signUp(undefined, "same-password");
    const b = await api().signUp(undefined, "same-password");
    // Reads the database file directly, since no reply would reveal how the password is stored.
    // The connection is read-only and cannot disturb the running cloud.
    const db = new Database(path.join(cloud.dataDir, "cloud", "cloud.db"), { readonly: true });
    const rows = db.prepare("SELECT password_hash FROM users WHERE uid IN (?, ?)").all(a.uid, b.uid) as {
      password_hash: string;
    }[];
    db.close();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain("same-password");
    }
    // Both users chose the same password, so differing hashes show that each one got its own salt.
    expect(rows[0]?.password_hash).not.toBe(rows[1]?.password_hash);
  });

  it("rotates refresh tokens and ends the session on sign-out", async () => {
    const user = await api().signUp();
    const refreshed = await api().call("POST", "/identity/v1/token", {
      body: { refreshToken: user.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refreshToken).not.toBe(user.refreshToken);
    const reused = await api().call("POST", "/identity/v1/token", {
      body: { refreshToken: user.refreshToken },
    });
    // A refresh token works once: exchanging it gave out a new one, and the old one is dead from
    // then on.
    expect(reused.status).toBe(401);

    await api().call("POST", "/identity/v1/sign-out", {
      body: { refreshToken: refreshed.body.refreshToken },
    });
    const afterRefresh = await api().call("POST", "/identity/v1/token", {
      body: { refreshToken: refreshed.body.refreshToken },
    });
    expect(afterRefresh.status).toBe(401);
    // This ID token is well within its hour and correctly signed, yet it is refused, so the server
    // must look at the state of the session and not only at the token itself.
    const read = await api().call("GET", "/identity/v1/user", { token: refreshed.body.idToken });
    expect(read.status).toBe(401);
    expect(read.body.error.code).toBe("id-token-revoked");
  });

  it("refuses ID tokens that are expired, of another audience or signed with another key", async () => {
    const user = await api().signUp();
    // Signs with the same class and clock as the server side, which makes a well-formed, unexpired
    // token; what the rows vary is the secret or the audience.
    const forged = async (secret: string, audience: string) =>
      (
        await new TokenSigner(secret, audience, () => clock).signIdToken({
          uid: user.uid,
          sid: "x",
          email: user.email,
          emailVerified: true,
        })
      ).token;
    for (const [token, code] of [
      [await forged("test-token-secret", "another-project"), "invalid-id-token"],
      [await forged("another-secret", "kelto-local"), "invalid-id-token"],
      ["not-a-token", "invalid-id-token"],
    ] as const) {
      const reply = await api().call("GET", "/identity/v1/user", { token });
      // The expected code is passed as the assertion's message, so a failure says which row of the
      // loop it came from.
      expect(reply.status, code).toBe(401);
      expect(reply.body.error.code).toBe(code);
    }
    // 61 minutes is just past the 3600 seconds an ID token lasts. The refresh token has to outlive
    // that, as the exchange below shows.
    clock += 61 * 60 * 1000;
    try {
      const expired = await api().call("GET", "/identity/v1/user", { token: user.idToken });
      expect(expired.body.error.code).toBe("id-token-expired");
      const fresh = await api().call("POST", "/identity/v1/token", {
        body: { refreshToken: user.refreshToken },
      });
      expect((await api().call("GET", "/identity/v1/user", { token: fresh.body.idToken })).status).toBe(200);
    } finally {
      // Subtracts the same amount again; otherwise the tests that follow would run an hour ahead.
      clock -= 61 * 60 * 1000;
    }
  });
});

describe("failure codes", () => {
  // Each row gives a name, a route, a request body, and the status and error code expected in
  // return. The codes are what a client tells failures apart by, so they are compared exactly.
  it.each([
    [
      "malformed e-mail",
      "/identity/v1/sign-up",
      { email: "not-an-email", password: "secret1" },
      400,
      "invalid-email",
    ],
    [
      "five-character password",
      "/identity/v1/sign-up",
      { email: "weak@example.com", password: "12345" },
      400,
      "weak-password",
    ],
    [
      "address in use",
      "/identity/v1/sign-up",
      { email: "taken@example.com", password: "secret1" },
      400,
      "email-already-in-use",
    ],
    [
      "unknown address",
      "/identity/v1/sign-in",
      { email: "ghost@example.com", password: "secret1" },
      400,
      "user-not-found",
    ],
    [
      "wrong password",
      "/identity/v1/sign-in",
      { email: "taken@example.com", password: "wrong-one" },
      400,
      "wrong-password",
    ],
    ["missing password", "/identity/v1/sign-in", { email: "taken@example.com" }, 400, "invalid-argument"],
    [
      "empty provider credential",
      "/identity/v1/sign-in/provider",
      { credential: "" },
      400,
      "invalid-credential",
    ],
    ["no provider credential", "/identity/v1/sign-in/provider", {}, 400, "invalid-credential"],
    [
      "garbage provider credential",
      "/identity/v1/sign-in/provider",
      { credential: "abc.def.ghi" },
      400,
      "invalid-credential",
    ],
    [
      "reset for unknown address",
      "/identity/v1/password-reset",
      { email: "ghost@example.com" },
      400,
      "user-not-found",
    ],
    ["refresh with unknown token", "/identity/v1/token", { refreshToken: "nope" }, 401, "user-token-expired"],
  ])("%s", async (_name, route, body, status, code) => {
    // These two outcomes need an account that already exists. The reply is not checked, because
    // when the second of the rows runs the address is already taken and this sign-up is itself
    // refused.
    if (code === "email-already-in-use" || code === "wrong-password") {
      await api().call("POST", "/identity/v1/sign-up", {
        body: { email: "taken@example.com", password: "secret1" },
      });
    }
    const reply = await api().call("POST", route, { body });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    // Only the presence of a text is required, so its wording can change without breaking the
    // test.
    expect(typeof reply.body.error.message).toBe("string");
  });

  it("user-disabled for a disabled account, also for its live tokens", async () => {
    const user = await api().signUp();
    await cloud.admin("POST", "/users/disable", { uid: user.uid, disabled: true });
    const signIn = await api().call("POST", "/identity/v1/sign-in", {
      body: { email: user.email, password: user.password },
    });
    expect(signIn.body.error.code).toBe("user-disabled");
    // The token was issued before the account was disabled and has not expired, so disabling takes
    // effect on sessions that are already open.
    expect((await api().call("GET", "/identity/v1/user", { token: user.idToken })).status).toBe(401);
  });

  it("too-many-requests after repeated sign-ins for one e-mail", async () => {
    const email = "busy@example.com";
    const codes: string[] = [];
    // Seven tries against a limit of five: the first five reach the account check and fail there
    // with 400, the last two are stopped before it with 429.
    for (let i = 0; i < 7; i++) {
      const reply = await api().call("POST", "/identity/v1/sign-in", {
        body: { email, password: "x-x-x-x" },
      });
      // Puts the error code in the list for a 429 and the bare status for anything else, so the
      // two comparisons below show exactly where the limit sets in.
      codes.push(reply.status === 429 ? reply.body.error.code : String(reply.status));
    }
    expect(codes.slice(0, 5)).toEqual(["400", "400", "400", "400", "400"]);
    expect(codes.slice(5)).toEqual(["too-many-requests", "too-many-requests"]);
  });

  it("requires-recent-login for a deletion more than 5 minutes after the sign-in", async () => {
    const user = await api().signUp();
    // One second past the five minutes, and far short of the token's hour, so the refusal can only
    // be about the age of the sign-in and not about an expired token.
    clock += 5 * 60 * 1000 + 1000;
    try {
      const refused = await api().call("DELETE", "/identity/v1/user", { token: user.idToken });
      expect(refused.status).toBe(400);
      expect(refused.body.error.code).toBe("requires-recent-login");
      // A fresh sign-in makes it recent again.
      const again = await api().call("POST", "/identity/v1/sign-in", {
        body: { email: user.email, password: user.password },
      });
      // The clock is still ahead here; the deletion is accepted because the new token comes from a
      // sign-in made at that later time.
      const deleted = await api().call("DELETE", "/identity/v1/user", { token: again.body.idToken });
      expect(deleted.status).toBe(200);
    } finally {
      clock -= 5 * 60 * 1000 + 1000;
    }
    const signIn = await api().call("POST", "/identity/v1/sign-in", {
      body: { email: user.email, password: user.password },
    });
    expect(signIn.body.error.code).toBe("user-not-found");
    // This refresh token belongs to the first session, not to the one that deleted the account, so
    // deletion has to end the user's other sessions as well.
    const refresh = await api().call("POST", "/identity/v1/token", {
      body: { refreshToken: user.refreshToken },
    });
    expect(refresh.status).toBe(401);
  });
});

describe("mails", () => {
  it("verifies the e-mail through the link of the outbox mail, once", async () => {
    const user = await api().signUp("verify.me@example.com");
    expect((await api().call("POST", "/identity/v1/verify-email", { token: user.idToken })).status).toBe(200);
    // The outbox also holds the mails of other tests, so the mail is picked by its recipient.
    const mail = (await outbox(cloud.dataDir)).find((m) => m.to === "verify.me@example.com");
    expect(mail?.kind).toBe("verify-email");
    const link = new URL(mail?.link ?? "");
    expect(link.origin).toBe(cloud.url);
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Your email has been verified");
    const read = await api().call("GET", "/identity/v1/user", { token: user.idToken });
    // Read with the ID token issued before the verification, so the flag comes from the stored
    // account and not from what the token said when it was signed.
    expect(read.body.user.emailVerified).toBe(true);
    // Opening the link the first time spent it, so the same address now answers 400.
    expect((await fetch(link)).status).toBe(400);
  });

  it("resets the password through the page behind the mail's link", async () => {
    const user = await api().signUp("forgot@example.com", "old-password");
    expect(
      (await api().call("POST", "/identity/v1/password-reset", { body: { email: user.email } })).status,
    ).toBe(200);
    // Matched by kind as well as recipient, since one address can receive more than one sort of
    // mail.
    const mail = (await outbox(cloud.dataDir)).find(
      (m) => m.to === user.email && m.kind === "password-reset",
    );
    const link = mail?.link ?? "";
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(await form.text()).toContain('name="newPassword"');

    // The code travels in the link and again as a form field, so a direct post has to repeat it
    // just as the page's form does.
    const code = new URL(link).searchParams.get("oobCode") ?? "";
    const post = (newPassword: string) =>
      fetch(link, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ oobCode: code, newPassword }),
      });
    // A password that is too short is refused without spending the code; the next post uses the
    // same code and succeeds.
    expect((await post("123")).status).toBe(400);
    const done = await post("new-password");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Password changed");

    const old = await api().call("POST", "/identity/v1/sign-in", {
      body: { email: user.email, password: "old-password" },
    });
    expect(old.body.error.code).toBe("wrong-password");
    const fresh = await api().call("POST", "/identity/v1/sign-in", {
      body: { email: user.email, password: "new-password" },
    });
    expect(fresh.status).toBe(200);
    // The sessions made with the old password are over, and the link is spent.
    expect((await api().call("GET", "/identity/v1/user", { token: user.idToken })).status).toBe(401);
    // The new password is long enough, so only the spent code can be the reason for this 400.
    expect((await post("another-password")).status).toBe(400);
  });
});

describe("provider sign-in", () => {
  it("serves each provider's account picker with a strict page policy", async () => {
    for (const provider of ["google.com", "apple.com", "twitter.com"]) {
      const page = await fetch(`${cloud.url}/identity/v1/providers/${provider}/authorize?state=s1`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('name="email"');
      expect(html).toContain(">Cancel<");
      expect(page.headers.get("x-frame-options")).toBe("DENY");
    }
    // A provider name outside the known three gets 404 and no picker page.
    expect((await fetch(`${cloud.url}/identity/v1/providers/example.com/authorize`)).status).toBe(404);
    // A return address that is not the app's is refused when the page is requested, before any
    // account can be picked and a credential made for it.
    const evil = await fetch(
      `${cloud.url}/identity/v1/providers/google.com/authorize?redirect_uri=${encodeURIComponent("https://evil.example/cb")}`,
    );
    expect(evil.status).toBe(400);
  });

  it("hands the credential to the opener (app origin only) or to the app's scheme; Cancel hands none", async () => {
    // Redirects are left unfollowed, because the tests read the Location header and fetch cannot
    // open an address with the app's own scheme.
    const form = (fields: Record<string, string>) =>
      fetch(`${cloud.url}/identity/v1/providers/google.com/authorize`, {
        method: "POST",
        redirect: "manual",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields),
      });
    // Without a `redirect_uri` the answer is a page that passes the result to the window that
    // opened it. The state comes back unchanged, so the app can match the answer to its request.
    const popup = await form({ state: "st-1", email: "pop@example.com", name: "Pop", action: "continue" });
    const html = await popup.text();
    expect(html).toContain('"type":"kelto:provider-credential"');
    expect(html).toContain('"state":"st-1"');
    // The app's origin is written into the page as the receiver of the message, so a window of
    // another origin does not get the credential.
    expect(html).toContain('"http://127.0.0.1:5999"');
    // A JSON Web Token starts with the base64url form of `{"`, which begins with "ey", so this
    // recognises a signed token without fixing its content.
    expect(html).toMatch(/"credential":"ey/);

    const redirect = await form({
      state: "st-2",
      email: "pop@example.com",
      redirect_uri: "app.kelto://auth",
      action: "continue",
    });
    expect(redirect.status).toBe(303);
    const location = new URL(redirect.headers.get("location") ?? "");
    expect(location.protocol).toBe("app.kelto:");
    expect(location.searchParams.get("state")).toBe("st-2");
    expect(location.searchParams.get("credential")).toMatch(/^ey/);

    const cancelled = await form({ state: "st-3", redirect_uri: "app.kelto://auth", action: "cancel" });
    const cancelLocation = new URL(cancelled.headers.get("location") ?? "");
    // Cancelling is reported in two forms: the redirect drops the credential and carries an error
    // parameter, while the popup page below sends an explicit null.
    expect(cancelLocation.searchParams.get("credential")).toBeNull();
    expect(cancelLocation.searchParams.get("error")).toBe("cancelled");
    const cancelPage = await (await form({ state: "st-4", action: "cancel" })).text();
    expect(cancelPage).toContain('"credential":null');
  });

  it("signs in the same provider account again as the same user; Twitter may have no e-mail", async () => {
    const first = await api().call("POST", "/identity/v1/sign-in/provider", {
      body: { credential: await credentialFor("google.com", { email: "gina@example.com", name: "Gina" }) },
    });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      email: "gina@example.com",
      displayName: "Gina",
      providers: ["google.com"],
    });
    // The second pick leaves out the name, so the user is found by the provider account and not by
    // the profile details.
    const again = await api().call("POST", "/identity/v1/sign-in/provider", {
      body: { credential: await credentialFor("google.com", { email: "gina@example.com" }) },
    });
    expect(again.body.user.uid).toBe(first.body.user.uid);

    const bird = await api().call("POST", "/identity/v1/sign-in/provider", {
      body: { credential: await credentialFor("twitter.com", { handle: "birdie", name: "Bird" }) },
    });
    // A pick with a handle alone is enough for an account, so `email` can be null and code that
    // reads users has to expect that.
    expect(bird.body.user).toMatchObject({ email: null, displayName: "Bird", providers: ["twitter.com"] });
  });

  it("refuses a second account for an e-mail, then links the pending credential after signing in", async () => {
    const owner = await api().signUp("merge@example.com", "secret1");
    const credential = await credentialFor("twitter.com", { handle: "merger", email: "merge@example.com" });
    const refused = await api().call("POST", "/identity/v1/sign-in/provider", { body: { credential } });
    expect(refused.status).toBe(400);
    // The refusal returns the address and the credential, which is what the app needs to let the
    // person sign in another way and then link without picking again.
    expect(refused.body.error).toMatchObject({
      code: "account-exists-with-different-credential",
      email: "merge@example.com",
      credential,
    });
    const methods = await api().call("POST", "/identity/v1/sign-in-methods", {
      body: { email: "merge@example.com" },
    });
    // Still only the password: the refused sign-in has not attached anything to the existing
    // account.
    expect(methods.body.methods).toEqual(["password"]);

    const linked = await api().call("POST", "/identity/v1/link", {
      token: owner.idToken,
      body: { credential },
    });
    expect(linked.body.user.providers).toEqual(["password", "twitter.com"]);
    // The same credential is sent for the third time, after a refusal and a link, so neither of
    // them used it up.
    const viaTwitter = await api().call("POST", "/identity/v1/sign-in/provider", { body: { credential } });
    expect(viaTwitter.body.user.uid).toBe(owner.uid);

    const other = await api().signUp();
    const taken = await api().call("POST", "/identity/v1/link", {
      token: other.idToken,
      body: { credential },
    });
    // This user's e-mail does not match the credential either, but the answer is that it is in
    // use, so that check decides before the comparison of addresses.
    expect(taken.body.error.code).toBe("credential-already-in-use");
  });
});

describe("the local account pickers", () => {
  // A second browser's key. Picks that are equal in everything else but carry this value must be
  // treated as coming from someone else.
  const ATTACKER = "attacker-browser-987654321";
  // Returns the whole reply without checking it, because the tests below use it for refusals as
  // much as for successful sign-ins.
  const signInWith = async (credential: string) =>
    api().call("POST", "/identity/v1/sign-in/provider", { body: { credential } });

  it("say on their page that they are a local test sign-in", async () => {
    const page = await fetch(`${cloud.url}/identity/v1/providers/apple.com/authorize?state=s`);
    expect(await page.text()).toContain("Local test sign-in — not for real accounts");
    // 32 random bytes make 43 base64url characters: 256 bits at 6 per character, rounded up,
    // without padding. HttpOnly keeps the key out of reach of scripts on the page.
    expect(page.headers.get("set-cookie")).toMatch(
      /^kelto_picker_device=[\w-]{43}; .*HttpOnly; SameSite=Lax/,
    );
  });

  it.each([
    ["a Google account made with the picker", "google.com", { email: "victim-g@example.com" }],
    ["an Apple account made with the picker", "apple.com", { email: "victim-a@example.com" }],
    [
      "a Twitter account made with the picker",
      "twitter.com",
      { handle: "victim_t", email: "victim-t@example.com" },
    ],
  ])("never sign another browser into %s", async (_name, provider, fields) => {
    const own = await signInWith(await credentialFor(provider, { ...fields, name: "Victim" }));
    expect(own.status).toBe(200);
    // Repeats the pick from the same browser first. This shows that the fields alone are enough to
    // find the account again, so the refusal below comes from the changed browser.
    const again = await signInWith(await credentialFor(provider, fields));
    expect(again.body.user.uid).toBe(own.body.user.uid);

    const attack = await signInWith(await credentialFor(provider, fields, ATTACKER));
    expect(attack.status).toBe(400);
    expect(attack.body.error.code).toBe("account-exists-with-different-credential");
    // The refusal must not carry a session next to the error, or a client that ignored the status
    // would be signed in anyway.
    expect(attack.body.idToken).toBeUndefined();
  });

  it("never sign another browser into a verified staff account, nor into one merged with a password", async () => {
    // A staff member signs in with the picker on their own browser and verifies the address by mail.
    const staff = await signInWith(await credentialFor("google.com", { email: "boss@kelto.app" }));
    await api().call("POST", "/identity/v1/verify-email", { token: staff.body.idToken });
    const mail = (await outbox(cloud.dataDir)).find((m) => m.to === "boss@kelto.app");
    await fetch(mail?.link ?? "");
    const verified = await api().call("GET", "/identity/v1/user", { token: staff.body.idToken });
    // Confirms that the link really verified the address; without this the next refusal would say
    // nothing about verified accounts.
    expect(verified.body.user.emailVerified).toBe(true);
    // The address is the same and now verified, but that proves only that its owner once read the
    // mail, not that this browser belongs to the owner.
    const onStaff = await signInWith(
      await credentialFor("google.com", { email: "boss@kelto.app" }, ATTACKER),
    );
    expect(onStaff.body.error.code).toBe("account-exists-with-different-credential");

    // A password account merged with its owner's Twitter pick: the owner's browser gets in, no other does.
    const owner = await api().signUp("owner-t@example.com", "secret1");
    const pick = { handle: "owner_t", email: "owner-t@example.com" };
    const pending = await credentialFor("twitter.com", pick);
    await api().call("POST", "/identity/v1/link", { token: owner.idToken, body: { credential: pending } });
    // A new credential is picked here instead of reusing the linked one, so what lets the owner in
    // is the account together with the browser and not one particular token.
    expect((await signInWith(await credentialFor("twitter.com", pick))).body.user.uid).toBe(owner.uid);
    const onMerged = await signInWith(await credentialFor("twitter.com", pick, ATTACKER));
    expect(onMerged.body.error.code).toBe("account-exists-with-different-credential");
  });

  it("link only a credential made out to the account's own e-mail", async () => {
    const attacker = await api().signUp("attacker@example.com", "secret1");
    // One credential names another address and the other names none. Both are refused alike, so a
    // missing e-mail does not count as a match.
    for (const [credential, code] of [
      [await credentialFor("google.com", { email: "target@example.com" }, ATTACKER), "user-mismatch"],
      [await credentialFor("twitter.com", { handle: "no_mail_here" }, ATTACKER), "user-mismatch"],
    ] as const) {
      const linked = await api().call("POST", "/identity/v1/link", {
        token: attacker.idToken,
        body: { credential },
      });
      expect(linked.status).toBe(400);
      expect(linked.body.error.code).toBe(code);
    }
    const user = await api().call("GET", "/identity/v1/user", { token: attacker.idToken });
    // Neither refused link may leave a trace on the account, so the password is still its only
    // method.
    expect(user.body.user.providers).toEqual(["password"]);
    // The address's owner later signing in with Google gets an account of their own.
    const target = await signInWith(await credentialFor("google.com", { email: "target@example.com" }));
    expect(target.status).toBe(200);
    // Had the first link above gone through, this pick would have led into the other person's
    // account; a different uid shows that the address was still free.
    expect(target.body.user.uid).not.toBe(attacker.uid);
  });

  it("lose the accounts a stranger picked for an address once its owner resets the password by mail", async () => {
    const squat = { email: "squatted@example.com" };
    // The stranger comes first here, so this sign-in creates the account for the address and ties
    // it to the second browser.
    const squatter = await signInWith(await credentialFor("google.com", squat, ATTACKER));
    expect(squatter.status).toBe(200);
    // The account has no password yet, and a reset still works for it: the mail reaches whoever
    // owns the address, and completing it sets the first password.
    await api().call("POST", "/identity/v1/password-reset", { body: squat });
    const mail = (await outbox(cloud.dataDir)).find(
      (m) => m.to === squat.email && m.kind === "password-reset",
    );
    const link = mail?.link ?? "";
    const reset = await fetch(link, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        oobCode: new URL(link).searchParams.get("oobCode") ?? "",
        newPassword: "mine-now",
      }),
    });
    expect(reset.status).toBe(200);
    // The same browser and address succeeded before the reset, so the refusal shows that the
    // earlier Google link is gone and that picking again does not restore it.
    const again = await signInWith(await credentialFor("google.com", squat, ATTACKER));
    expect(again.body.error.code).toBe("account-exists-with-different-credential");
    const methods = await api().call("POST", "/identity/v1/sign-in-methods", { body: squat });
    expect(methods.body.methods).toEqual(["password"]);
  });

  it("are gone when the setting is off, and their credentials stop counting", async () => {
    // Made by the shared cloud, where the pickers are on, so it is a valid credential at the
    // moment it is issued.
    const credential = await credentialFor("google.com", { email: "before-off@example.com" });
    // Runs beside the shared cloud with the local sign-in setting left out. The token secret is
    // the one the audience case further up signs with.
    const off = await startTestCloud({ tokenSecret: "test-token-secret" });
    try {
      const page = await fetch(`${off.url}/identity/v1/providers/google.com/authorize?state=s`);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain("Sign-in with Google is not set up on this installation.");
      const posted = await off.api.call("POST", "/identity/v1/providers/google.com/authorize", {
        body: { email: "x@example.com", action: "continue" },
      });
      // Posting the form directly is refused as well, so leaving out the page is not the only
      // thing the setting does.
      expect([posted.status, posted.body.error.code]).toEqual([404, "operation-not-allowed"]);
      const signIn = await off.api.call("POST", "/identity/v1/sign-in/provider", { body: { credential } });
      // The credential is rejected as invalid and not as an unknown account, so switching the
      // setting off also ends the use of credentials issued earlier.
      expect(signIn.body.error.code).toBe("invalid-credential");
    } finally {
      // This cloud is not covered by `afterAll`, so it is closed here, also when an expectation
      // fails.
      await off.close();
    }
  });
});
