/*
 * Checks, over real HTTP and a live socket, which of the cloud's answers are compressed and which
 * are sent plain. The tests share one cloud, one signed-up user and the 300-message document
 * stored in beforeAll, so that setup must finish before any read. The HTTP tests name the
 * encodings they accept and then look at the reply's content-encoding header.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LiveClient, startTestCloud, type TestCloud, type TestUser } from "./testing/cloud_fixture.js";

let cloud: TestCloud;
let ann: TestUser;
const long = Array.from({ length: 300 }, (_, i) => ({ id: `m${i}`, message: `Message number ${i}.` }));

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await cloud.api.signUp();
  await cloud.api.call("PUT", "/documents/v1/chats/long", {
    token: ann.idToken,
    body: { data: { owner: ann.uid, messages: long } },
  });
});
afterAll(async () => cloud.close());

/**
 * Headers from init are spread last, so a caller can override the token or the encoding. Pass them
 * as a plain object, because spreading a Headers instance does not copy its entries.
 */
const get = (route: string, encoding: string, init: RequestInit = {}) =>
  fetch(`${cloud.url}${route}`, {
    ...init,
    headers: { authorization: `Bearer ${ann.idToken}`, "accept-encoding": encoding, ...init.headers },
  });

describe("compressed replies", () => {
  it.each(["br", "gzip"])(
    "a document read is sent %s-compressed to a client that takes it",
    async (encoding) => {
      const response = await get("/documents/v1/chats/long", encoding);
      expect(response.headers.get("content-encoding")).toBe(encoding);
      // fetch decodes the body before json() parses it, so counting all 300 messages shows the
      // compressed reply arrived whole.
      expect(((await response.json()) as { data: { messages: unknown[] } }).data.messages).toHaveLength(300);
    },
  );

  it("goes plain to a client that takes nothing else, and for small answers", async () => {
    expect((await get("/documents/v1/chats/long", "identity")).headers.get("content-encoding")).toBeNull();
    // Brotli is offered here, but nothing is stored under this id, so the answer is short and must
    // stay plain.
    expect((await get("/documents/v1/chats/missing", "br")).headers.get("content-encoding")).toBeNull();
  });

  it("never compresses identity answers, which carry tokens", async () => {
    const response = await fetch(`${cloud.url}/identity/v1/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "br, gzip" },
      body: JSON.stringify({ email: ann.email, password: "secret-pass" }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-encoding")).toBeNull();
  });

  it("deflates the live socket's messages when the client offers it", async () => {
    const socket = await LiveClient.connect(cloud.url);
    try {
      // Extensions are agreed in the WebSocket handshake, so this can be checked before the socket
      // signs in.
      expect(socket.socket.extensions).toContain("permessage-deflate");
      await socket.auth(ann.idToken);
      socket.send({ type: "listen", id: "d", doc: { collection: "chats", id: "long" } });
      expect((await socket.next((m) => m.id === "d")).data.messages).toHaveLength(300);
    } finally {
      socket.close();
    }
  });
});
