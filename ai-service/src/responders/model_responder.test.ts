/*
 * Runs the service against a fake model server and a fake file server and checks both what the
 * service sends to the model and what it returns to the client. The model server records each
 * request, then streams a two-piece reply or returns a fixed picture. A gate shared between that
 * server and the streaming test holds back the second piece until the first has been read.
 * Recorded calls and the gate are renewed before each test, while the servers stay up throughout.
 */
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeServer,
  makeDocx,
  readPieces,
  startFakeServer,
  startTestService,
  type TestService,
} from "../testing/fixtures.js";

/**
 * A JSON request fills body, while a multipart one leaves body empty and fills form instead.
 */
interface ModelCall {
  path: string;
  authorization: string | undefined;
  /** The multipart form of an image edit. */
  form?: FormData;
  body: {
    model?: string;
    messages?: { role: string; content: unknown }[];
    prompt?: string;
    stream?: boolean;
  };
}

/** A stand-in for an OpenAI-compatible model server: streams a fixed reply, paints a fixed picture. */
let calls: ModelCall[] = [];
let model: FakeServer;
let files: FakeServer;
let service: TestService;
/**
 * The bytes the fake model paints, kept so that a test can compare them with the stored file.
 */
let picture: Buffer;

/**
 * Builds one server-sent event in the streaming chat format; the blank line at the end closes the
 * event. Empty content gives an empty delta, as used for the last chunk, which carries only the
 * finish reason.
 */
function chunk(content: string, finish: string | null = null): string {
  return `data: ${JSON.stringify({
    id: "c1",
    object: "chat.completion.chunk",
    created: 1,
    model: "test-model",
    choices: [{ index: 0, delta: content ? { role: "assistant", content } : {}, finish_reason: finish }],
  })}\n\n`;
}

/** A promise the test opens by hand. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so open already holds the real resolve
  // function when the object is returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
/**
 * Replaced rather than reused, because a promise once resolved cannot be closed again.
 */
let firstPieceRead = gate();

beforeAll(async () => {
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#ff0000" } })
    .png()
    .toBuffer();
  model = await startFakeServer(async (request, response, raw) => {
    const type = request.headers["content-type"] ?? "";
    if (type.startsWith("multipart/form-data")) {
      // Lets the platform's own Response parse the multipart body; the content type has to be
      // passed along because it holds the boundary between the parts.
      const form = await new Response(new Uint8Array(raw), { headers: { "content-type": type } }).formData();
      calls.push({ path: request.url ?? "", authorization: request.headers.authorization, body: {}, form });
    } else {
      const body = JSON.parse(raw.toString() || "{}") as ModelCall["body"];
      calls.push({ path: request.url ?? "", authorization: request.headers.authorization, body });
    }
    if (request.url === "/v1/chat/completions") {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // Sent at once, so the client has something to read while the rest is still held back. The
      // gate is looked up when the request arrives, so a test that wants it closed must replace it
      // before posting.
      response.write(chunk("Hello"));
      // The rest follows once the streaming test has read the first piece (other tests leave the gate
      // open), so the two can never arrive in one read however loaded the machine is.
      void Promise.race([firstPieceRead.promise, new Promise((resolve) => setTimeout(resolve, 5_000))]).then(
        () => {
          response.write(chunk(" from the model."));
          response.write(chunk("", "stop"));
          response.end("data: [DONE]\n\n");
        },
      );
      return;
    }
    if (request.url === "/v1/images/generations" || request.url === "/v1/images/edits") {
      response.writeHead(200, { "content-type": "application/json" });
      // The picture travels as base64 inside the JSON, for generations and edits alike.
      response.end(JSON.stringify({ created: 1, data: [{ b64_json: picture.toString("base64") }] }));
      return;
    }
    response.writeHead(404).end();
  });
  // Twice the mask's width and height, so the edit test can tell whether the mask was scaled to
  // the picture.
  const source = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();
  // The painted area: the left quarter of a mask half the picture's size.
  const mask = await sharp({ create: { width: 20, height: 10, channels: 3, background: "#000" } })
    .composite([
      {
        input: await sharp({ create: { width: 5, height: 10, channels: 3, background: "#fff" } })
          .png()
          .toBuffer(),
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
  // Any address that is not the photo or the mask gets a two-paragraph Word document, whatever its
  // name.
  files = await startFakeServer((request, response) => {
    if (request.url?.endsWith("/photo.png")) return void response.writeHead(200).end(source);
    if (request.url?.endsWith("/mask.png")) return void response.writeHead(200).end(mask);
    response
      .writeHead(200)
      .end(makeDocx(["The invoice is due on the fifth of June.", "Payment goes to the bakery's account."]));
  });
  // The file server doubles as the cloud, so the file addresses used in the tests lie under the
  // configured cloud URL.
  service = await startTestService({
    provider: "openai-compatible",
    modelUrl: `${model.url}/v1`,
    model: "test-model",
    imageModel: "test-image-model",
    modelKey: "model-secret",
    cloudUrl: files.url,
  });
});

beforeEach(() => {
  calls = [];
  firstPieceRead = gate();
  // Opened straight away so that the other tests do not wait for the five-second limit on each
  // chat reply.
  firstPieceRead.open();
});

afterAll(async () => {
  await service.close();
  await model.close();
  await files.close();
});

/**
 * Gives undefined when the call or its system message is missing, so a failed expectation reports
 * that instead of throwing here.
 */
const systemOf = (call: ModelCall | undefined) =>
  call?.body.messages?.find((m) => m.role === "system")?.content;

describe("the openai-compatible responder", () => {
  it("streams the model's answer piece by piece", async () => {
    // Has to come before the post: this gate is still closed, so the reply stops after "Hello"
    // until the callback below opens it.
    firstPieceRead = gate();
    const response = await service.post("/chat", { user_id: "u1", conversation_id: "stream", message: "Hi" });
    expect(response.status).toBe(200);
    const { text, pieces } = await readPieces(response, () => firstPieceRead.open());
    expect(text).toBe("Hello from the model.");
    // With the second piece held back, a service that buffered the whole answer could not deliver
    // "Hello" on its own.
    expect(pieces[0]?.text).toBe("Hello");
    expect(calls[0]?.authorization).toBe("Bearer model-secret");
    expect(calls[0]?.body).toMatchObject({ model: "test-model", stream: true });
  });

  it("gives each mode its own system prompt", async () => {
    // Each answer is read to its end before the next post, so the recorded calls keep the order of
    // this list.
    for (const path of ["/chat", "/copilot", "/research"]) {
      await (
        await service.post(path, { user_id: "u1", conversation_id: `mode${path}`, message: "Plan my week" })
      ).text();
    }
    expect(systemOf(calls[0])).toContain("You are Kelto,");
    expect(systemOf(calls[1])).toContain("hands-on assistant for getting things done");
    expect(systemOf(calls[2])).toMatch(/step by step.*Cite sources/s);
  });

  it("sends the conversation's earlier turns, kept by the service per user and conversation", async () => {
    await (
      await service.post("/chat", { user_id: "u1", conversation_id: "memory", message: "My name is Ama." })
    ).text();
    await (
      await service.post("/copilot", {
        user_id: "u1",
        conversation_id: "memory",
        message: "What is my name?",
      })
    ).text();
    await (
      await service.post("/chat", { user_id: "u2", conversation_id: "memory", message: "Who am I?" })
    ).text();
    const turns = (call: ModelCall | undefined) =>
      call?.body.messages?.filter((m) => m.role !== "system").map((m) => [m.role, m.content]);
    // The first turn went through /chat and the second through /copilot, so the history belongs to
    // the conversation and not to the mode.
    expect(turns(calls[1])).toEqual([
      ["user", "My name is Ama."],
      ["assistant", "Hello from the model."],
      ["user", "What is my name?"],
    ]);
    // Another user with the same conversation id sees none of it.
    expect(turns(calls[2])).toEqual([["user", "Who am I?"]]);
  });

  it("answers document questions from the passages it read", async () => {
    const response = await service.post("/doc_question_answer", {
      fileUrl: `${files.url}/files/v1/d/docx/invoice.docx`,
      user_id: "u1",
      conversation_id: "doc",
      message: "When is the invoice due?",
    });
    expect(await response.text()).toBe("Hello from the model.");
    // The passages and the question share the last message, while the rule to use only those
    // passages is in the system prompt.
    const prompt = calls[0]?.body.messages?.at(-1)?.content as string;
    expect(prompt).toContain("[paragraph 1] The invoice is due on the fifth of June.");
    expect(prompt).toContain("Question: When is the invoice due?");
    expect(systemOf(calls[0])).toContain("using only the passages given to you");
  });

  it("stores the model's picture and links to it", async () => {
    const response = await service.post("/generate_image", {
      user_id: "u1",
      conversation_id: "img",
      message: "a red square",
    });
    const answer = (await response.json()) as string;
    expect(calls[0]?.path).toBe("/v1/images/generations");
    expect(calls[0]?.body).toMatchObject({ model: "test-image-model", prompt: "a red square" });
    // The answer is a Markdown link inside a JSON string, so the address is what stands between
    // the first pair of parentheses.
    const url = answer.split("(")[1]!.split(")")[0]!;
    // Downloads the linked file and compares its bytes, which proves the picture was stored and
    // not merely linked.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(picture)).toBe(true);
  });

  it("hands the painted area to the model's edit call, transparent where the model paints", async () => {
    const response = await service.post("/inpaint_image", {
      fileUrl: `${files.url}/files/v1/d/uploads/u1/c1/photo.png`,
      maskUrl: `${files.url}/files/v1/d/uploads/u1/c1/mask.png`,
      user_id: "u1",
      conversation_id: "paint",
      message: "a kite",
    });
    expect(response.status).toBe(200);
    expect(calls[0]?.path).toBe("/v1/images/edits");
    expect(calls[0]?.form?.get("prompt")).toBe("a kite");
    // The uploaded mask is white where to paint, while the one sent on is expected to mark that
    // area by transparency, so the test looks at its alpha values.
    const sent = calls[0]?.form?.get("mask");
    expect(sent).toBeInstanceOf(Blob);
    // Decoded to raw RGBA; ensureAlpha guarantees four bytes per pixel, which the index below
    // depends on.
    const { data, info } = await sharp(Buffer.from(await (sent as Blob).arrayBuffer()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Scaled to the picture: 40 × 20, its left 10 columns painted.
    expect([info.width, info.height]).toEqual([40, 20]);
    // Rows are 40 pixels wide and alpha is the fourth byte, so pixel (9, 19) is number 769 and its
    // alpha sits at index 3079.
    const alpha = (x: number, y: number) => data[(y * 40 + x) * 4 + 3];
    // Checks both sides of the edge: the painted 5 of 20 columns become 10 of 40, so column 9 is
    // transparent and column 10 opaque.
    expect([alpha(0, 0), alpha(9, 19), alpha(10, 0), alpha(39, 19)]).toEqual([0, 0, 255, 255]);
  });

  it("answers 502 with a plain sentence when the model server is down", async () => {
    // Starting and closing a server yields a port that was just free, so connecting to it is
    // refused at once instead of timing out.
    const closed = await startFakeServer(() => undefined);
    const port = new URL(closed.url).port;
    await closed.close();
    const down = await startTestService({
      provider: "openai-compatible",
      modelUrl: `http://127.0.0.1:${port}/v1`,
      model: "m",
    });
    try {
      const response = await down.post("/chat", { user_id: "u1", conversation_id: "c", message: "Hi" });
      expect(response.status).toBe(502);
      const text = await response.text();
      // Anchored at both ends, so the sentence must be the whole body, with no stack trace or
      // address around it.
      expect(text).toMatch(/^The model server could not answer: the connection failed \(ECONNREFUSED\)\.$/);
    } finally {
      await down.close();
    }
  });
});
