// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AiServiceOptions, type RunningServer, startAiService } from "@kelto/ai-service/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ApplicationError } from "../../../../core/models/application_error";
import type { Result } from "../../../../core/models/result";
import { RecordingReporter, setErrorReporter } from "../../../../core/services/error_reporting";
import { createHttpClient } from "../../../../core/services/http_client";
import { UNABLE } from "../../../../core/utils/transport_error";
import { ChatRequest } from "../../data/chat_request";
import { type TextStream, TextStreamError } from "../abs/kelto_repository";
import { API_KEY_HEADER, HttpKeltoRepository } from "./http_kelto_repository";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One request as the wire server received it. The body stays raw text so that the order of its
 * keys can be compared.
 */
interface Seen {
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

// The wire behaviours the client must cope with, chosen by the request's "message" (or "fileUrl").
type Behaviour = (res: ServerResponse) => void | Promise<void>;
const seen: Seen[] = [];
/**
 * `gate` holds back the rest of the "long" answer until the test opens it, and `finished` tells
 * whether the server has written everything. The gate starts out resolved, so without a test's own
 * promise the behaviour does not wait.
 */
const longAnswer = { gate: Promise.resolve(), finished: false };
// The split character's second half is written once the client has handed on the first piece, so the
// two halves cannot arrive in one read however loaded the machine is.
const splitAnswer = { gate: Promise.resolve() };
/**
 * Replaced by each "endless" request with a promise that resolves once the server sees that
 * response close.
 */
let endlessClosed: Promise<void> = Promise.resolve();

const behaviours: Record<string, Behaviour> = {
  "plain-500": (res) => {
    res
      .writeHead(500, { "content-type": "text/plain; charset=utf-8" })
      .end("The model is resting, try later");
  },
  "detail-500": (res) => {
    // Same status as above, but the body carries nothing a user could act on, so the client is
    // expected to show its general text instead.
    res
      .writeHead(500, { "content-type": "application/json" })
      .end(JSON.stringify({ detail: "Internal Server Error" }));
  },
  "split-char": async (res) => {
    const bytes = Buffer.from("Lift-off 🚀 now", "utf8");
    // "Lift-off " takes 9 bytes, so the rocket's lead byte 0xf0 is at index 9 and the cut at 11.
    // The first write then ends with two of the character's four bytes.
    const cut = bytes.indexOf(0xf0) + 2; // inside the four bytes of the rocket
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    res.write(bytes.subarray(0, cut));
    // The three-second limit lets the answer finish even if the gate is never opened.
    await Promise.race([splitAnswer.gate, sleep(3_000)]);
    res.end(bytes.subarray(cut));
  },
  "bad-utf8": async (res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    res.write("Hello ");
    // The pause lets "Hello " travel as a chunk of its own. Sent together with the bad bytes, it
    // could be lost with them and the test could not tell good pieces from the failure.
    await sleep(40);
    res.write(Buffer.from([0xc3, 0x28])); // a lead byte followed by a non-continuation byte
    await sleep(40);
    res.end("world");
  },
  dropped: async (res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    res.write("Half an ans");
    await sleep(40);
    // The socket goes without end(), so the chunked body lacks its closing chunk. That lets the
    // client tell a broken connection from an answer that is merely short.
    res.socket?.destroy();
  },
  long: async (res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    res.write("First piece. ");
    await Promise.race([longAnswer.gate, sleep(3_000)]);
    for (let i = 0; i < 20; i++) res.write(`More text ${i}. `);
    res.end();
    // Set only after the last write and end(), so a client that sees `false` is reading while the
    // server still has text to send.
    longAnswer.finished = true;
  },
  endless: (res) => {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    // Nothing here ends the answer; it ticks until the client closes the connection.
    const timer = setInterval(() => res.write("tick "), 15);
    endlessClosed = new Promise((resolve) =>
      res.on("close", () => {
        // Without this the timer would go on writing to a closed response and outlive the test.
        clearInterval(timer);
        resolve();
      }),
    );
  },
  "md-link": (res) => {
    // The later parentheses are the trap: matching up to the last ")" would take "(seed 42) (v2)"
    // into the URL.
    res
      .writeHead(200, { "content-type": "text/plain" })
      .end("![image](http://img.test/a.png) (seed 42) (v2)");
  },
  "json-text": (res) => {
    // The body is a quoted JSON string, so the link sits inside quotation marks.
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify("![image](http://img.test/b.png)"));
  },
  "no-paren": (res) => {
    // There is a URL, but no "(" to find it by.
    res.writeHead(200, { "content-type": "text/plain" }).end("Here is your image: http://img.test/c.png");
  },
  "json-object": (res) => {
    // This body does contain a "(" and a URL, yet it is an object and not a text, so it must not
    // yield an image.
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ url: "(http://img.test/d.png)" }));
  },
  forbidden: (res) => {
    res.writeHead(403, { "content-type": "text/plain" }).end("Image generation is not part of your plan");
  },
  "no-credits": (res) => {
    res
      .writeHead(403, { "content-type": "text/plain; charset=utf-8" })
      .end("You have run out of credits. Top up to continue.");
  },
  "too-many": (res) => {
    res
      .writeHead(429, { "content-type": "text/plain; charset=utf-8", "retry-after": "30" })
      .end("Too many requests. Please wait a moment.");
  },
  "sign-in": (res) => {
    res
      .writeHead(401, { "content-type": "text/plain; charset=utf-8" })
      .end("Please sign in again to continue.");
  },
  // Writes no head at all, so the request stays open until the client gives up by timeout or
  // cancellation.
  silent: () => {},
  ok: (res) => {
    res.writeHead(200, { "content-type": "text/plain" }).end("![image](http://img.test/ok.png)");
  },
};

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    // Joined before decoding, so a character split between two chunks of the request is not
    // damaged.
    const body = Buffer.concat(chunks).toString("utf8");
    seen.push({ path: req.url ?? "", headers: req.headers, body });
    const parsed = JSON.parse(body) as { message?: string; fileUrl?: string };
    // The message is looked up first, then the file URL, then "ok" is used. The second step serves
    // calls that carry their own prompt: askPdf(request("no-credits"), "why?") sends "why?" as the
    // message, which names no behaviour, and "no-credits" as the fileUrl, which does. A prompt
    // that equals a behaviour's name would win over the file URL.
    const behaviour = behaviours[parsed.message ?? ""] ?? behaviours[parsed.fileUrl ?? ""] ?? behaviours.ok;
    void behaviour?.(res);
  });
});

let base = "";
let reporter: RecordingReporter;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can be filled in only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and an unanswered "silent" request or a kept-alive one
  // could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Emptied in place, because the request handler keeps pushing to this same array.
  seen.length = 0;
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
});

// A wide limit to the response head, so a loaded machine never turns an answer into a timeout; the
// timeout case passes its own short one.
function repository(
  baseUrl = base,
  connectTimeoutMs = 10_000,
  idToken: () => Promise<string | null> = async () => "id-token-of-u-1",
): HttpKeltoRepository {
  return new HttpKeltoRepository(createHttpClient({ baseUrl, connectTimeoutMs }), {
    baseUrl,
    apiKey: "test-key",
    idToken,
  });
}

const request = (message: string) => new ChatRequest({ userId: "u-1", conversationId: "c-1", message });

/**
 * Throws with the error in its text, so an unexpected failure shows its cause instead of a bare
 * mismatch.
 */
function valueSide<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.error}`);
  return result.value;
}

/**
 * Keeps only message and title, which lets tests compare with a plain object.
 */
function errorSide<T>(result: Result<T>): { message: string; title: string } {
  if (result.ok) throw new Error(`expected an error, got ${String(result.value)}`);
  const error: ApplicationError = result.error;
  return { message: error.message, title: error.title };
}

/**
 * Catches the failure instead of passing it on, so a test can check the pieces that came before
 * it. A result without `error` means the stream ended normally.
 */
async function readAll(stream: TextStream): Promise<{ pieces: string[]; error?: unknown }> {
  const pieces: string[] = [];
  try {
    for await (const piece of stream) pieces.push(piece);
    return { pieces };
  } catch (error) {
    return { pieces, error };
  }
}

/**
 * Takes a free port from the system and gives it back at once, so a connection to it is refused.
 * The close is awaited because the port would still accept connections until then.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("requests on the wire", () => {
  // Called inside each test, not while the table is built: `base` is still empty at that time.
  const repo = () => repository();
  // Bodies are written as raw JSON, which pins down key order and absent keys as well as values.
  // For the calls that work on a file, the request's message travels as "fileUrl" and the second
  // argument as "message"; upscaleImage has no prompt, so its body has no "message".
  it.each<[string, (r: HttpKeltoRepository) => Promise<unknown>, string, string]>([
    [
      "chat",
      (r) => r.chat(request("hi")),
      "/chat",
      '{"user_id":"u-1","conversation_id":"c-1","message":"hi"}',
    ],
    [
      "copilot",
      (r) => r.copilot(request("hi")),
      "/copilot",
      '{"user_id":"u-1","conversation_id":"c-1","message":"hi"}',
    ],
    [
      "research",
      (r) => r.research(request("hi")),
      "/research",
      '{"user_id":"u-1","conversation_id":"c-1","message":"hi"}',
    ],
    [
      "askPdf",
      (r) => r.askPdf(request("http://files.test/doc.pdf"), "sum it up"),
      "/doc_question_answer",
      '{"fileUrl":"http://files.test/doc.pdf","user_id":"u-1","conversation_id":"c-1","message":"sum it up"}',
    ],
    [
      "generateImage",
      (r) => r.generateImage(request("a red fox")),
      "/generate_image",
      '{"user_id":"u-1","conversation_id":"c-1","message":"a red fox"}',
    ],
    [
      "generateImage2Image",
      (r) => r.generateImage2Image(request("http://files.test/src.png"), "as anime"),
      "/image2image",
      '{"fileUrl":"http://files.test/src.png","user_id":"u-1","conversation_id":"c-1","message":"as anime"}',
    ],
    [
      "generateInPaintingImage",
      (r) => r.generateInPaintingImage(request("http://files.test/src.png"), "add a hat"),
      "/inpaint_image",
      '{"fileUrl":"http://files.test/src.png","user_id":"u-1","conversation_id":"c-1","message":"add a hat"}',
    ],
    [
      "generateInPaintingImage with a painted area",
      (r) =>
        r.generateInPaintingImage(request("http://files.test/src.png"), "add a hat", {
          maskUrl: "http://files.test/mask.png",
        }),
      "/inpaint_image",
      '{"fileUrl":"http://files.test/src.png","user_id":"u-1","conversation_id":"c-1","message":"add a hat","maskUrl":"http://files.test/mask.png"}',
    ],
    [
      "upscaleImage",
      (r) => r.upscaleImage(request("http://files.test/src.png")),
      "/upscale_image",
      '{"fileUrl":"http://files.test/src.png","user_id":"u-1","conversation_id":"c-1"}',
    ],
  ])(
    "%s posts its body, keys in order, with the key, the user's ID token and JSON headers",
    async (_, send, path, body) => {
      const result = (await send(repo())) as Result<unknown>;
      const value = valueSide(result);
      // Text calls answer a stream, recognised by its `cancel`, and image calls a plain string.
      // The stream is read to its end so that no answer is left open behind the test.
      if (typeof value === "object" && value !== null && "cancel" in value)
        await readAll(value as TextStream);
      expect(seen).toHaveLength(1);
      expect(seen[0]?.path).toBe(path);
      expect(seen[0]?.body).toBe(body);
      // Node lower-cases the names of incoming headers, so the constant has to be lowered for the
      // lookup.
      expect(seen[0]?.headers[API_KEY_HEADER.toLowerCase()]).toBe("test-key");
      expect(seen[0]?.headers.authorization).toBe("Bearer id-token-of-u-1");
      expect(seen[0]?.headers["content-type"]).toBe("application/json");
    },
  );

  // A token provider that answers null and one that throws must come to the same thing: the
  // request is still sent, without an authorization header.
  it.each([
    ["nobody is signed in", async () => null],
    [
      "the token cannot be had",
      async () => {
        throw new Error("refresh refused");
      },
    ],
  ])("sends no ID token when %s, and lets the service say so", async (_, idToken) => {
    // `undefined` keeps the default time limit while the third argument is replaced. One text call
    // and one image call are made, so both kinds are covered.
    await readAll(valueSide(await repository(base, undefined, idToken).chat(request("hi"))));
    valueSide(await repository(base, undefined, idToken).generateImage(request("hi")));
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, undefined]);
  });
});

describe("text answers", () => {
  // The service's own sentence is shown when it has one; the bare "Internal Server Error" gives
  // way to the client's general text.
  it.each([
    ["a 500 with a plain body", "plain-500", "The model is resting, try later"],
    ["a 500 that says only Internal Server Error", "detail-500", UNABLE],
  ])("%s is an error, never the answer", async (_, behaviour, message) => {
    expect(errorSide(await repository().chat(request(behaviour)))).toEqual({
      message,
      title: "Hey, it's not your fault",
    });
  });

  it.each<[string, string, (outcome: { pieces: string[]; error?: unknown }) => void]>([
    [
      "malformed UTF-8 ends the stream with an error after the good pieces",
      "bad-utf8",
      ({ pieces, error }) => {
        // Joined before comparing, as the network decides how the text is cut into pieces.
        expect(pieces.join("")).toBe("Hello ");
        expect(error).toBeInstanceOf(TextStreamError);
        // "format" stands for bytes that cannot be decoded, "transport" in the next row for a lost
        // connection.
        expect((error as TextStreamError).kind).toBe("format");
      },
    ],
    [
      "a connection lost mid-answer ends the stream with an error after the good pieces",
      "dropped",
      ({ pieces, error }) => {
        expect(pieces.join("")).toBe("Half an ans");
        expect(error).toBeInstanceOf(TextStreamError);
        expect((error as TextStreamError).kind).toBe("transport");
      },
    ],
  ])("%s", async (_, behaviour, check) => {
    check(await readAll(valueSide(await repository().chat(request(behaviour)))));
  });

  it("a multi-byte character split across two chunks arrives whole", async () => {
    let open = () => {};
    // The promise's function runs at once, so `open` is the real resolver before the request is
    // sent.
    splitAnswer.gate = new Promise((resolve) => {
      open = resolve;
    });
    const stream = valueSide(await repository().chat(request("split-char")));
    const pieces: string[] = [];
    for await (const piece of stream) {
      pieces.push(piece);
      // Runs for each piece, but only the first call matters, since resolving a promise again does
      // nothing.
      open();
    }
    // A first piece must come out while the rocket is incomplete, and at least one more after the
    // gate opens. The next check then wants the rocket whole within a single piece, not as two
    // damaged halves.
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    expect(pieces.some((piece) => piece.includes("🚀"))).toBe(true);
    expect(pieces.join("")).toBe("Lift-off 🚀 now");
  });

  it.each([
    ["no-credits", "You have run out of credits. Top up to continue."],
    ["too-many", "Too many requests. Please wait a moment."],
    ["sign-in", "Please sign in again to continue."],
  ])(
    "a refusal before the answer (%s) is told as a failure with the service's sentence",
    async (behaviour, text) => {
      // The behaviour's name goes in as the file URL, because "why?" takes the place of the
      // message.
      const result = await repository().askPdf(request(behaviour), "why?");
      expect(errorSide(result)).toEqual({ message: text, title: "Hey, it's not your fault" });
      // A refusal the user can act on is not captured as an exception.
      expect(reporter.exceptions).toHaveLength(0);
    },
  );

  it("hands on the first piece of a long answer before the server has finished writing", async () => {
    let open = () => {};
    longAnswer.gate = new Promise((resolve) => {
      open = resolve;
    });
    // The flag is shared and stays true after an earlier "long" answer, so it is put back before
    // the request.
    longAnswer.finished = false;
    const stream = valueSide(await repository().research(request("long")));
    const pieces: string[] = [];
    let finishedAtFirstPiece: boolean | undefined;
    for await (const piece of stream) {
      if (pieces.length === 0) {
        // Read before the gate opens; the other way round, the server could finish first and the
        // check would mean nothing. A client that held the text back until the end would see
        // `true` here, after the server's three-second wait.
        finishedAtFirstPiece = longAnswer.finished;
        open();
      }
      pieces.push(piece);
    }
    expect(finishedAtFirstPiece).toBe(false);
    expect(pieces[0]).toBe("First piece. ");
    expect(pieces.join("")).toContain("More text 19.");
  });

  it("stops an answer on cancel, keeping what arrived and closing the connection", async () => {
    const stream = valueSide(await repository().copilot(request("endless")));
    const pieces: string[] = [];
    const ended = new Promise<string>((resolve) =>
      stream.subscribe({
        next: (piece) => {
          pieces.push(piece);
          // Cancels from within the callback, after the third piece is stored. The server keeps
          // ticking, so a count of exactly 3 shows that nothing is delivered after the cancel.
          if (pieces.length === 3) stream.cancel();
        },
        error: () => resolve("error"),
        done: () => resolve("done"),
      }),
    );
    // Cancelling ends the stream as done, not as an error.
    expect(await ended).toBe("done");
    expect(pieces).toHaveLength(3);
    expect(stream.cancelled).toBe(true);
    await endlessClosed; // the server sees the connection go
  });

  it("tells a subscriber of a failure and then of the end", async () => {
    const stream = valueSide(await repository().chat(request("bad-utf8")));
    const events: string[] = [];
    await new Promise<void>((resolve) =>
      stream.subscribe({
        next: (piece) => events.push(`next ${piece}`),
        error: (error) => events.push(`error ${(error as TextStreamError).kind}`),
        done: () => {
          events.push("done");
          resolve();
        },
      }),
    );
    // `done` follows the error too, so a subscriber can do its clearing up in one place.
    expect(events).toEqual(["next Hello ", "error format", "done"]);
  });

  it("answers 'An unknown error occurred' and reports it when the service cannot be reached", async () => {
    // Text calls answer the unknown error when the connection is refused, whereas image calls
    // answer "Connection Error" for the same failure.
    const result = await repository(`http://127.0.0.1:${await closedPort()}`).chat(request("hi"));
    expect(errorSide(result)).toEqual({
      message: "An unknown error occurred",
      title: "Hey, it's not your fault",
    });
    expect(reporter.exceptions).toHaveLength(1);
  });

  it("answers 'Cancelled Request' when cancelled before the answer starts", async () => {
    const controller = new AbortController();
    // Fifty milliseconds give the request time to get under way. The "silent" server has sent no
    // head by then, so the cancel falls before any stream exists.
    setTimeout(() => controller.abort(), 50);
    const result = await repository().askPdf(request("silent"), "silent", { signal: controller.signal });
    expect(errorSide(result)).toEqual({ message: UNABLE, title: "Cancelled Request" });
    // Cancelling is the caller's own choice and is not reported.
    expect(reporter.exceptions).toHaveLength(0);
  });
});

describe("image answers", () => {
  const UNKNOWN = { message: "An unknown error occurred", title: "Hey, it's not your fault" };
  it.each<[string, string, { url: string } | { message: string; title: string }]>([
    [
      "a Markdown link followed by more parentheses yields only the URL",
      "md-link",
      { url: "http://img.test/a.png" },
    ],
    ["a JSON text holding the link yields the URL", "json-text", { url: "http://img.test/b.png" }],
    ["an answer without '(' gives the unknown error", "no-paren", UNKNOWN],
    ["an answer that is not a text gives the unknown error", "json-object", UNKNOWN],
    [
      "a 403 body becomes the message",
      "forbidden",
      { message: "Image generation is not part of your plan", title: "Hey, it's not your fault" },
    ],
    [
      "a server that never answers gives a connection timeout",
      "silent",
      {
        message:
          "Sorry it's taking too long to communicate with the remote resources at the moment, please check your internet connection 📡 and retry.",
        title: "Connection Timeout",
      },
    ],
  ])("%s", async (_, behaviour, expected) => {
    // Only the silent case waits for its limit, so it gets a short one; `undefined` leaves the
    // others on the default ten seconds.
    const limit = behaviour === "silent" ? 250 : undefined;
    const result = await repository(base, limit).generateImage2Image(request(behaviour), "as a watercolour");
    // Brings both outcomes into the shape of the table's last column, so one comparison serves
    // success and failure.
    expect(result.ok ? { url: result.value } : errorSide(result)).toEqual(expected);
  });

  it("gives 'Cancelled Request' for a cancelled request", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const result = await repository().upscaleImage(request("silent"), { signal: controller.signal });
    expect(errorSide(result)).toEqual({ message: UNABLE, title: "Cancelled Request" });
  });

  it("gives 'Connection Error' when the service cannot be reached", async () => {
    const result = await repository(`http://127.0.0.1:${await closedPort()}`).generateImage(request("hi"));
    expect(errorSide(result)).toEqual({ message: UNABLE, title: "Connection Error" });
  });

  it("reports a refused image to the error service, except for plain generation", async () => {
    await repository().generateImage(request("forbidden"));
    expect(reporter.exceptions).toHaveLength(0);
    // The reporter is not renewed between the two calls, so the count going from 0 to 1 belongs to
    // this second one alone.
    await repository().generateInPaintingImage(request("forbidden"), "forbidden");
    expect(reporter.exceptions).toHaveLength(1);
    // The shared client reports both statuses itself.
    expect(reporter.httpFailures.map((failure) => [failure.status, new URL(failure.url).pathname])).toEqual([
      [403, "/generate_image"],
      [403, "/inpaint_image"],
    ]);
  });
});

describe("against the AI service", () => {
  // Keys are the endpoint paths without their slash. The tests below that expect a scripted answer
  // use one endpoint each, so changing an entry affects just the test that calls it.
  const script = {
    chat: [{ status: 500, body: "The model is resting, try later" }],
    research: [["First piece. ", { text: "The rest, a while later.", delayMs: 300 }]],
    copilot: ["Café ☕ — naïve 🚀"],
    doc_question_answer: ["Never served: the key is wrong"],
    generate_image: ["![image](http://127.0.0.1:9/g.png) (seed 7) (v2)"],
    image2image: [{ status: 403, body: "Image editing is not part of your plan" }],
    upscale_image: ["Sorry, no picture this time"],
    // Slow enough to be cancelled first. (A server that never answers is played by the wire server above.)
    inpaint_image: [{ delayMs: 1_000, body: "![image](http://127.0.0.1:9/late.png)" }],
  };
  let dataDir = "";
  let service: RunningServer;
  // A function, because `service` has no URL until beforeAll has run. The 250 ms limit covers the
  // wait for the response head only: the research answer pauses for 300 ms between its pieces and
  // must still arrive whole.
  const against = (apiKey = "service-key", idToken = "id-token-of-u-1") =>
    new HttpKeltoRepository(createHttpClient({ baseUrl: service.url, connectTimeoutMs: 250 }), {
      baseUrl: service.url,
      apiKey,
      idToken: async () => idToken,
    });
  // The cloud's part, played here: the one token it knows stands for "u-1", whose credits never run out.
  const accounts: NonNullable<AiServiceOptions["accounts"]> = {
    // Any other token is answered as invalid, which is how the "forged" case below gets its
    // refusal.
    verifyIdToken: async (token) =>
      token === "id-token-of-u-1" ? { ok: true, uid: "u-1", email: null } : { ok: false, reason: "invalid" },
    spendCredits: async (_uid, amount) => ({ ok: true, spent: { value: amount, credits: 0 } }),
    refundCredits: async () => true,
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kelto-client-"));
    const scriptFile = join(dataDir, "script.json");
    // Written before the service starts, as the service is handed the file's path.
    writeFileSync(scriptFile, JSON.stringify(script));
    service = await startAiService({
      dataDir,
      apiKey: "service-key",
      provider: "scripted",
      scriptFile,
      accounts,
    });
  });
  afterAll(async () => {
    // Closed before the directory is removed, since the service was given that directory for its
    // data.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("text: multi-byte characters arrive whole", async () => {
    const { pieces, error } = await readAll(valueSide(await against().copilot(request("hi"))));
    expect(error).toBeUndefined();
    expect(pieces.join("")).toBe("Café ☕ — naïve 🚀");
  });

  it("text: a 500 with a plain body is an error with that body as its message", async () => {
    expect(errorSide(await against().chat(request("hi")))).toEqual({
      message: "The model is resting, try later",
      title: "Hey, it's not your fault",
    });
  });

  it("text: the first piece arrives while the service is still writing", async () => {
    const stream = valueSide(await against().research(request("hi")));
    const arrivals: [string, number][] = [];
    for await (const piece of stream) arrivals.push([piece, performance.now()]);
    const [first] = arrivals;
    const last = arrivals.at(-1);
    expect(first?.[0]).toBe("First piece. ");
    expect(arrivals.map(([piece]) => piece).join("")).toBe("First piece. The rest, a while later.");
    // The script puts 300 ms between the pieces. The check asks for 250, which leaves 50 ms for
    // uneven delivery, while a client that gathered the whole answer first would show a gap near
    // zero.
    expect((last?.[1] ?? 0) - (first?.[1] ?? 0)).toBeGreaterThanOrEqual(250);
  });

  // The clients are wrapped in functions because this table is built before the service has
  // started.
  it.each([
    ["a wrong key", () => against("wrong-key"), "X-VORNA-API-KEY"],
    ["a token the service does not accept", () => against("service-key", "forged"), "Please sign in again"],
  ])("text: the refusal of %s is told as a failure", async (_, client, text) => {
    // The scripted answer for this endpoint must not appear: both requests are to be refused
    // before an answer is served.
    const result = await client().askPdf(request("http://x/d.pdf"), "why?");
    expect(errorSide(result).message).toContain(text);
  });

  // Each row calls a different endpoint and so meets a different scripted answer: a link with
  // extra parentheses, a 403 and a text without any link.
  it.each<
    [
      string,
      (r: HttpKeltoRepository) => Promise<Result<string>>,
      { url: string } | { message: string; title: string },
    ]
  >([
    [
      "a Markdown link followed by more parentheses yields only the URL",
      (r) => r.generateImage(request("a fox")),
      { url: "http://127.0.0.1:9/g.png" },
    ],
    [
      "a 403 body becomes the message",
      (r) => r.generateImage2Image(request("http://127.0.0.1:9/src.png"), "as anime"),
      { message: "Image editing is not part of your plan", title: "Hey, it's not your fault" },
    ],
    [
      "no '(' gives the unknown error",
      (r) => r.upscaleImage(request("http://127.0.0.1:9/src.png")),
      { message: "An unknown error occurred", title: "Hey, it's not your fault" },
    ],
  ])("image: %s", async (_, send, expected) => {
    const result = await send(against());
    expect(result.ok ? { url: result.value } : errorSide(result)).toEqual(expected);
  });

  it("image: a cancelled request gives 'Cancelled Request'", async () => {
    const controller = new AbortController();
    // The abort at 50 ms comes before the client's 250 ms limit and the scripted 1,000 ms delay.
    // Past 250 ms the outcome could be a timeout instead of a cancellation.
    setTimeout(() => controller.abort(), 50);
    const result = await against().generateInPaintingImage(request("http://127.0.0.1:9/src.png"), "a hat", {
      signal: controller.signal,
    });
    expect(errorSide(result)).toEqual({ message: UNABLE, title: "Cancelled Request" });
  });
});
