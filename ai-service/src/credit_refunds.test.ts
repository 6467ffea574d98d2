/*
 * Drives a test service over HTTP and compares the spends and refunds its accounts record with
 * what each stream did. The first block shares two services: one takes its answers from a script
 * file, the other talks to a model server that drops the connection. Scripted answers are used up
 * in order and the records pile up, so those tests depend on running in the order written. The
 * second block leaves the services out and calls `VerifiedTokens` directly, with a clock and a
 * cloud that the test moves by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Verification, VerifiedTokens } from "./accounts.js";
import { type FakeServer, startFakeServer, startTestService, type TestService } from "./testing/fixtures.js";

// When an answer is paid for and when its credits are given back, on the service's side of the streams.

const body = (conversation: string) => ({ user_id: "ann", conversation_id: conversation, message: "hi" });

describe("paying for answers", () => {
  let folder: string;
  let scripted: TestService;
  let model: FakeServer;
  let modelled: TestService;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "kelto-refunds-"));
    const script = join(folder, "script.json");
    // The chat entries match the order of requests: conversations a and b take the first two, d
    // the one that is 400 ms late, and e the one whose second piece is late. A chat request added
    // in between shifts every later answer.
    writeFileSync(
      script,
      JSON.stringify({
        chat: [
          "A whole answer.",
          { status: 500, body: "The model is resting." },
          [{ text: "Late. ", delayMs: 400 }, "And more."],
          ["First. ", { text: "Second.", delayMs: 400 }],
        ],
        generate_image: [{ status: 503, body: "No painter today." }],
      }),
    );
    scripted = await startTestService({ provider: "scripted", scriptFile: script });
    // A model server that breaks off its stream after the first words.
    model = await startFakeServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(
        `data: ${JSON.stringify({ id: "x", object: "chat.completion.chunk", created: 1, model: "m", choices: [{ index: 0, delta: { role: "assistant", content: "Half" }, finish_reason: null }] })}\n\n`,
      );
      // The socket closes 50 ms after the only chunk, with no finish reason sent, so the service
      // has begun an answer that cannot end normally.
      setTimeout(() => response.socket?.destroy(), 50);
    });
    modelled = await startTestService({
      provider: "openai-compatible",
      modelUrl: `${model.url}/v1`,
      model: "m",
    });
  });
  afterAll(async () => {
    // Optional calls let the cleanup go on when the setup stopped before one of these was
    // assigned.
    await scripted?.close();
    await modelled?.close();
    await model?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("charges a complete answer, and gives back a failure's credits", async () => {
    const accounts = scripted.accounts!;
    expect(await (await scripted.post("/chat", body("a"))).text()).toBe("A whole answer.");
    expect(await (await scripted.post("/chat", body("b"))).text()).toBe("The model is resting.");
    const image = await scripted.post("/generate_image", body("c"));
    expect(image.status).toBe(503);
    await image.text();
    // Failed requests are charged too, and the refund follows as a separate entry. The exact lists
    // hold only while this is the first test to use `scripted`.
    expect(accounts.spends).toEqual([
      { uid: "ann", amount: 1 },
      { uid: "ann", amount: 1 },
      { uid: "ann", amount: 5 },
    ]);
    expect(accounts.refunds).toEqual([
      { uid: "ann", spent: { value: 1, credits: 0 } },
      { uid: "ann", spent: { value: 5, credits: 0 } },
    ]);
  });

  it("gives the credits back when the app goes away before the first piece, not after it", async () => {
    const accounts = scripted.accounts!;
    // Refunds from the test above are still recorded, so this one counts from a baseline.
    const before = accounts.refunds.length;
    const early = new AbortController();
    const gone = scripted.post("/chat", body("d"), {}, early.signal);
    // At 100 ms the first piece, due at 400 ms, has not come, so `post` itself rejects instead of
    // returning a response.
    setTimeout(() => early.abort(), 100);
    await expect(gone).rejects.toThrow();
    // The refund is made on the service's side after the client has left, so it has to be polled
    // for.
    await expect.poll(() => accounts.refunds.length).toBe(before + 1);

    const late = new AbortController();
    const started = await scripted.post("/chat", body("e"), {}, late.signal);
    const reader = started.body!.getReader();
    // Reading the first piece before aborting is what puts this request on the charged side.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("First. ");
    const spends = accounts.spends.length;
    late.abort();
    // Nothing to wait for but time: the rest of the scripted answer would have come by then.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(accounts.refunds).toHaveLength(before + 1);
    expect(accounts.spends).toHaveLength(spends);
  });

  it("gives the credits back when a streamed answer breaks off", async () => {
    const accounts = modelled.accounts!;
    const response = await modelled.post("/chat", body("f"));
    // The broken stream may make reading fail; swallowing that lets the test reach the refund.
    await response.text().catch(() => "");
    await expect.poll(() => accounts.refunds.length).toBe(1);
    expect(accounts.spends).toHaveLength(1);
  });
});

describe("remembering verified ID tokens", () => {
  // Only the middle part carries data, as base64url JSON; `exp` is in seconds, and leaving it out
  // gives an empty payload.
  const token = (exp?: number) =>
    `h.${Buffer.from(JSON.stringify(exp === undefined ? {} : { exp })).toString("base64url")}.s`;

  function setUp(answer: Verification = { ok: true, uid: "ann", email: null }) {
    let now = 1_000_000;
    const asked: string[] = [];
    let release: () => void = () => {};
    // The gate starts open, so the cloud answers at once unless `hold` closes it.
    let gate = Promise.resolve();
    const cloud = {
      verifyIdToken: async (idToken: string) => {
        asked.push(idToken);
        await gate;
        return answer;
      },
    };
    const tokens = new VerifiedTokens(cloud, 30_000, 10_000, () => now);
    return {
      tokens,
      asked,
      advance: (ms: number) => {
        now += ms;
      },
      // Has to be called before `verify`, since a cloud call waits on whichever gate is set when
      // it starts.
      hold: () => {
        gate = new Promise((resolve) => {
          release = resolve;
        });
        return () => release();
      },
    };
  }

  it("asks the cloud once for a token within the time it is remembered, then again", async () => {
    const { tokens, asked, advance } = setUp();
    const t = token();
    expect(await tokens.verify(t)).toEqual({ ok: true, uid: "ann", email: null });
    advance(29_000);
    await tokens.verify(t);
    expect(asked).toHaveLength(1);
    // The clock is now 31 s past the first answer and beyond the 30 s limit. The use at 29 s did
    // not extend the time.
    advance(2_000);
    await tokens.verify(t);
    expect(asked).toHaveLength(2);
  });

  it("never remembers a token past its own expiry", async () => {
    const { tokens, asked, advance } = setUp();
    // Expiry is second 1005 and the clock moves to second 1006, well inside the 30 s that would
    // otherwise apply.
    const t = token((1_000_000 + 5_000) / 1000);
    await tokens.verify(t);
    advance(6_000);
    await tokens.verify(t);
    expect(asked).toHaveLength(2);
  });

  it("asks once for requests that arrive together with the same token", async () => {
    const { tokens, asked, hold } = setUp();
    const release = hold();
    // The twenty calls start while the gate is closed, each with an equal token string, so they
    // have to share one pending question.
    const all = Promise.all(Array.from({ length: 20 }, () => tokens.verify(token())));
    release();
    expect((await all).every((v) => v.ok)).toBe(true);
    expect(asked).toHaveLength(1);
  });

  // The clock stands still here, so the second question can only come from the refusal not being
  // kept.
  it("does not remember a refused token", async () => {
    const { tokens, asked } = setUp({ ok: false, reason: "invalid" });
    await tokens.verify(token());
    await tokens.verify(token());
    expect(asked).toHaveLength(2);
  });
});
