/*
 * Tests the top-up page over HTTP against a running service whose cloud is replaced by a small
 * fake admin server. That server records each call and keeps balances in memory, so a test can
 * check the page, the calls made and the resulting balance together. The recorded calls and
 * balances are shared by the whole file and reset before each test, while both servers run from
 * the first test to the last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeServer, startFakeServer, startTestService, type TestService } from "../testing/fixtures.js";

const SECRET = "shared-admin-secret";
const GOOD_TOKEN = "id-token-of-ama";

/**
 * One request as the fake cloud saw it; the tests compare these to prove which calls were made and
 * in what order.
 */
interface AdminCall {
  path: string;
  secret: string | undefined;
  body: Record<string, unknown>;
}

/** The two admin routes of the local cloud that the top-up page uses. */
let calls: AdminCall[] = [];
/**
 * Keyed by uid. An account missing from the map is one without a credits record.
 */
let balances: Map<string, { value: number; credits: number }>;
let admin: FakeServer;
let service: TestService;

beforeAll(async () => {
  admin = await startFakeServer((request, response, raw) => {
    const secret = request.headers["x-kelto-admin-secret"] as string | undefined;
    const body = JSON.parse(raw.toString() || "{}") as Record<string, unknown>;
    // Recorded before the secret is checked, so refused calls show up as well.
    calls.push({ path: request.url ?? "", secret, body });
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
    if (secret !== SECRET) return json(401, { error: { code: "permission-denied", message: "bad secret" } });
    if (request.url === "/admin/v1/verify-id-token") {
      // Both accepted tokens verify, but only uid-ama has a balance, which lets the second one
      // reach the missing-record answer when credits are added.
      if (body.idToken === GOOD_TOKEN) return json(200, { uid: "uid-ama", email: "ama@example.com" });
      if (body.idToken === "id-token-without-credits")
        return json(200, { uid: "uid-new", email: "new@example.com" });
      return json(401, { error: { code: "invalid-token", message: "expired" } });
    }
    if (request.url === "/admin/v1/credits/add") {
      const current = balances.get(String(body.uid));
      if (!current) return json(404, { error: { code: "not-found", message: "no credits" } });
      // Changes the stored object and returns it, so the reply carries the new total: 59 paid
      // credits plus 500 gives 559.
      current.credits += Number(body.amount);
      return json(200, current);
    }
    return json(404, {});
  });
  service = await startTestService({ cloudUrl: admin.url, adminSecret: SECRET });
});

// A fresh map and object each time, because adding credits changes the balance in place.
beforeEach(() => {
  calls = [];
  balances = new Map([["uid-ama", { value: 40, credits: 59 }]]);
});

afterAll(async () => {
  await service.close();
  await admin.close();
});

/**
 * The default name contains angle brackets so that the escaping of the greeting is exercised.
 */
function topUpAddress(
  token: string,
  name = "Ama <Mensah>",
  email = "ama@example.com",
  credits = "99",
): string {
  const q = new URLSearchParams({ token, name, email, curent_credits: credits });
  return `${service.url}/top-up?${q.toString()}`;
}

/**
 * Sends the fields encoded as a browser submits a form, so amounts reach the service as text.
 */
const submit = (fields: Record<string, string>) =>
  fetch(`${service.url}/top-up`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });

describe("the top-up page", () => {
  it("verifies the token with the cloud and offers to add credits", async () => {
    const response = await fetch(topUpAddress(GOOD_TOKEN));
    expect(response.status).toBe(200);
    // The address of this page contains a sign-in token, so the page must be neither cached nor
    // passed on as a referrer.
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await response.text();
    expect(calls).toEqual([
      { path: "/admin/v1/verify-id-token", secret: SECRET, body: { idToken: GOOD_TOKEN } },
    ]);
    expect(html).toContain("Hello, Ama &lt;Mensah&gt;");
    expect(html).not.toContain("<Mensah>");
    expect(html).toContain("<dt>Credits now</dt><dd>99</dd>");
    expect(html).toContain('<button type="submit" name="amount" value="500">Add 500 credits</button>');
    expect(html).toContain("a confirmation step that stands in for a payment");
  });

  it.each([
    ["no token", `/top-up?name=Ama&curent_credits=3`, 400, "Open this page from the low-credits notice"],
    ["a token the cloud refuses", "", 401, "no longer valid"],
  ])("%s shows a page saying so", async (_label, path, status, text) => {
    // An empty path stands for the address with a forged token. It is built here because the table
    // is evaluated before beforeAll has started the service, when its URL is not yet known.
    const response = await fetch(path ? `${service.url}${path}` : topUpAddress("forged-token"));
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });

  it("asks to confirm the chosen amount on a page labelled as a stand-in for a payment, adding nothing yet", async () => {
    const response = await submit({ token: GOOD_TOKEN, name: "Ama", amount: "500" });
    expect(response.status).toBe(200);
    const html = await response.text();
    // Only the verification ran; a call to the credits route would appear as a second entry.
    expect(calls.map((c) => c.path)).toEqual(["/admin/v1/verify-id-token"]);
    expect(html).toContain("<h2>Local stand-in for a payment</h2>");
    expect(html).toContain("<dt>Credits to add</dt><dd><strong>500</strong></dd>");
    expect(html).toContain('<input type="hidden" name="confirm" value="yes">');
    expect(html).toContain("Confirm and add 500 credits");
    expect(balances.get("uid-ama")).toEqual({ value: 40, credits: 59 });
  });

  it("adds the confirmed credits to the verified account", async () => {
    const response = await submit({ token: GOOD_TOKEN, name: "Ama", amount: "500", confirm: "yes" });
    expect(response.status).toBe(200);
    const html = await response.text();
    // The order matters: the uid sent with the credits is the one the verification returned, as
    // the form holds none.
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ["/admin/v1/verify-id-token", { idToken: GOOD_TOKEN }],
      ["/admin/v1/credits/add", { uid: "uid-ama", amount: 500 }],
    ]);
    expect(calls.every((c) => c.secret === SECRET)).toBe(true);
    expect(html).toContain("500 credits were added to ama@example.com");
    // 40 free credits plus 59 paid and 500 new ones make 599.
    expect(html).toContain("<dt>Balance</dt><dd><strong>599</strong></dd>");
  });

  it.each([
    ["zero", "0"],
    ["a negative amount", "-5"],
    ["a fraction", "2.5"],
    ["more than the cap", "100001"],
    ["no number", "lots"],
  ])("refuses %s without touching the account", async (_label, amount) => {
    const response = await submit({ token: GOOD_TOKEN, amount, confirm: "yes" });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain("from 1 to 100,000");
    // Even the verification call is absent, which shows that the amount is checked first. The
    // confirm field is set, so the confirmation step is not what held the request back.
    expect(calls).toEqual([]);
  });

  it("refuses to add credits with a token the cloud does not accept", async () => {
    const response = await submit({ token: "forged-token", amount: "100", confirm: "yes" });
    expect(response.status).toBe(401);
    expect(calls.map((c) => c.path)).toEqual(["/admin/v1/verify-id-token"]);
  });

  it("tells an account without a credits record to open the app first", async () => {
    const response = await submit({ token: "id-token-without-credits", amount: "100", confirm: "yes" });
    expect(response.status).toBe(404);
    expect(await response.text()).toContain("no credits record yet");
  });

  // The fake cloud answers 401 both for a bad token and for a bad secret, with different error
  // codes. The service has to tell them apart and answer 502 here, since the token is good.
  it("does not blame the user's link when the cloud refuses the admin secret", async () => {
    const other = await startTestService({ cloudUrl: admin.url, adminSecret: "another-secret" });
    try {
      const response = await fetch(`${other.url}/top-up?token=${GOOD_TOKEN}`);
      expect(response.status).toBe(502);
      expect(await response.text()).toContain("could not be reached");
    } finally {
      await other.close();
    }
  });
});
