// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { onDebugLine } from "../utils/debug_log";
import { TransportError } from "../utils/transport_error";
import { RecordingReporter, setErrorReporter } from "./error_reporting";
import { createHttpClient, maskUrl } from "./http_client";

interface Seen {
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

// A wire-level server: each path plays one behaviour.
const seen: Seen[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    seen.push({ url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const status = /^\/status\/(\d+)$/.exec(path);
    if (status) {
      res.writeHead(Number(status[1]), { "content-type": "text/plain" }).end("status");
    } else if (path === "/silent") {
      // Never answers.
    } else if (path === "/slow-body") {
      res.writeHead(200, { "content-type": "text/plain" });
      res.flushHeaders();
      setTimeout(() => res.end("late but whole"), 300);
    } else if (path === "/json-text") {
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify("![image](http://x/a.png)"));
    } else {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true }));
    }
  });
});
let base = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let reporter: RecordingReporter;
beforeEach(() => {
  seen.length = 0;
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
});

function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  return { lines, stop };
}

async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof TransportError) return error;
    throw error;
  }
  throw new Error("the request did not fail");
}

describe("request logger", () => {
  const secrets = ["key-123", "tok-abc", "qtok-9", "pw-secret", "id-777", "refresh-555"];

  it("writes a curl line with secrets masked, and sends the real values", async () => {
    const http = createHttpClient({ baseUrl: base });
    const log = captureLog();
    await http.request(`${base}/echo`, {
      method: "POST",
      headers: { "X-VORNA-API-KEY": "key-123", Authorization: "Bearer tok-abc" },
      searchParams: { token: "qtok-9", page: 2 },
      json: { email: "ada@example.com", password: "pw-secret", session: { idToken: "id-777", name: "Ada" } },
    });
    await new Promise((resolve) => setTimeout(resolve, 20)); // the response printer reads its copy later
    log.stop();

    const curl = log.lines.find((line) => line.startsWith("curl "));
    expect(curl).toBeDefined();
    expect(curl).toContain(`curl -X POST '${base}/echo?token=***&page=2'`);
    expect(curl).toContain("-H 'x-vorna-api-key: ***'");
    expect(curl).toContain("-H 'authorization: ***'");
    expect(curl).toContain(
      `--data-raw '{"email":"ada@example.com","password":"***","session":{"idToken":"***","name":"Ada"}}'`,
    );
    expect(log.lines.some((line) => line.includes("╔╣ Request"))).toBe(true);
    expect(log.lines.some((line) => line.includes("╔╣ Response") && line.includes('"ok":true'))).toBe(true);
    for (const secret of secrets) expect(log.lines.join("\n")).not.toContain(secret);

    const request = seen[0];
    expect(request?.headers["x-vorna-api-key"]).toBe("key-123");
    expect(request?.headers.authorization).toBe("Bearer tok-abc");
    expect(request?.url).toBe("/echo?token=qtok-9&page=2");
    expect(JSON.parse(request?.body ?? "")).toMatchObject({ password: "pw-secret" });
  });

  it("writes form data as curl form fields", async () => {
    const http = createHttpClient({ baseUrl: base });
    const form = new FormData();
    form.append("message_id", "m-1");
    form.append("refresh_token", "refresh-555");
    form.append("screenshot", new Blob(["png"], { type: "image/png" }), "shot.png");
    const log = captureLog();
    await http.request("/form", { method: "POST", body: form });
    log.stop();
    const curl = log.lines.find((line) => line.startsWith("curl "));
    expect(curl).toContain("-F 'message_id=m-1' -F 'refresh_token=***' -F 'screenshot=@shot.png'");
    expect(curl).not.toContain("multipart/form-data");
    expect(log.lines.join("\n")).not.toContain("refresh-555");
    expect(seen[0]?.body).toContain("refresh-555");
  });
});

describe("maskUrl", () => {
  it.each([
    ["https://a.test/x?token=t1&page=2", "https://a.test/x?token=***&page=2"],
    // A query value that is itself a download address keeps the address but not its token.
    [
      "https://a.test/f?additional_feedback=" +
        encodeURIComponent("see https://c.test/o/shot.png?token=dl-1\n"),
      "https://a.test/f?additional_feedback=see+https%3A%2F%2Fc.test%2Fo%2Fshot.png%3Ftoken%3D***%0A",
    ],
    [
      "https://a.test/f?name=Ada&email=ada%40example.com",
      "https://a.test/f?name=Ada&email=ada%40example.com",
    ],
    ["https://u:pw@a.test/", "https://u:***@a.test/"],
  ])("%s", (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe("failure reporting", () => {
  it("reports exactly the statuses 400–404, 500, 502 and 524, with a breadcrumb per request", async () => {
    const http = createHttpClient({ baseUrl: base });
    const statuses = [200, 204, 399, 400, 401, 402, 403, 404, 405, 429, 500, 501, 502, 503, 523, 524];
    for (const status of statuses) {
      const failure = await http.request(`${base}/status/${status}`).then(
        () => undefined,
        (error: unknown) => error,
      );
      // The caller still receives its own failure for every status outside 200–299.
      expect(failure instanceof TransportError && failure.kind === "badResponse").toBe(status >= 300);
    }
    expect(reporter.httpFailures.map((failure) => failure.status)).toEqual([
      400, 401, 402, 403, 404, 500, 502, 524,
    ]);
    expect(reporter.httpFailures[0]).toEqual({ method: "GET", url: `${base}/status/400`, status: 400 });
    expect(reporter.breadcrumbs).toHaveLength(statuses.length);
    expect(reporter.breadcrumbs[0]).toBe(`http: GET ${base}/status/200`);
  });
});

describe("limits and answers", () => {
  it("gives up on a server that sends no response head within the limit", async () => {
    const http = createHttpClient({ baseUrl: base, connectTimeoutMs: 150 });
    const started = Date.now();
    const failure = await failureOf(http.request("/silent", { method: "POST", json: {} }));
    expect(failure.kind).toBe("connectionTimeout");
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("puts no limit on the body once the head has arrived", async () => {
    const http = createHttpClient({ baseUrl: base, connectTimeoutMs: 150 });
    const response = await http.request("/slow-body");
    expect(response.data).toBe("late but whole");
  });

  it("decodes a body declared as JSON, so a JSON text arrives as a text", async () => {
    const http = createHttpClient({ baseUrl: base });
    expect((await http.request("/json-text", { method: "POST", json: {} })).data).toBe(
      "![image](http://x/a.png)",
    );
    expect((await http.request("/other")).data).toEqual({ ok: true });
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
  });

  it("tells a refused connection and a cancelled request apart", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const http = createHttpClient({ baseUrl: base });
    expect((await failureOf(http.request(`http://127.0.0.1:${port}/x`))).kind).toBe("connectionError");

    const controller = new AbortController();
    const pending = failureOf(http.request("/silent", { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    expect((await pending).kind).toBe("cancel");
  });
});
