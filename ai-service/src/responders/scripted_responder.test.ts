/*
 * Runs the service over HTTP with a JSON answer script and checks the pieces, pauses, statuses and
 * content types that come back. The first group shares one service and its positions in the answer
 * lists, so its tests depend on their written order. Two of them rewrite the script while the
 * service runs, which starts the lists again. The second group expects invalid scripts to stop the
 * start.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAiService } from "../server.js";
import { readPieces, startTestService, type TestService } from "../testing/fixtures.js";

const ids = { user_id: "user-1", conversation_id: "conv-1" };
const folder = mkdtempSync(join(tmpdir(), "kelto-script-"));
const scriptFile = join(folder, "answers.json");

const SCRIPT = {
  chat: [
    [{ text: "First piece. " }, { text: "Second piece, after a pause.", delayMs: 400 }],
    "One whole answer.",
    { status: 500, body: "The model is overloaded." },
  ],
  copilot: [{ status: 403, body: { detail: "Internal Server Error" } }],
  research: [{ status: 200, pieces: ["a", { text: "b", delayMs: 10 }, "c"] }],
  generate_image: [
    "![image](https://images.example/cat.png) (a cat (sitting))",
    "no link here",
    { status: 403, body: "Your plan does not include images." },
    { body: "![image](https://images.example/raw.png)" },
  ],
};

let service: TestService;

beforeAll(async () => {
  // The script must exist before the start, because the responder reads and checks it when it is
  // created.
  writeFileSync(scriptFile, JSON.stringify(SCRIPT));
  service = await startTestService({ provider: "scripted", scriptFile });
});

afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the scripted responder", () => {
  // The script pauses for 400 ms; the bound of 300 ms leaves room for a first piece that reaches
  // the client late.
  it("streams each piece as it is written: the first arrives before the pause ends", async () => {
    const response = await service.post("/chat", { ...ids, message: "anything" });
    const { text, pieces } = await readPieces(response);
    expect(text).toBe("First piece. Second piece, after a pause.");
    expect(pieces[0]?.text).toBe("First piece. ");
    // The first piece was on the client well before the server wrote the second one: a buffered answer
    // would bring both at the same moment, however slow the machine.
    expect(pieces.at(-1)!.at - pieces[0]!.at).toBeGreaterThanOrEqual(300);
  });

  // The test above took the first of the three /chat answers, so this one begins at the second.
  // The last request here is the fourth in all, and 3 % 3 = 0 leads back to the first.
  it("serves a list in turn and starts again after the last answer", async () => {
    const second = await service.post("/chat", { ...ids, message: "x" });
    expect([second.status, await second.text()]).toEqual([200, "One whole answer."]);
    const third = await service.post("/chat", { ...ids, message: "x" });
    expect([third.status, third.headers.get("content-type"), await third.text()]).toEqual([
      500,
      "text/plain; charset=utf-8",
      "The model is overloaded.",
    ]);
    const fourth = await readPieces(await service.post("/chat", { ...ids, message: "x" }));
    expect(fourth.text).toBe("First piece. Second piece, after a pause.");
  });

  // An object as body is sent as JSON text with a JSON type, pieces are joined in order, and an
  // endpoint the script leaves out gets a 501.
  it.each([
    ["/copilot", 403, "application/json", '{"detail":"Internal Server Error"}'],
    ["/research", 200, "text/plain; charset=utf-8", "abc"],
    [
      "/doc_question_answer",
      501,
      "text/plain; charset=utf-8",
      "The answer script has no answer for /doc_question_answer.",
    ],
  ])("%s answers with its scripted status and body", async (path, status, type, body) => {
    const response = await service.post(path, {
      fileUrl: "https://files.example/a.pdf",
      ...ids,
      message: "x",
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // Bare texts come back JSON-encoded, while the object form keeps its body unquoted; that is why
  // the first and last rows differ though both are 200.
  it("answers image requests with the scripted text, JSON-encoded, or the failure as written", async () => {
    const answers: [number, string | null, string][] = [];
    for (let i = 0; i < 4; i++) {
      const response = await service.post("/generate_image", { ...ids, message: "a cat" });
      answers.push([response.status, response.headers.get("content-type"), await response.text()]);
    }
    expect(answers).toEqual([
      [
        200,
        "application/json; charset=utf-8",
        JSON.stringify("![image](https://images.example/cat.png) (a cat (sitting))"),
      ],
      [200, "application/json; charset=utf-8", JSON.stringify("no link here")],
      [403, "text/plain; charset=utf-8", "Your plan does not include images."],
      [200, "text/plain; charset=utf-8", "![image](https://images.example/raw.png)"],
    ]);
  });

  it("stays well when a client gives up while an answer is held back", async () => {
    writeFileSync(
      scriptFile,
      JSON.stringify({
        chat: [["Start. ", { text: "never seen", delayMs: 60_000 }], "Still here."],
        upscale_image: [{ delayMs: 60_000, body: "late" }, "![image](https://images.example/ok.png)"],
      }),
    );
    // A changed modification time triggers the reload, and two writes close together could share
    // one; moving it two seconds ahead keeps them apart.
    const later = new Date(Date.now() + 2000);
    utimesSync(scriptFile, later, later);
    const controller = new AbortController();
    const streamed = await service.post("/chat", { ...ids, message: "x" }, {}, controller.signal);
    const reader = streamed.body!.getReader();
    // Reading the first piece first makes the abort fall into the pause before the second one.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("Start. ");
    controller.abort();
    const held = new AbortController();
    const image = service.post(
      "/upscale_image",
      { fileUrl: "https://images.example/a.png", ...ids },
      {},
      held.signal,
    );
    setTimeout(() => held.abort(), 100);
    await expect(image).rejects.toThrow();
    // The turn was counted when the abandoned request took its answer, so this request gets the
    // second entry and not the first again.
    expect(await (await service.post("/chat", { ...ids, message: "x" })).text()).toBe("Still here.");
    expect(
      await (
        await service.post("/upscale_image", { fileUrl: "https://images.example/a.png", ...ids })
      ).json(),
    ).toBe("![image](https://images.example/ok.png)");
  });

  it("reads the script again when the file changes, starting each list afresh", async () => {
    writeFileSync(scriptFile, JSON.stringify({ chat: ["Changed."] }));
    // Further ahead than the two seconds of the test above, so the time differs again however
    // quickly the tests run.
    const later = new Date(Date.now() + 5000);
    utimesSync(scriptFile, later, later);
    const response = await service.post("/chat", { ...ids, message: "x" });
    expect(await response.text()).toBe("Changed.");
  });

  it("still checks the key and the body", async () => {
    const noKey = await fetch(`${service.url}/chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...ids, message: "x" }),
    });
    expect(noKey.status).toBe(401);
    const badBody = await service.post("/chat", { message: "x" });
    expect(badBody.status).toBe(400);
  });
});

describe("an answer script that is not valid", () => {
  // An unknown endpoint is a problem of the whole object, so its path is empty and the row expects
  // just "not valid". The status row leaves the quote after chat.0 open, which also accepts a
  // longer path below that answer.
  it.each([
    ["not JSON", "{", "could not be read as JSON"],
    ["an unknown endpoint", JSON.stringify({ chatt: ["x"] }), "not valid"],
    ["a bad status", JSON.stringify({ chat: [{ status: 99, body: "x" }] }), 'not valid at "chat.0'],
    ["an empty list", JSON.stringify({ chat: [] }), 'not valid at "chat"'],
  ])("stops the service from starting: %s", async (_label, content, message) => {
    // The shared folder still exists here, because the clean-up hook stands outside both groups
    // and runs after the last of them.
    const file = join(folder, "bad.json");
    writeFileSync(file, content);
    await expect(startAiService({ dataDir: folder, provider: "scripted", scriptFile: file })).rejects.toThrow(
      message,
    );
  });
});
