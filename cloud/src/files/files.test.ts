/*
 * Drives the file endpoints over HTTP against one cloud shared by all the tests, started with a 64
 * KiB upload limit and one signed-up user whose token the helpers send. Uploads and download
 * addresses go through the API, while a separate count reads the storage directory itself, so a
 * refused, aborted or replaced upload can be checked for leftover bytes. Files from earlier tests
 * stay on disk, so the checks compare the count before and after an action and never expect a
 * fixed total.
 */
import { readdir } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, startTestCloud, type TestCloud, type TestUser } from "../testing/cloud_fixture.js";

let cloud: TestCloud;
let ann: TestUser;
/**
 * 65,536 bytes divides evenly by 4 and by 16 KiB, so the chunk sizes and chunk counts worked out
 * from it below are whole numbers.
 */
const MAX_FILE = 64 * 1024;

beforeAll(async () => {
  cloud = await startTestCloud({ maxFileBytes: MAX_FILE });
  ann = await cloud.api.signUp();
});
afterAll(() => cloud.close());

/**
 * By default the whole path is encoded into a single URL segment, with its slashes as %2F. Without
 * a content type the header is left out, which the test of inferred types depends on.
 */
const put = (filePath: string, bytes: BodyInit, contentType?: string, encoded = true) =>
  cloud.api.call("PUT", `/files/v1/o/${encoded ? encodeURIComponent(filePath) : filePath}`, {
    token: ann.idToken,
    raw: bytes,
    headers: contentType ? { "Content-Type": contentType } : {},
  });
const downloadUrl = async (filePath: string): Promise<string> =>
  (
    await cloud.api.call("GET", `/files/v1/o/${encodeURIComponent(filePath)}/download-url`, {
      token: ann.idToken,
    })
  ).body.url;

async function blobCount(): Promise<number> {
  const dir = path.join(cloud.dataDir, "cloud", "files");
  let count = 0;
  // Finished blobs lie in subdirectories named after their first two characters. An empty
  // subdirectory adds nothing, so folders created for a refused upload do not change the count.
  for (const sub of await readdir(dir))
    if (sub !== "tmp") count += (await readdir(path.join(dir, sub))).length;
  // Temporary files count too, so an upload that stopped halfway shows up. The tmp directory is
  // created by the first upload and may not exist yet, hence the empty list on failure.
  return count + (await readdir(path.join(dir, "tmp")).catch(() => [])).length;
}

describe("files", () => {
  it("uploads, hands out an unguessable download URL and serves the stored bytes and type", async () => {
    const filePath = `uploads/${ann.uid}/chat-1/June 5, 2024 14:03:09_crop.jpg`;
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const reply = await put(filePath, bytes, "image/jpg");
    expect(reply.body).toEqual({ path: filePath, contentType: "image/jpg", size: 5 });
    const url = new URL(await downloadUrl(filePath));
    expect(url.origin).toBe(cloud.url);
    expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    expect(served.headers.get("content-type")).toBe("image/jpg");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("content-disposition")).toMatch(/^inline;/);

    const guessed = new URL(url);
    // The guess has the length and alphabet of a true token, so it is refused for its value and
    // not for its shape.
    guessed.searchParams.set("token", "A".repeat(43));
    expect((await fetch(guessed)).status).toBe(404);
    guessed.searchParams.delete("token");
    expect((await fetch(guessed)).status).toBe(404);
  });

  it("serves documents as attachments unless they are PDF; infers the type of an untyped document", async () => {
    for (const [ext, disposition, type] of [
      ["pdf", "inline", "application/pdf"],
      ["txt", "attachment", "text/plain"],
      ["docx", "attachment", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ]) {
      const filePath = `${ext}/${ann.uid}/chat-1/June 5, 2024 14:03:09_0b1e.${ext}`;
      // No type is sent, so the reply's type has to come from the extension. The text is passed as
      // bytes because fetch would label a plain string body text/plain by itself.
      expect((await put(filePath, new TextEncoder().encode("hello"))).body.contentType).toBe(type);
      const served = await fetch(await downloadUrl(filePath));
      expect(served.headers.get("content-type")).toBe(type);
      expect(served.headers.get("content-disposition")?.split(";")[0]).toBe(disposition);
    }
  });

  it("keeps the download URL of a path written again, and the new bytes replace the old", async () => {
    const filePath = `uploads/${ann.uid}/1717000000000.png`;
    await put(filePath, "first", "image/png");
    const url = await downloadUrl(filePath);
    // Counted after the first upload: the second adds one blob and removes the one it replaces, so
    // the number must come out the same.
    const blobs = await blobCount();
    await put(filePath, "second", "image/png");
    // The token is part of the address, so equality shows that the upsert left the stored token
    // alone.
    expect(await downloadUrl(filePath)).toBe(url);
    expect(await (await fetch(url)).text()).toBe("second");
    expect(await blobCount()).toBe(blobs);
  });

  // The table is built before `beforeAll` has run, when no uid exists yet, so the rows carry a
  // placeholder that is replaced inside the test.
  it.each([
    ["a dot-dot segment", `uploads/${"__uid__"}/../../etc/passwd`, 400],
    ["an encoded dot-dot", `uploads/__uid__/%2E%2E/x.png`, 400],
    ["an empty segment", "uploads/__uid__//x.png", 400],
    ["a backslash", "uploads/__uid__/a\\b.png", 400],
    ["a character outside the set", "uploads/__uid__/<x>.png", 400],
    ["no folder of the app", "x.png", 403],
  ])("refuses a path with %s, storing nothing", async (_name, raw, status) => {
    const blobs = await blobCount();
    // Encoding keeps the URL parser from resolving the dot-dot segments before the request is
    // sent. The row with %2E%2E has its percent signs encoded again, so one decoding on the server
    // still leaves the text %2E%2E.
    const reply = await put(raw.replaceAll("__uid__", ann.uid), "x", "image/png");
    expect(reply.status).toBe(status);
    expect(await blobCount()).toBe(blobs);
  });

  it("refuses files over the size limit and leaves nothing on disk", async () => {
    const blobs = await blobCount();
    const big = new Uint8Array(MAX_FILE + 1);
    const declared = await put(`uploads/${ann.uid}/big.png`, big, "image/png");
    expect(declared.status).toBe(413);
    // Streamed without a length: counted as it arrives.
    const stream = new ReadableStream({
      start(controller) {
        // Five chunks of 16,384 bytes: the fourth brings the total to exactly 65,536, which is
        // still allowed, and the fifth goes over.
        for (let i = 0; i < 5; i++) controller.enqueue(new Uint8Array(MAX_FILE / 4));
        controller.close();
      },
    });
    const streamed = await fetch(
      `${cloud.url}/files/v1/o/${encodeURIComponent(`uploads/${ann.uid}/big2.png`)}`,
      {
        method: "PUT",
        headers: { Authorization: `Bearer ${ann.idToken}`, "Content-Type": "image/png" },
        body: stream,
        duplex: "half",
      } as RequestInit,
    );
    expect(streamed.status).toBe(413);
    expect(await blobCount()).toBe(blobs);
    const missing = await cloud.api.call(
      "GET",
      `/files/v1/o/${encodeURIComponent(`uploads/${ann.uid}/big2.png`)}/download-url`,
      {
        token: ann.idToken,
      },
    );
    // The refused upload must leave no database row either, or the path would still have a
    // download address.
    expect(missing.status).toBe(404);
  });

  it.each([
    ["past the size limit mid-stream", "uploads/__me__/big.png", "chunked", 413],
    ["over the size limit by its declared length", "uploads/__me__/big.png", "declared", 413],
    ["into another user's folder", "uploads/someone-else/x.png", "chunked", 403],
  ])(
    "refuses an upload %s with Connection: close, while its body is still coming",
    async (_name, raw, framing, status) => {
      const agent = new http.Agent({ keepAlive: true });
      const chunk = Buffer.alloc(16 * 1024, 7);
      // 4 × 65,536 / 16,384 = 16 chunks, four times the limit, so much of the body is still unsent
      // when the limit is passed.
      const chunks = (4 * MAX_FILE) / chunk.length;
      try {
        const answer = await new Promise<{ status: number; connection: string | undefined }>(
          (resolve, reject) => {
            const request = http.request(
              `${cloud.url}/files/v1/o/${encodeURIComponent(raw.replace("__me__", ann.uid))}`,
              {
                method: "PUT",
                agent,
                headers: {
                  Authorization: `Bearer ${ann.idToken}`,
                  "Content-Type": "image/png",
                  ...(framing === "declared" ? { "Content-Length": String(chunks * chunk.length) } : {}),
                },
              },
              (response) => {
                response.resume();
                // Settles as soon as the response headers arrive, without waiting for the request
                // body to finish.
                resolve({ status: response.statusCode ?? 0, connection: response.headers.connection });
              },
            );
            // The server may stop reading and close while the body is still going out.
            request.on("error", (error) => setTimeout(() => reject(error), 2000));
            let sent = 0;
            const more = () => {
              while (sent < chunks && !request.destroyed) {
                sent++;
                // A full buffer ends this run of the loop. Sending resumes after the drain event
                // and a short pause, which leaves the server time to answer mid-body.
                if (!request.write(chunk)) return void request.once("drain", () => setTimeout(more, 1));
              }
              // Reached with fewer chunks sent when the request was destroyed, and then it is not
              // ended. If the last write filled the buffer, the resumed call skips the loop and
              // ends the request here.
              if (sent === chunks) request.end();
            };
            more();
          },
        );
        expect(answer).toEqual({ status, connection: "close" });
      } finally {
        agent.destroy();
      }
    },
  );

  it("leaves nothing behind when the client gives up in the middle of an upload", async () => {
    const blobs = await blobCount();
    const request = http.request(
      `${cloud.url}/files/v1/o/${encodeURIComponent(`uploads/${ann.uid}/given-up.png`)}`,
      { method: "PUT", headers: { Authorization: `Bearer ${ann.idToken}`, "Content-Type": "image/png" } },
    );
    // Destroying the request below can raise an error event, which would crash the run if nothing
    // listened for it.
    request.on("error", () => {});
    request.write(Buffer.alloc(16 * 1024, 1));
    // The request is never ended, so the upload stays open; the pause gives the server time to
    // start storing the first chunk.
    await new Promise((r) => setTimeout(r, 100));
    request.destroy();
    // The server notices the broken connection and removes its temporary file some time later, so
    // the count is polled.
    await eventually(async () => expect(await blobCount()).toBe(blobs));
    expect((await put(`uploads/${ann.uid}/after.png`, "ok", "image/png")).status).toBe(200);
  });

  it("keeps the connection of an accepted upload alive", async () => {
    const reply = await put(`uploads/${ann.uid}/small.png`, "small", "image/png");
    expect([reply.status, reply.headers.get("connection")]).toEqual([200, "keep-alive"]);
  });

  it("answers the app's origin with CORS headers, and no other", async () => {
    const preflight = (origin: string) =>
      fetch(`${cloud.url}/files/v1/o/x`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "PUT",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
    const allowed = await preflight("http://127.0.0.1:5999");
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5999");
    expect(allowed.headers.get("access-control-allow-methods")).toContain("PUT");
    // The same app opened under the other loopback name.
    const twin = await preflight("http://localhost:5999");
    expect(twin.headers.get("access-control-allow-origin")).toBe("http://localhost:5999");
    // Each origin differs from an accepted one in a single part: the host, then the port, then the
    // scheme.
    for (const origin of ["https://elsewhere.example", "http://localhost:6000", "https://localhost:5999"]) {
      expect((await preflight(origin)).headers.get("access-control-allow-origin")).toBeNull();
    }
  });
});
