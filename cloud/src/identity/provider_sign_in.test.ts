/*
 * Runs whole provider sign-ins over HTTP against two loopback servers: a cloud with its local
 * pickers off and an OpenID provider it is told to use for Google, Apple and Twitter. A scripted
 * browser walks from the cloud's authorize address through the provider's pages back to the
 * cloud's callback. The credential is then taken from the callback's page or redirect and posted
 * to the sign-in route, as an app would do. Both servers are shared by the tests, so accounts made
 * by one test remain for the next; each trip through the provider starts with an empty cookie jar.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../testing/cloud_fixture.js";
import { startOpenIdProvider, TEST_CLIENTS, type TestOpenIdProvider } from "../testing/openid_provider.js";

// Provider sign-in with the local pickers off: the cloud signs people in at a real OpenID provider (Google
// and Apple by OpenID Connect, Twitter by OAuth 2.0), here one running on loopback.

let cloud: TestCloud;
let idp: TestOpenIdProvider;

/**
 * The provider's accounts by login name. Their differences are what the tests use: bea has no
 * `name`, only its two parts, and must come out as "Bea Smith"; cy has a username beside the name,
 * and the name must win; eve's address is unverified.
 */
const accounts = {
  ada: { email: "ada@example.com", email_verified: true, name: "Ada Lovelace" },
  bea: { email: "bea@example.com", email_verified: true, given_name: "Bea", family_name: "Smith" },
  cy: { email: "cy@example.com", email_verified: true, name: "Cy Twain", username: "cy_twain" },
  dee: { email: "dee@example.com", email_verified: true, name: "Dee" },
  eve: { email: "eve@example.com", email_verified: false, name: "Eve" },
  fay: { email: "fay@example.com", email_verified: true, name: "Fay" },
};

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick an unused port.
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // Resolves only once the probe has closed, since the caller is about to bind the same port.
      // `address()` may also be a string or null by its type, hence the fallback to 0.
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

beforeAll(async () => {
  // Both ports are fixed before either server starts because each needs the other's address: the
  // provider is given the cloud's URL, the cloud the provider's issuer.
  const [cloudPort, idpPort] = [await freePort(), await freePort()];
  const cloudUrl = `http://127.0.0.1:${cloudPort}`;
  idp = await startOpenIdProvider(idpPort, cloudUrl, accounts);
  cloud = await startTestCloud({
    port: cloudPort,
    localSignIn: false,
    providerClients: {
      "google.com": { kind: "oidc", ...TEST_CLIENTS["google.com"], issuer: idp.issuer },
      "apple.com": { kind: "oidc", ...TEST_CLIENTS["apple.com"], issuer: idp.issuer },
      "twitter.com": {
        kind: "twitter",
        ...TEST_CLIENTS["twitter.com"],
        authorizeUrl: `${idp.issuer}/i/oauth2/authorize`,
        apiUrl: idp.issuer,
      },
    },
  });
});
// The optional calls keep a failed `beforeAll` readable: if a server never started, its variable
// is unset and the teardown does not throw a second error over the first.
afterAll(async () => {
  await cloud?.close();
  await idp?.close();
});

/** A browser's part: keeps cookies, follows nothing by itself. */
class Browser {
  private readonly jar = new Map<string, string>();

  async go(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // Node's fetch keeps no cookies, so the header is built here from the jar. Cookie attributes
    // are not stored, so whatever one server sets is also sent to the other.
    if (this.jar.size > 0) headers.set("cookie", [...this.jar].map(([k, v]) => `${k}=${v}`).join("; "));
    // Redirects stay manual so that the cookies of every hop are seen and the caller can read each
    // `location`.
    const response = await fetch(url, { ...init, headers, redirect: "manual" });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      // Splits at the first "=" only, so a value may contain more of them: "a=b=c" gives the name
      // "a" and the value "b=c".
      const at = pair.indexOf("=");
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      // A server deletes a cookie by sending it empty or with an expiry at the epoch; keeping it
      // would send a dead session back on the next hop.
      if (!value || /expires=Thu, 01 Jan 1970/i.test(cookie)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return response;
  }
}

const form = (fields: Record<string, string>): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields),
});
/**
 * Turns attribute text read out of a page back into the value it stands for, such as "a&amp;b"
 * into "a&b", before it is used as an address or posted.
 */
const htmlText = (text: string) =>
  text
    .replace(/&amp;/g, "&")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<");

/**
 * A person signs in from the app: the app opens the cloud's authorize address, the browser ends up at the
 * provider, logs in as `login` (or declines) and consents, and comes back to the cloud's callback, whose
 * answer is returned.
 */
async function throughProvider(provider: string, login: string | null, appQuery = "state=app-state") {
  // A new browser for each trip means no provider session is left from an earlier one, so the
  // chosen `login` is really the one that signs in.
  const browser = new Browser();
  const start = await browser.go(`${cloud.url}/identity/v1/providers/${provider}/authorize?${appQuery}`);
  expect(start.status).toBe(302);
  let url = start.headers.get("location") ?? "";
  expect(url.startsWith(`${idp.issuer}/i/oauth2/authorize?`)).toBe(true);
  // Each turn requests one address. The bound turns an endless redirect loop into an error instead
  // of a hung test.
  for (let hop = 0; hop < 20; hop++) {
    // Being sent back to the cloud ends the trip. The callback is requested here, so the
    // `callbackUrl` returned has already been used once.
    if (url.startsWith(`${cloud.url}/`)) return { browser, callbackUrl: url, answer: await browser.go(url) };
    const response = await browser.go(url);
    if (response.status >= 300 && response.status < 400) {
      // A `location` may be relative, so it is resolved against the address that sent it.
      url = new URL(response.headers.get("location") ?? "", url).href;
      continue;
    }
    const html = await response.text();
    if (html.includes("Submitting Callback")) {
      // Apple's answer comes back as a posted form.
      const action = htmlText(/<form method="post" action="([^"]+)"/.exec(html)?.[1] ?? "");
      // Collects the hidden fields by name; together they are the provider's answer, which a
      // browser would submit from this page.
      const fields = Object.fromEntries(
        [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"\/>/g)].map((m) => [
          m[1],
          htmlText(m[2] ?? ""),
        ]),
      );
      expect(action).toBe(`${cloud.url}/identity/v1/providers/${provider}/callback`);
      return { browser, callbackUrl: action, answer: await browser.go(action, form(fields)) };
    }
    // Any other page must be one of the provider's prompts, known by the id in its address.
    // Anything else stops the trip with the start of the page in the error.
    const uid = /\/interaction\/([\w-]+)/.exec(url)?.[1];
    if (!uid) throw new Error(`Unexpected page at ${url}: ${response.status} ${html.slice(0, 300)}`);
    // The page says which prompt it is: first the login, then the consent. Each posted answer
    // redirects onward, and the loop follows it. With `login` null the first prompt is aborted
    // instead.
    const prompt = /name="prompt" value="(\w+)"/.exec(html)?.[1];
    const next =
      login === null
        ? await browser.go(`${idp.issuer}/interaction/${uid}/abort`)
        : await browser.go(
            `${idp.issuer}/interaction/${uid}`,
            form(prompt === "login" ? { prompt, login, password: "any" } : { prompt: "consent" }),
          );
    url = new URL(next.headers.get("location") ?? "", url).href;
  }
  throw new Error("Too many hops at the provider");
}

/** The credential the cloud's page hands its opener (null after a refusal). */
async function credentialOf(answer: Response): Promise<string | null> {
  expect(answer.status).toBe(200);
  const html = await answer.text();
  // The page holds its message as a script literal. If none is found, "null" is parsed and the
  // next check fails. That check also wants the state "app-state", so trips read this way must
  // send it.
  const message = JSON.parse(/var m=(\{.*?\});/.exec(html)?.[1] ?? "null");
  expect(message).toMatchObject({ type: "kelto:provider-credential", state: "app-state" });
  return message.credential;
}

const signInWith = (credential: string | null) =>
  cloud.api.call("POST", "/identity/v1/sign-in/provider", { body: { credential } });

describe("provider sign-in at a real OpenID provider", () => {
  it.each([
    [
      "Google (OpenID Connect)",
      "google.com",
      "ada",
      { email: "ada@example.com", displayName: "Ada Lovelace" },
    ],
    [
      "Apple (OpenID Connect, answer posted)",
      "apple.com",
      "bea",
      { email: "bea@example.com", displayName: "Bea Smith" },
    ],
    ["Twitter (OAuth 2.0)", "twitter.com", "cy", { email: "cy@example.com", displayName: "Cy Twain" }],
  ])(
    "%s makes an account with the provider's verified e-mail and name, then signs it in again",
    async (_name, provider, login, expected) => {
      // Two complete trips, each with its own credential: the second must find the account the
      // first one made, shown by the equal uid.
      const first = await signInWith(await credentialOf((await throughProvider(provider, login)).answer));
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({ ...expected, emailVerified: true, providers: [provider] });
      const again = await signInWith(await credentialOf((await throughProvider(provider, login)).answer));
      expect(again.body.user.uid).toBe(first.body.user.uid);
    },
  );

  it("keeps an address the provider does not vouch for unverified", async () => {
    const reply = await signInWith(await credentialOf((await throughProvider("google.com", "eve")).answer));
    expect(reply.body.user).toMatchObject({ email: "eve@example.com", emailVerified: false });
  });

  it("merges into an existing password account only after its password sign-in", async () => {
    const owner = await cloud.api.signUp("dee@example.com", "secret1");
    const credential = await credentialOf((await throughProvider("google.com", "dee")).answer);
    // The provider vouches for dee's address, yet that alone does not open the account that
    // already has it.
    const refused = await signInWith(credential);
    expect(refused.body.error).toMatchObject({
      code: "account-exists-with-different-credential",
      email: "dee@example.com",
    });
    // The refusal carries a credential of its own. Sent with the owner's ID token, which came from
    // the password account, it adds the provider to that account.
    const linked = await cloud.api.call("POST", "/identity/v1/link", {
      token: owner.idToken,
      body: { credential: refused.body.error.credential },
    });
    expect(linked.body.user.providers).toEqual(["password", "google.com"]);
    // After linking, a fresh trip signs in directly and lands on the owner's uid.
    const viaGoogle = await signInWith(
      await credentialOf((await throughProvider("google.com", "dee")).answer),
    );
    expect(viaGoogle.body.user.uid).toBe(owner.uid);
  });

  it("hands a declined sign-in to the app as cancelled, by message or by the app's scheme", async () => {
    expect(await credentialOf((await throughProvider("google.com", null)).answer)).toBeNull();

    const { answer } = await throughProvider(
      "twitter.com",
      null,
      `state=app-state&redirect_uri=${encodeURIComponent("app.kelto://auth")}`,
    );
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get("location") ?? "");
    // With a `redirect_uri` the answer is a redirect to the app's own scheme rather than a page,
    // and its outcome is in the query. `protocol` includes the colon.
    expect([location.protocol, location.searchParams.get("error")]).toEqual(["app.kelto:", "cancelled"]);

    const signedIn = await throughProvider(
      "apple.com",
      "fay",
      `state=app-state&redirect_uri=${encodeURIComponent("app.kelto://auth")}`,
    );
    const back = new URL(signedIn.answer.headers.get("location") ?? "");
    expect(back.searchParams.get("state")).toBe("app-state");
    expect((await signInWith(back.searchParams.get("credential"))).status).toBe(200);
  });

  it("refuses a provider answer it did not ask for, or one used before", async () => {
    const { browser, callbackUrl } = await throughProvider("google.com", "ada");
    // The trip has already spent this address, so asking again from the same browser is the
    // replay.
    const replayed = await browser.go(callbackUrl);
    expect(replayed.status).toBe(400);
    expect(await replayed.text()).toContain("This sign-in has expired or was already used.");
    // Sent without cookies and with a state the cloud never issued.
    const forged = await fetch(
      `${cloud.url}/identity/v1/providers/google.com/callback?code=abc&state=made-up`,
    );
    expect(forged.status).toBe(400);
  });

  it("serves no local picker", async () => {
    const posted = await cloud.api.call("POST", "/identity/v1/providers/google.com/authorize", {
      body: { email: "ada@example.com", action: "continue" },
    });
    expect(posted.body.error.code).toBe("operation-not-allowed");
  });

  it("tells the person when the provider cannot be reached, and when a provider is not set up", async () => {
    // The port was free a moment ago and nothing listens on it, so connecting to this issuer
    // fails.
    const nowhere = `http://127.0.0.1:${await freePort()}`;
    // A cloud of its own is needed because the shared one has all three providers working. This
    // one knows only Google, which leaves Apple as the provider that is not set up.
    const other = await startTestCloud({
      providerClients: { "google.com": { kind: "oidc", ...TEST_CLIENTS["google.com"], issuer: nowhere } },
    });
    try {
      const down = await fetch(`${other.url}/identity/v1/providers/google.com/authorize?state=s`);
      expect(down.status).toBe(502);
      expect(await down.text()).toContain("Google cannot be reached just now.");
      const missing = await fetch(`${other.url}/identity/v1/providers/apple.com/authorize?state=s`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain("Sign-in with Apple is not set up on this installation.");
    } finally {
      await other.close();
    }
  });
});
