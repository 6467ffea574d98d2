/*
 * Drives the running service over HTTP and checks its answers, its key check, its refusals, its
 * CORS headers and the pages and files it serves. A small file server takes the place of the cloud
 * storage and hands out a photo and a text document, whose addresses go into the requests. Both
 * servers are started once and shared by the tests, the file server first because the service is
 * given its address.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_ORIGIN,
  type FakeServer,
  readPieces,
  serveFiles,
  startFakeServer,
  startTestService,
  TEST_KEY,
  type TestService,
} from "./testing/fixtures.js";

let cloud: FakeServer;
let service: TestService;
let sourceUrl: string;

beforeAll(async () => {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
  // The note has two paragraphs split by a blank line; the question about the offline responder is
  // answered from the second, hence the expected "paragraph 2".
  cloud = await startFakeServer(
    serveFiles({
      "/files/v1/d/uploads/u1/c1/photo.png": { body: photo, type: "image/png" },
      "/files/v1/d/txt/u1/c1/notes.txt": {
        body: "Kelto keeps the last turns of each conversation.\n\nThe offline responder reads documents for real.",
        type: "text/plain",
      },
    }),
  );
  sourceUrl = `${cloud.url}/files/v1/d/uploads/u1/c1/photo.png`;
  service = await startTestService({ cloudUrl: cloud.url });
});

afterAll(async () => {
  await service.close();
  await cloud.close();
});

const ids = { user_id: "user-1", conversation_id: "conv-1" };

describe("text endpoints", () => {
  it.each([
    ["/chat", { ...ids, message: "What is 6 * 7?" }, "**42**"],
    ["/copilot", { ...ids, message: "write the report and send it to Ama" }, "- [ ] send it to Ama"],
    ["/research", { ...ids, message: "Why do leaves change colour?" }, "### Sources"],
    [
      "/doc_question_answer",
      { fileUrl: "", ...ids, message: "What does the offline responder read?" },
      "> — *paragraph 2*",
    ],
  ])("%s streams a Markdown answer as chunked plain text", async (path, body, expected) => {
    // The table is built before beforeAll has run, when the file server has no address yet, so the
    // document's real address is put in here.
    const payload =
      path === "/doc_question_answer"
        ? { ...body, fileUrl: `${cloud.url}/files/v1/d/txt/u1/c1/notes.txt` }
        : body;
    const response = await service.post(path, payload);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(response.headers.get("transfer-encoding")).toBe("chunked");
    const { text, pieces } = await readPieces(response);
    expect(text).toContain("built-in offline responder");
    expect(text).toContain(expected);
    expect(pieces.length).toBeGreaterThan(0);
  });
});

describe("image endpoints", () => {
  // The bodies are functions because sourceUrl is set in beforeAll; read while the table is being
  // built, it would still be undefined.
  it.each([
    ["/generate_image", () => ({ ...ids, message: "a lighthouse at night" })],
    ["/image2image", () => ({ fileUrl: sourceUrl, ...ids, message: "make it sepia" })],
    ["/inpaint_image", () => ({ fileUrl: sourceUrl, ...ids, message: "a red balloon" })],
    ["/upscale_image", () => ({ fileUrl: sourceUrl, ...ids })],
  ])("%s answers a JSON text holding a Markdown image link the service serves", async (path, body) => {
    const response = await service.post(path, body());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const answer = (await response.json()) as unknown;
    expect(typeof answer).toBe("string");
    // The whole answer is one link and nothing else, since the pattern is anchored at both ends;
    // the file name is 36 hex digits and dashes, the length of a UUID.
    expect(answer).toMatch(/^!\[image\]\(http:\/\/127\.0\.0\.1:\d+\/images\/[0-9a-f-]{36}\.png\)$/);
    // The address the app cuts out: between the first "(" and the next ")".
    const url = (answer as string).split("(")[1]!.split(")")[0]!;
    // Fetched without the key header, so the link has to work by itself wherever it is shown.
    const image = await fetch(url);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/png");
    const meta = await sharp(Buffer.from(await image.arrayBuffer())).metadata();
    expect(meta.format).toBe("png");
  });
});

describe("the API key", () => {
  // The near misses cover a key of the right length with its last character changed and one that
  // is right but for an extra character at the end. The first of these needs a TEST_KEY that does
  // not end in x.
  it.each([
    ["missing", {} as Record<string, string>],
    ["wrong", { "X-VORNA-API-KEY": "not-the-key" }],
    ["wrong by one character", { "X-VORNA-API-KEY": `${TEST_KEY.slice(0, -1)}x` }],
    ["the key with a character more", { "X-VORNA-API-KEY": `${TEST_KEY}0` }],
    ["empty", { "X-VORNA-API-KEY": "" }],
  ])("%s: 401 with a plain-text body, for every endpoint", async (_label, headers) => {
    for (const path of ["/chat", "/doc_question_answer", "/generate_image", "/upscale_image"]) {
      const response = await fetch(`${service.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ ...ids, message: "hi", fileUrl: sourceUrl }),
      });
      expect(response.status).toBe(401);
      expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(await response.text()).toContain('"X-VORNA-API-KEY"');
    }
  });

  it("is accepted whatever the header name's case", async () => {
    const response = await service.post(
      "/chat",
      { ...ids, message: "hi" },
      { "X-VORNA-API-KEY": "", "x-VoRnA-aPi-KeY": TEST_KEY },
    );
    expect(response.status).toBe(200);
    await response.text();
  });

  // The body is malformed and the key is missing. With the body read first, the answer would be
  // the 400 that malformed JSON gets further down.
  it("is checked before the body is looked at", async () => {
    const response = await fetch(`${service.url}/chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(response.status).toBe(401);
  });
});

describe("request bodies", () => {
  // A missing field and an empty one give different reasons, so both have a row. The oversized
  // message is 300 * 1024 = 307,200 characters, and gets 413 where the others get 400.
  it.each([
    ["a missing message", "/chat", { ...ids }, 400, 'lacks "message"'],
    ["a missing user id", "/copilot", { conversation_id: "c", message: "x" }, 400, 'lacks "user_id"'],
    ["a number for a text", "/research", { ...ids, message: 42 }, 400, '"message" must be text'],
    [
      "an empty conversation id",
      "/chat",
      { user_id: "u", conversation_id: "", message: "x" },
      400,
      "must not be empty",
    ],
    ["a missing file address", "/image2image", { ...ids, message: "x" }, 400, 'lacks "fileUrl"'],
    ["an array instead of an object", "/chat", [1, 2], 400, "JSON object"],
    ["malformed JSON", "/chat", "{", 400, "JSON"],
    ["a body over the limit", "/chat", { ...ids, message: "x".repeat(300 * 1024) }, 413, "too large"],
  ])("%s is refused with a plain-text reason", async (_label, path, body, status, reason) => {
    const response = await service.post(path, body);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await response.text()).toContain(reason);
  });
});

describe("CORS", () => {
  it("lets the app's origin send the key header, and no other origin", async () => {
    // A browser asks with OPTIONS before it sends the key header, and does not put the key in that
    // question; the preflight must therefore succeed without it.
    const preflight = (origin: string) =>
      fetch(`${service.url}/chat`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type,authorization,x-vorna-api-key",
        },
      });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-vorna-api-key");
    expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    const other = await preflight("http://evil.example");
    // Without this header the browser keeps the response from the page, so its absence is the
    // refusal.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    // The same app opened under the other loopback name; another port is another app.
    const twin = APP_ORIGIN.replace("127.0.0.1", "localhost");
    expect((await preflight(twin)).headers.get("access-control-allow-origin")).toBe(twin);
    const port = APP_ORIGIN.replace(/:\d+$/, ":1");
    expect((await preflight(port)).headers.get("access-control-allow-origin")).toBeNull();

    // The real response needs the header as well as the preflight; otherwise the page could not
    // read the stream.
    const streamed = await service.post("/chat", { ...ids, message: "hi" }, { origin: APP_ORIGIN });
    expect(streamed.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    await streamed.text();
  });
});

describe("service files and pages", () => {
  it("serves the chime as a playable WAV", async () => {
    const response = await fetch(`${service.url}/audio/chime.wav`);
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("ascii")).toBe("WAVE");
    // In the plain 44-byte WAV header the sample rate stands at byte 24 and the size of the sound
    // data at byte 40, both little-endian.
    const sampleRate = bytes.readUInt32LE(24);
    const dataBytes = bytes.readUInt32LE(40);
    // Two bytes per sample on one channel: at 8,000 samples a second, 16,000 bytes are exactly one
    // second, and the chime must be longer.
    expect(dataBytes / 2 / sampleRate).toBeGreaterThan(1);
    expect(bytes.length).toBe(44 + dataBytes);
  });

  it("links the chime and a follow-up question in its answers", async () => {
    const text = await (await service.post("/chat", { ...ids, message: "play a sound" })).text();
    expect(text).toContain(`(${service.url}/audio/chime.wav)`);
    // The link's text must end in a question mark, and its address uses the app's own scheme
    // instead of a web address.
    expect(text).toMatch(/\[[^\]]+\?\]\(app\.kelto:\/\/follow-up\)/);
  });

  it("answers /version with the app's version", async () => {
    const response = await fetch(`${service.url}/version`);
    expect(await response.json()).toEqual({ version: "1.0.0" });
  });

  it.each([
    ["/terms", "Terms of Service"],
    ["/privacy", "What the AI service keeps"],
    ["/store/android", "Kelto for Android"],
    ["/store/ios", "Kelto for iOS"],
  ])("%s is an HTML page of ours", async (path, text) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(await response.text()).toContain(text);
  });

  it("does not serve files outside the images folder", async () => {
    // The slashes are written as %2f because fetch would resolve plain ../ steps before sending,
    // and the path would not reach the server in this form.
    const response = await fetch(`${service.url}/images/..%2f..%2fai%2ffeedback.db`);
    expect([403, 404]).toContain(response.status);
    // A SQLite file begins with that word, so its contents would be noticed here whatever the
    // status says.
    expect(await response.text()).not.toContain("SQLite");
  });
});
