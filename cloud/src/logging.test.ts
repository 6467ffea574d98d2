/*
 * Drives a real test cloud through sign-up, sign-in, token refresh, password reset and file
 * download while collecting its whole log in memory. The single test then checks that none of the
 * secrets used on the way appears in that log. Requests that fail are included on purpose, since
 * error paths log too.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ADMIN_SECRET, outbox, startTestCloud, type TestCloud } from "./testing/cloud_fixture.js";

const lines: string[] = [];
let cloud: TestCloud;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  // Trace is pino's most detailed level, so a leak in a rarely enabled debug line would show up
  // here as well.
  cloud = await startTestCloud({ logger: { level: "trace", stream } });
});
afterAll(() => cloud.close());

it("never writes passwords, tokens, codes or the admin secret to the log", async () => {
  const password = "very-secret-password";
  const user = await cloud.api.signUp("logged@example.com", password);
  await cloud.api.call("POST", "/identity/v1/sign-in", {
    body: { email: user.email, password: "wrong-password-xyz" },
  });
  const refreshed = await cloud.api.call("POST", "/identity/v1/token", {
    body: { refreshToken: user.refreshToken },
  });
  await cloud.api.call("GET", "/identity/v1/user", { token: user.idToken });
  // The JSON lacks its closing brace, so the password reaches the server inside a body that fails
  // to parse.
  await cloud.api.call("PUT", "/documents/v1/chats/bad", {
    token: user.idToken,
    raw: `{"password":"${password}"`,
    headers: { "Content-Type": "application/json" },
  });
  await cloud.admin("POST", "/verify-id-token", { idToken: refreshed.body.idToken });
  await cloud.api.call("POST", "/identity/v1/password-reset", { body: { email: user.email } });
  const link = (await outbox(cloud.dataDir))[0]?.link ?? "";
  // Opening the link sends its code in a query string, which the request log must cut off.
  await fetch(link);
  const path = `uploads/${user.uid}/a.png`;
  await cloud.api.call("PUT", `/files/v1/o/${encodeURIComponent(path)}`, {
    token: user.idToken,
    raw: "x",
    headers: { "Content-Type": "image/png" },
  });
  const url = (
    await cloud.api.call("GET", `/files/v1/o/${encodeURIComponent(path)}/download-url`, {
      token: user.idToken,
    })
  ).body.url;
  await fetch(url);

  const log = lines.join("");
  // Proves that requests were captured at all; with an empty log, the checks below would pass
  // without testing anything.
  expect(log).toContain("/identity/v1/sign-in");
  const secrets = [
    password,
    "wrong-password-xyz",
    user.idToken,
    user.refreshToken,
    refreshed.body.idToken,
    refreshed.body.refreshToken,
    ADMIN_SECRET,
    new URL(link).searchParams.get("oobCode") ?? "missing",
    new URL(url).searchParams.get("token") ?? "missing",
  ];
  for (const secret of secrets) expect(log).not.toContain(secret);
});
