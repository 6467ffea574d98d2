import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANOTHER_ACCOUNT, OUT_OF_CREDITS, SIGN_IN_AGAIN, TOO_MANY_REQUESTS } from "./ai_routes.js";
import { startTestService, type TestService } from "./testing/fixtures.js";
import { type CloudUser, type RealCloud, startRealCloud } from "./testing/real_cloud.js";

// The AI routes against a real local cloud: who a request comes from is what the cloud finds in its ID
// token, and that user's credits pay for the answer.

let cloud: RealCloud;
let service: TestService;
let photoUrl: string;

const bearer = (user: CloudUser) => ({ authorization: `Bearer ${user.idToken}` });
const chat = (user: CloudUser, message: string, conversation = "c1", headers = bearer(user)) =>
  service.post("/chat", { user_id: user.uid, conversation_id: conversation, message }, headers);

beforeAll(async () => {
  cloud = await startRealCloud();
  service = await startTestService({ cloudUrl: cloud.url, adminSecret: cloud.adminSecret });
  const owner = await cloud.signUp();
  const photo = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#884422" } })
    .png()
    .toBuffer();
  photoUrl = await cloud.upload(owner, "uploads", "photo.png", photo, "image/png");
});

afterAll(async () => {
  await service?.close();
  await cloud?.close();
});

describe("who is asking", () => {
  it.each([
    ["no ID token", { authorization: "" }],
    ["a header that is not a bearer token", { authorization: "Basic abc" }],
    ["a forged token", { authorization: "Bearer eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ4In0.c2lnbmF0dXJl" }],
  ])("%s is refused with 401 on every kind of endpoint, and costs nothing", async (_label, headers) => {
    const ann = await cloud.signUp({ value: 10, credits: 0 });
    for (const [path, body] of [
      ["/chat", { user_id: ann.uid, conversation_id: "c", message: "hi" }],
      ["/generate_image", { user_id: ann.uid, conversation_id: "c", message: "a kite" }],
    ] as const) {
      const response = await service.post(path, body, headers);
      expect([path, response.status, await response.text()]).toEqual([path, 401, SIGN_IN_AGAIN]);
    }
    expect(await cloud.balance(ann.uid)).toEqual({ value: 10, credits: 0 });
  });

  it("keeps each user's conversation memory to that user, whatever the body names", async () => {
    const ann = await cloud.signUp();
    const bo = await cloud.signUp();
    expect((await chat(ann, "My secret word is plums.")).status).toBe(200);
    const again = await (await chat(ann, "tell me more")).text();
    expect(again).toContain("My secret word is plums.");

    // Bo knows Ann's uid and conversation id, and sends them with his own token.
    const prying = await service.post(
      "/chat",
      { user_id: ann.uid, conversation_id: "c1", message: "what did I say?" },
      bearer(bo),
    );
    expect(prying.status).toBe(403);
    expect(await prying.text()).toBe(ANOTHER_ACCOUNT);
    // Under his own uid the same conversation id is a conversation of his own.
    expect(await (await chat(bo, "what did I say?")).text()).not.toContain("plums");
  });
});

describe("credits", () => {
  it("spends one credit per text answer, free credits first, and refuses at zero", async () => {
    const ann = await cloud.signUp({ value: 2, credits: 1 });
    const balances: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const response = await chat(ann, "What is 2 + 2?", `spend-${i}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("**4**");
      balances.push(await cloud.balance(ann.uid));
    }
    expect(balances).toEqual([
      { value: 1, credits: 1 },
      { value: 0, credits: 1 },
      { value: 0, credits: 0 },
    ]);
    const refused = await chat(ann, "What is 2 + 2?");
    expect([refused.status, await refused.text()]).toEqual([403, OUT_OF_CREDITS]);
    expect(await cloud.balance(ann.uid)).toEqual({ value: 0, credits: 0 });
  });

  it.each([
    ["/generate_image", 5, () => ({ message: "a red kite" })],
    ["/image2image", 5, () => ({ fileUrl: photoUrl, message: "make it sepia" })],
    ["/upscale_image", 10, () => ({ fileUrl: photoUrl })],
  ])(
    "%s costs %i: it refuses a balance one short and takes the price from a full one",
    async (path, price, extra) => {
      const ann = await cloud.signUp({ value: price - 1, credits: 0 });
      const body = { user_id: ann.uid, conversation_id: "images", ...extra() };
      const short = await service.post(path, body, bearer(ann));
      expect([short.status, await short.text()]).toEqual([403, OUT_OF_CREDITS]);
      expect(await cloud.balance(ann.uid)).toEqual({ value: price - 1, credits: 0 });

      await cloud.setBalance(ann.uid, 1, price);
      const paid = await service.post(path, body, bearer(ann));
      expect(paid.status).toBe(200);
      expect(await paid.json()).toMatch(/^!\[image\]\(/);
      expect(await cloud.balance(ann.uid)).toEqual({ value: 0, credits: 1 });
    },
  );

  it("gives the credits back when no answer comes of the request", async () => {
    const ann = await cloud.signUp({ value: 20, credits: 3 });
    const missing = `${cloud.url}/files/v1/d/${encodeURIComponent(`pdf/${ann.uid}/x/none.pdf`)}?token=nope`;
    const failures = [
      service.post(
        "/doc_question_answer",
        { fileUrl: missing, user_id: ann.uid, conversation_id: "c", message: "?" },
        bearer(ann),
      ),
      service.post(
        "/image2image",
        { fileUrl: "http://127.0.0.1:9/local.png", user_id: ann.uid, conversation_id: "c", message: "x" },
        bearer(ann),
      ),
    ];
    for (const response of await Promise.all(failures)) {
      expect(response.status).toBeGreaterThanOrEqual(400);
      await response.text();
    }
    // The refunds are written after the refusals are sent.
    await expect.poll(() => cloud.balance(ann.uid)).toEqual({ value: 20, credits: 3 });
  });

  it("lets requests sent at once spend each credit only once", async () => {
    const ann = await cloud.signUp({ value: 3, credits: 1 });
    const responses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => chat(ann, "hello", `burst-${i}`)),
    );
    const statuses = await Promise.all(
      responses.map(async (r) => {
        await r.text();
        return r.status;
      }),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect(statuses.filter((s) => s === 403)).toHaveLength(6);
    expect(await cloud.balance(ann.uid)).toEqual({ value: 0, credits: 0 });
  });
});

describe("request limits", () => {
  const limitedService = (requestsPerUser: number, requestsPerAddress: number) =>
    startTestService({
      cloudUrl: cloud.url,
      adminSecret: cloud.adminSecret,
      limits: { requestsPerUser, requestsPerAddress },
    });

  it("answers 429 past a user's requests a minute, while another user is still served", async () => {
    const limited = await limitedService(3, 100);
    try {
      const ann = await cloud.signUp();
      const bo = await cloud.signUp();
      const send = (user: CloudUser) =>
        limited.post("/chat", { user_id: user.uid, conversation_id: "c", message: "hi" }, bearer(user));
      for (let i = 0; i < 3; i++) expect((await send(ann)).status).toBe(200);
      const over = await send(ann);
      expect([over.status, await over.text()]).toEqual([429, TOO_MANY_REQUESTS]);
      expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
      // The refused request cost nothing: three answers, three credits.
      expect(await cloud.balance(ann.uid)).toEqual({ value: 97, credits: 0 });
      expect((await send(bo)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("answers 429 past an address's requests a minute, signed in or not", async () => {
    const limited = await limitedService(100, 4);
    try {
      const ann = await cloud.signUp();
      const statuses: number[] = [];
      for (const headers of [{ authorization: "" }, bearer(ann), { authorization: "" }, bearer(ann)]) {
        const response = await limited.post(
          "/chat",
          { user_id: ann.uid, conversation_id: "c", message: "hi" },
          headers,
        );
        statuses.push(response.status);
        await response.text();
      }
      const over = await limited.post(
        "/chat",
        { user_id: ann.uid, conversation_id: "c", message: "hi" },
        bearer(ann),
      );
      expect([...statuses, over.status]).toEqual([401, 200, 401, 200, 429]);
      expect(await over.text()).toBe(TOO_MANY_REQUESTS);
    } finally {
      await limited.close();
    }
  });
});
