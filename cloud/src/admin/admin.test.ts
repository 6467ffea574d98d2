/*
 * Runs the admin interface end to end against one test cloud, calling it over HTTP, through the
 * command-line entry point and over live sockets. The cloud and the user `ann` are created once
 * and shared, so documents, tokens and reports left by one test are still there for the next.
 * Within a test the order of calls matters too, since many steps check a state that the step
 * before produced. Helpers wrap the repeated sequences: running a command, and registering,
 * connecting and binding a device. Sockets opened along the way are collected and closed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../admin.js";
import {
  ADMIN_SECRET,
  LiveClient,
  startTestCloud,
  type TestCloud,
  type TestUser,
} from "../testing/cloud_fixture.js";
import { DEFAULT_PROMPTS } from "./default_prompts.js";

let cloud: TestCloud;
let ann: TestUser;
/**
 * Each socket a test opens is pushed here, so that a failed expectation halfway through a test
 * does not leave its connection open after the run.
 */
const sockets: LiveClient[] = [];

beforeAll(async () => {
  // The limit of five is what the error-report test at the end counts against; changing it changes
  // the statuses expected there.
  cloud = await startTestCloud({ rateLimits: { reportsPerAddress: 5 } });
  ann = await cloud.api.signUp("ann@example.com");
});
afterAll(async () => {
  // Clients go first, so the cloud is not asked to shut down while these connections are still
  // open.
  for (const s of sockets) s.close();
  await cloud.close();
});

/**
 * Runs an admin command inside the test process. Output goes to `lines` through the injected
 * `print`, and the exit code comes back as a value, so tests can check both without starting a
 * shell.
 */
async function command(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(args, {
    cloudUrl: cloud.url,
    adminSecret: ADMIN_SECRET,
    print: (l) => lines.push(l),
  });
  return { code, lines };
}

/**
 * Sets up a device that can receive pushes: register a token for the user, open a socket, sign it
 * in, then bind the token. Sign-in must come before the `messaging` message, because a socket that
 * is not signed in as the token's owner gets `bound: false`.
 */
async function device(user: TestUser): Promise<{ socket: LiveClient; token: string }> {
  const { token } = (await cloud.api.call("POST", "/messaging/v1/tokens", { token: user.idToken, body: {} }))
    .body;
  const socket = await LiveClient.connect(cloud.url);
  sockets.push(socket);
  await socket.auth(user.idToken);
  socket.send({ type: "messaging", token });
  expect(await socket.next((m) => m.type === "messaging")).toEqual({ type: "messaging", token, bound: true });
  return { socket, token };
}

describe("admin interface", () => {
  it("needs the admin secret", async () => {
    // One call has no secret at all and the other a wrong one; both must end in 401, so the reply
    // does not tell the two apart.
    for (const headers of [{}, { "X-Kelto-Admin-Secret": "wrong" }] as Record<string, string>[]) {
      const reply = await cloud.api.call("POST", "/admin/v1/credits/add", {
        headers,
        body: { uid: ann.uid, amount: 1 },
      });
      expect(reply.status).toBe(401);
    }
  });

  it("verifies ID tokens for the top-up page", async () => {
    expect((await cloud.admin("POST", "/verify-id-token", { idToken: ann.idToken })).body).toEqual({
      uid: ann.uid,
      email: "ann@example.com",
    });
    expect((await cloud.admin("POST", "/verify-id-token", { idToken: "forged" })).status).toBe(401);
  });

  it("adds credits to an existing credit document only, within bounds", async () => {
    // Has to run before the PUT below: `ann` has no credits document yet, and a top-up must answer
    // 404 in that state.
    expect((await cloud.admin("POST", "/credits/add", { uid: ann.uid, amount: 10 })).status).toBe(404);
    await cloud.api.call("PUT", `/documents/v1/credits/${ann.uid}`, {
      token: ann.idToken,
      body: {
        data: { value: 100, credits: 0, used_before_reset: 0, user_uid: ann.uid, user_email: ann.email },
      },
    });
    expect((await cloud.admin("POST", "/credits/add", { uid: ann.uid, amount: 25 })).body).toEqual({
      value: 100,
      credits: 25,
    });
    // One amount for each bound of the schema: zero and a negative number are not positive, 1.5 is
    // not whole, and 100,001 is one above the maximum.
    for (const amount of [0, -5, 1.5, 100_001]) {
      expect((await cloud.admin("POST", "/credits/add", { uid: ann.uid, amount })).status).toBe(400);
    }
    // The command takes an email address where the HTTP call takes a uid. The 25 credits added
    // above plus these 5 give 30, while the free `value` of 100 stays as it was.
    expect(await command("add-credits", "ann@example.com", "5")).toEqual({
      code: 0,
      lines: [`User ${ann.uid}: value 100, credits 30.`],
    });
    expect((await command("add-credits", "nobody@example.com", "5")).code).toBe(1);
  });

  it("spends free credits first, then paid ones, and nothing the balance cannot pay", async () => {
    const cy = await cloud.api.signUp();
    expect((await cloud.admin("POST", "/credits/spend", { uid: cy.uid, amount: 1 })).status).toBe(404);
    await cloud.admin("PUT", `/documents/credits/${cy.uid}`, {
      data: { used_before_reset: 0, user_email: cy.email, user_uid: cy.uid, value: 3, credits: 4 },
    });
    const live = await LiveClient.connect(cloud.url);
    sockets.push(live);
    live.send({ type: "auth", idToken: cy.idToken });
    live.send({ type: "listen", id: "balance", doc: { collection: "credits", id: cy.uid } });
    // Waiting for the first snapshot makes sure the listener is in place before any spend, so the
    // changes below are pushed to it.
    await live.next((m) => m.type === "doc" && m.id === "balance");

    // Each row is amount, status and reply, and each starts from the balance the row before left.
    // From 3 free and 4 paid, spending 2 leaves 1 and 4; spending 3 takes the last free one and 2
    // paid, leaving 0 and 2. The refused 5 must change nothing, or the following 2 could not
    // succeed.
    const steps: [number, number, unknown][] = [
      [2, 200, { value: 1, credits: 4, spent: { value: 2, credits: 0 } }],
      [3, 200, { value: 0, credits: 2, spent: { value: 1, credits: 2 } }],
      [5, 409, { error: { code: "resource-exhausted", message: "The balance cannot pay for this answer." } }],
      [2, 200, { value: 0, credits: 0, spent: { value: 0, credits: 2 } }],
      [1, 409, { error: { code: "resource-exhausted", message: "The balance cannot pay for this answer." } }],
    ];
    for (const [amount, status, body] of steps) {
      const reply = await cloud.admin("POST", "/credits/spend", { uid: cy.uid, amount });
      // The amount is compared along with the reply so that a failure shows which step it came
      // from.
      expect([amount, reply.status, reply.body]).toEqual([amount, status, body]);
    }
    expect((await cloud.admin("GET", `/documents/credits/${cy.uid}`)).body.data).toMatchObject({
      value: 0,
      credits: 0,
      user_uid: cy.uid,
    });
    // Each spend reached the live listener of the balance.
    expect(
      await live.next((m) => m.type === "doc" && m.data?.credits === 0 && m.data?.value === 0),
    ).toBeTruthy();

    for (const amount of [0, -1, 2.5, 100_001]) {
      expect((await cloud.admin("POST", "/credits/spend", { uid: cy.uid, amount })).status).toBe(400);
    }
  });

  it("lets concurrent spends take each credit once", async () => {
    const dee = await cloud.api.signUp();
    await cloud.admin("PUT", `/documents/credits/${dee.uid}`, {
      data: { used_before_reset: 0, user_email: dee.email, user_uid: dee.uid, value: 3, credits: 2 },
    });
    // All twelve requests are started before any reply is awaited. The balance is 3 + 2 = 5, so
    // five spends of 1 succeed and the other seven get 409.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => cloud.admin("POST", "/credits/spend", { uid: dee.uid, amount: 1 })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(7);
    expect((await cloud.admin("GET", `/documents/credits/${dee.uid}`)).body.data).toMatchObject({
      value: 0,
      credits: 0,
    });
  });

  it("seeds the ready-made prompts once, however often it runs", async () => {
    expect(DEFAULT_PROMPTS.length).toBeGreaterThanOrEqual(40);
    expect((await command("seed-prompts")).lines).toEqual([`Wrote ${DEFAULT_PROMPTS.length} prompts.`]);
    // The second run writes to the same document ids. If the ids were not repeatable, the query
    // below would return twice as many prompts.
    await command("seed-prompts");
    const prompts = await cloud.api.call("POST", "/documents/v1/prompts/query", {
      token: ann.idToken,
      body: {},
    });
    expect(prompts.body.documents).toHaveLength(DEFAULT_PROMPTS.length);
    for (const { data } of prompts.body.documents) {
      expect(Object.keys(data).sort()).toEqual(["act", "prompt"]);
      expect(data.act.length).toBeGreaterThan(0);
      expect(data.prompt.length).toBeGreaterThan(data.act.length);
    }
    // A set drops equal titles, so matching sizes prove that no two prompts share an `act`.
    expect(new Set(prompts.body.documents.map((d: { data: { act: string } }) => d.data.act)).size).toBe(
      DEFAULT_PROMPTS.length,
    );
  });
});

describe("push messaging", () => {
  it("keeps a device's token, delivers a push to the token's socket, and holds it while the device is away", async () => {
    const { socket, token } = await device(ann);
    // Presenting a token the account already holds returns that same token instead of issuing
    // another one.
    const again = await cloud.api.call("POST", "/messaging/v1/tokens", {
      token: ann.idToken,
      body: { token },
    });
    expect(again.body.token).toBe(token);

    expect((await command("send-push", ann.uid, '{"action":"update"}')).code).toBe(0);
    expect(await socket.next((m) => m.type === "message")).toMatchObject({
      type: "message",
      data: { action: "update" },
    });

    socket.close();
    // Gives the server time to notice the closed connection; a push sent too early could still be
    // counted as delivered.
    await new Promise((r) => setTimeout(r, 50));
    expect((await command("send-push", token, '{"action":"later"}')).lines).toEqual([
      "Delivered to 0 device(s), waiting for 1.",
    ]);
    const back = await LiveClient.connect(cloud.url);
    sockets.push(back);
    await back.auth(ann.idToken);
    // Binding the token on a new socket is what releases the message held for it.
    back.send({ type: "messaging", token });
    expect(await back.next((m) => m.type === "message")).toMatchObject({ data: { action: "later" } });
  });

  it("tells the device of a rotated token and delivers to the new one", async () => {
    const ben = await cloud.api.signUp();
    const { socket, token } = await device(ben);
    const rotated = (await cloud.admin("POST", "/messaging/rotate", { token })).body.token;
    expect(await socket.next((m) => m.type === "token")).toEqual({ type: "token", token: rotated });
    // The socket has not sent another `messaging` message since the rotation, so this shows that
    // its binding moved to the new token by itself.
    await cloud.admin("POST", "/messaging/send", { token: rotated, data: { n: "1" } });
    expect((await socket.next((m) => m.type === "message")).data).toEqual({ n: "1" });
    expect((await cloud.admin("POST", "/messaging/send", { token, data: { n: "2" } })).status).toBe(404);
  });

  it("refuses data maps that are not text to text, and tokens for nobody", async () => {
    expect((await cloud.admin("POST", "/messaging/send", { uid: ann.uid, data: { n: 1 } })).status).toBe(400);
    // Text that is not JSON makes the command end with code 1.
    expect((await command("send-push", ann.uid, "not json")).code).toBe(1);
    expect((await cloud.api.call("POST", "/messaging/v1/tokens", { body: {} })).status).toBe(401);
  });
});

describe("push tokens belong to the account that registered them", () => {
  const connect = async (user?: TestUser) => {
    const socket = await LiveClient.connect(cloud.url);
    sockets.push(socket);
    // Without a user the socket stays signed out, which the first case of the table below needs.
    if (user) await socket.auth(user.idToken);
    return socket;
  };
  // Without a token the body is empty and the server issues a new one; with a token the account
  // presents it as its own. The returned token may differ from the one presented.
  const register = async (user: TestUser, token?: string): Promise<string> =>
    (
      await cloud.api.call("POST", "/messaging/v1/tokens", {
        token: user.idToken,
        body: token ? { token } : {},
      })
    ).body.token;
  const bind = async (socket: LiveClient, token: string) => {
    socket.send({ type: "messaging", token });
    return (await socket.next((m) => m.type === "messaging")).bound;
  };

  // Each case pairs a name for the test title with a function that produces the intruding socket.
  // The function receives the owner and token because the third case must first bind as the owner
  // and then sign out.
  it.each<[string, (owner: TestUser, token: string) => Promise<LiveClient>]>([
    ["a signed-out socket", () => connect()],
    ["a socket signed in as another account", async () => connect(await cloud.api.signUp())],
    [
      "the owner's socket once it has signed out",
      async (owner, token) => {
        const socket = await connect(owner);
        expect(await bind(socket, token)).toBe(true);
        socket.send({ type: "auth", idToken: null });
        // Sign-out is confirmed before the socket is handed on; otherwise the test could try to
        // bind while the socket still counts as the owner's.
        await socket.next((m) => m.type === "auth" && m.code === "signed-out");
        return socket;
      },
    ],
  ])("gives %s that knows the token none of its messages", async (_case, intrude) => {
    const owner = await cloud.api.signUp();
    const token = await register(owner);
    const intruder = await intrude(owner, token);
    expect(await bind(intruder, token)).toBe(false);
    const sent = await cloud.admin("POST", "/messaging/send", { token, data: { secret: "for the owner" } });
    expect(sent.body).toEqual({ delivered: 0, queued: 1 });
    // The owner's device, signed in, gets what waited; the intruder never does.
    const device = await connect(owner);
    expect(await bind(device, token)).toBe(true);
    expect((await device.next((m) => m.type === "message")).data).toEqual({ secret: "for the owner" });
    // Checked only after the owner has received the message, and against everything the intruder's
    // socket has received so far.
    expect(intruder.messages.filter((m) => m.type === "message")).toEqual([]);
  });

  it("never re-points a token to another account that presents it", async () => {
    const [owner, other] = [await cloud.api.signUp(), await cloud.api.signUp()];
    const token = await register(owner);
    // `other` presents a token that belongs to `owner` and is given a different one, leaving the
    // owner's registration untouched.
    const othersToken = await register(other, token);
    expect(othersToken).not.toBe(token);
    const [mine, theirs] = [await connect(owner), await connect(other)];
    expect([await bind(mine, token), await bind(theirs, othersToken)]).toEqual([true, true]);
    await cloud.admin("POST", "/messaging/send", { uid: owner.uid, data: { n: "owner" } });
    expect((await mine.next((m) => m.type === "message")).data).toEqual({ n: "owner" });
    await cloud.admin("POST", "/messaging/send", { uid: other.uid, data: { n: "other" } });
    expect((await theirs.next((m) => m.type === "message")).data).toEqual({ n: "other" });
    // Exactly one message means the push sent earlier to `owner` did not also arrive here.
    expect(theirs.messages.filter((m) => m.type === "message")).toHaveLength(1);
  });

  it("binds the token again when its socket signs in as the owner once more", async () => {
    const owner = await cloud.api.signUp();
    const token = await register(owner);
    const socket = await connect(owner);
    expect(await bind(socket, token)).toBe(true);
    socket.send({ type: "auth", idToken: null });
    await socket.next((m) => m.type === "auth" && m.code === "signed-out");
    await cloud.admin("POST", "/messaging/send", { token, data: { n: "while away" } });
    // Signing in is enough: no new `messaging` message is sent, yet the waiting push arrives on
    // the same socket.
    await socket.auth(owner.idToken);
    expect((await socket.next((m) => m.type === "message")).data).toEqual({ n: "while away" });
  });
});

describe("error-report inbox", () => {
  it("takes reports without sign-in, caps their size and rate, and lists them", async () => {
    const report = {
      message: "TypeError: x is undefined",
      stack: "at f()",
      extras: { screen: "chat" },
      breadcrumbs: ["navigation: ChatUIPage"],
      log: ["loading chat"],
      at: 1_717_000_000_000,
    };
    expect((await cloud.api.call("POST", "/reports/v1", { body: report })).status).toBe(201);
    expect(
      (await cloud.api.call("POST", "/reports/v1", { token: ann.idToken, body: { ...report, kind: "http" } }))
        .status,
    ).toBe(201);
    expect(
      (await cloud.api.call("POST", "/reports/v1", { body: { message: "x".repeat(70_000) } })).status,
    ).toBe(413);
    expect((await cloud.api.call("POST", "/reports/v1", { body: { stack: "no message" } })).status).toBe(400);
    const listed = (await cloud.admin("GET", "/reports")).body.reports;
    // Only the two accepted reports are stored; the oversized one and the one without a message
    // leave no row.
    expect(listed).toHaveLength(2);
    // A report sent without sign-in has a null uid, and one that names no kind is listed as
    // `exception`.
    expect(listed[0]).toMatchObject({
      uid: null,
      kind: "exception",
      message: report.message,
      extras: { screen: "chat" },
    });
    expect(listed[1]).toMatchObject({ uid: ann.uid, kind: "http" });
    expect((await command("list-reports")).lines[0]).toMatch(/^#1 .* exception - TypeError: x is undefined$/);

    // Five per minute: three were counted (the oversized body was refused before it), two more pass.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await cloud.api.call("POST", "/reports/v1", { body: report })).status);
    expect(statuses).toEqual([201, 201, 429, 429]);
  });
});
