/*
 * Exercises the service end to end against two local fake servers, then tests the address check on
 * its own. The cloud server plays the origin the service is configured with and serves good,
 * oversized, redirecting and missing files, while the bystander stands for a local machine that
 * must stay untouched. The refusal table sends each bad address through the document, image and
 * mask endpoints and compares status, wording and the bystander's hit count. The servers are
 * started before the service because the service needs the cloud's URL, and they are closed after
 * it.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeServer, startFakeServer, startTestService, type TestService } from "../testing/fixtures.js";
import { isPublicAddress } from "./address_policy.js";

/**
 * Spread into each request body, so all cases share one user and one conversation.
 */
const ids = { user_id: "user-1", conversation_id: "conv-1" };
/**
 * 65,536 bytes, small enough to exceed cheaply in a test; the refusal text prints it as "64 KB".
 */
const LIMIT = 64 * 1024;

let cloud: FakeServer;
/** A local server that is neither the cloud nor the service: nothing may ever reach it. */
let bystander: FakeServer;
let service: TestService;

// The handlers read `bystander.url` only when a request arrives, but `cloud.url` is needed at once
// to configure the service, so the cloud has to be listening before the service starts.
beforeAll(async () => {
  const photo = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
  bystander = await startFakeServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain" }).end("internal secret");
  });
  cloud = await startFakeServer((request, response) => {
    const path = request.url ?? "";
    // Declares 65,537 bytes, one over the limit, so the Content-Length header alone is enough for
    // the refusal.
    if (path === "/files/v1/d/big.txt") {
      response.writeHead(200, { "content-type": "text/plain", "content-length": String(LIMIT + 1) });
      response.end("x".repeat(LIMIT + 1));
    } else if (path === "/files/v1/d/big-chunked.txt") {
      // Sends no Content-Length, so the limit can only be noticed while the body streams. Each
      // piece is 10,000 bytes and the loop runs for `sent` = 0 to 60,000, giving seven pieces or
      // 70,000 bytes, which is over 65,536.
      response.writeHead(200, { "content-type": "text/plain" });
      const piece = "word ".repeat(2000);
      for (let sent = 0; sent <= LIMIT; sent += piece.length) response.write(piece);
      response.end();
    } else if (path === "/files/v1/d/to-bystander.txt") {
      response.writeHead(302, { location: `${bystander.url}/secret.txt` }).end();
    } else if (path === "/files/v1/d/to-cloud.txt") {
      // The location is relative, so following it also proves that it is resolved against the
      // address that sent the redirect.
      response.writeHead(302, { location: "/files/v1/d/small.txt" }).end();
    } else if (path === "/files/v1/d/loop.txt") {
      response.writeHead(302, { location: "/files/v1/d/loop.txt" }).end();
    } else if (path === "/files/v1/d/small.txt") {
      response.writeHead(200, { "content-type": "text/plain" }).end("Zebras have stripes.");
    } else if (path === "/files/v1/d/photo.png") {
      response.writeHead(200, { "content-type": "image/png" }).end(photo);
    } else if (path === "/files/v1/d/gone.txt") {
      response.writeHead(404).end();
    } else {
      // A mistyped path in a test ends here and yields "status 500" in the refusal, so it can't
      // pass for the 404 case.
      response.writeHead(500).end();
    }
  });
  service = await startTestService({
    cloudUrl: cloud.url,
    limits: { documentBytes: LIMIT, imageBytes: LIMIT },
  });
});

afterAll(async () => {
  await service.close();
  await cloud.close();
  await bystander.close();
});

describe("file addresses the service refuses", () => {
  // A function because the port is unknown until `beforeAll` has run, whereas the table below is
  // built while the tests are being collected. The addresses in the table are functions for the
  // same reason.
  const bystanderPort = () => new URL(bystander.url).port;
  // Each row holds a label, the address, the expected status and a part of the expected sentence.
  // Several rows spell the same loopback target differently: 2130706433 is 127 × 2^24 + 1, which
  // URL parsing turns into 127.0.0.1. The ports point at the running bystander, so a missed check
  // would show up as a real hit there.
  it.each([
    ["another scheme", () => "ftp://files.example/doc.pdf", 400, "must start with http:// or https://"],
    ["a local file", () => "file:///etc/passwd", 400, "must start with http:// or https://"],
    ["no address at all", () => "not an address", 400, "not a valid web address"],
    [
      "loopback by number",
      () => `http://127.0.0.1:${bystanderPort()}/secret.txt`,
      400,
      "local or private network",
    ],
    [
      "loopback by name",
      () => `http://localhost:${bystanderPort()}/secret.txt`,
      400,
      "local or private network",
    ],
    ["IPv6 loopback", () => `http://[::1]:${bystanderPort()}/secret.txt`, 400, "local or private network"],
    [
      "IPv4-mapped loopback",
      () => `http://[::ffff:127.0.0.1]:${bystanderPort()}/x`,
      400,
      "local or private network",
    ],
    [
      "another loopback address",
      () => `http://127.8.9.10:${bystanderPort()}/x`,
      400,
      "local or private network",
    ],
    ["a private network", () => "http://10.1.2.3/report.pdf", 400, "local or private network"],
    ["a home network", () => "http://192.168.1.20/report.pdf", 400, "local or private network"],
    [
      "the metadata endpoint",
      () => "http://169.254.169.254/latest/meta-data",
      400,
      "local or private network",
    ],
    ["a number in decimal form", () => "http://2130706433/x.txt", 400, "local or private network"],
    [
      "credentials in the address",
      () => `${cloud.url.replace("http://", "http://user:pw@")}/files/v1/d/small.txt`,
      400,
      "user name or password",
    ],
    [
      "a redirect off the cloud to a local server",
      () => `${cloud.url}/files/v1/d/to-bystander.txt`,
      400,
      "local or private network",
    ],
    ["a redirect loop", () => `${cloud.url}/files/v1/d/loop.txt`, 400, "redirects too many times"],
    [
      "a download over the limit (declared)",
      () => `${cloud.url}/files/v1/d/big.txt`,
      413,
      "larger than the limit of 64 KB",
    ],
    [
      "a download over the limit (streamed)",
      () => `${cloud.url}/files/v1/d/big-chunked.txt`,
      413,
      "larger than the limit of 64 KB",
    ],
    ["a missing file", () => `${cloud.url}/files/v1/d/gone.txt`, 400, "status 404"],
  ])("%s", async (_label, address, status, text) => {
    // The count is taken per case, since the bystander is shared by the whole file.
    const before = bystander.hits.length;
    // A picture's painted area is fetched with the same limits as the picture beside it.
    const photo = `${cloud.url}/files/v1/d/photo.png`;
    // The third value is the word the refusal must use for the file. In the mask request the
    // picture itself is valid, so the refusal can only come from the mask address.
    for (const [path, body, what] of [
      ["/doc_question_answer", { fileUrl: address(), ...ids, message: "what is it?" }, "document"],
      ["/image2image", { fileUrl: address(), ...ids, message: "sepia" }, "image"],
      ["/inpaint_image", { fileUrl: photo, maskUrl: address(), ...ids, message: "a sun" }, "mask"],
    ] as const) {
      const response = await service.post(path, body);
      // The path is passed as the assertion message because three endpoints share one test, and a
      // failure should name the one that broke.
      expect(response.status, path).toBe(status);
      expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      const answer = await response.text();
      expect(answer).toContain(text);
      expect(answer).toContain(what);
    }
    // The right refusal text isn't enough: a request that reached the bystander before being
    // refused would still fail here.
    expect(bystander.hits.length).toBe(before);
  });

  it("follows a redirect that stays on the cloud", async () => {
    const response = await service.post("/doc_question_answer", {
      fileUrl: `${cloud.url}/files/v1/d/to-cloud.txt`,
      ...ids,
      message: "what do zebras have?",
    });
    expect(response.status).toBe(200);
    // The quoted sentence exists only in small.txt, so it shows that the redirect target was read.
    expect(await response.text()).toContain("> **Zebras** have stripes.");
  });
});

describe("isPublicAddress", () => {
  it.each([
    ["8.8.8.8", true],
    ["1.1.1.1", true],
    ["2606:4700:4700::1111", true],
    ["127.0.0.1", false],
    ["0.0.0.0", false],
    ["10.0.0.1", false],
    ["172.16.5.4", false],
    ["172.32.0.1", true],
    ["192.168.0.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:8.8.8.8", true],
    ["not-an-ip", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
