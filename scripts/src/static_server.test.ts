/*
 * Checks the static server over real HTTP against a small made-up app in a temporary folder, and
 * checks the policy builder and the hashed-name rule by calling them directly. One setup writes
 * the files, compresses them and starts the server; the tests then share that folder and server
 * and only read from them, so they do not depend on each other's order. The expected policies are
 * computed from the same settings the server is started with, so a change to those settings moves
 * both sides together.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "./settings";
import { contentSecurityPolicy, isHashedName, type RunningStatic, startStaticServer } from "./static_server";
import { precompress } from "./web_build";

let root: string;
let server: RunningStatic;

const env: NodeJS.ProcessEnv = {
  KELTO_CLOUD_URL: "http://127.0.0.1:6111",
  KELTO_AI_BASE_URL: "https://ai.example.org",
  KELTO_FEEDBACK_URL: "https://collect.example.org/feedback?src=app",
};
const settings = readSettings(env);

/** The sources a policy gives one directive, or undefined when it has none. */
function sources(policy: string, directive: string): string[] | undefined {
  // For example, "default-src 'self'; img-src 'self' data:" asked for img-src splits into two word
  // lists, finds the one whose first word is img-src and returns ["'self'", "data:"]. The name
  // must match in full.
  const found = policy
    .split(";")
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === directive);
  // A directive that is present without sources gives an empty list, which stays distinct from
  // undefined for a missing one.
  return found?.slice(1);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "kelto-static-"));
  await mkdir(path.join(root, "bundle"));
  await mkdir(path.join(root, "assets"));
  // The repeated paragraph adds 2,400 characters, so the page is large enough to get compressed
  // copies.
  await writeFile(
    path.join(root, "index.html"),
    `<!doctype html><title>Kelto</title>${"<p>Kelto</p>".repeat(200)}`,
  );
  // At ten bytes this is the file too small to compress; the tests below rely on it having no
  // packed copies.
  await writeFile(path.join(root, "bundle", "index-abc.js"), "export {};");
  await writeFile(
    path.join(root, "bundle", "start-Ab12Cd34.js"),
    `export const words = "${"start ".repeat(2000)}";`,
  );
  await writeFile(
    path.join(root, "sw.js"),
    `self.addEventListener("fetch", () => {}); // ${"x".repeat(2000)}`,
  );
  // 4,000 equal bytes would shrink very well, so the lack of packed copies later shows that
  // pictures are left out for their type, not for their size.
  await writeFile(path.join(root, "assets", "logo.png"), Buffer.alloc(4000, 7));
  // Has to follow the last write, because a file added afterwards would get no compressed copies.
  await precompress(root);
  server = await startStaticServer({ root, env });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("the app's content security policy", () => {
  it("goes with the page, the bundles and the client routes alike", async () => {
    // The last route has no file on disk; it must still answer 200, with the page.
    for (const route of ["/", "/bundle/index-abc.js", "/chats/some-route"]) {
      const response = await fetch(new URL(route, server.url));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-security-policy")).toBe(contentSecurityPolicy(settings));
    }
  });

  it("runs only the app's own scripts and lets no page frame it", () => {
    const policy = contentSecurityPolicy(settings);
    expect(sources(policy, "script-src")).toEqual(["'self'"]);
    expect(sources(policy, "default-src")).toEqual(["'self'"]);
    expect(sources(policy, "font-src")).toEqual(["'self'"]);
    expect(sources(policy, "object-src")).toEqual(["'none'"]);
    expect(sources(policy, "frame-ancestors")).toEqual(["'none'"]);
  });

  it("lets a Firebase build reach the hosted services and the emulators it names, and only that build", () => {
    const hosted = contentSecurityPolicy({
      ...settings,
      KELTO_CLOUD_ADAPTER: "firebase",
      KELTO_FIREBASE_PROJECT_ID: "demo-kelto",
      KELTO_FIREBASE_AUTH_EMULATOR_URL: "http://127.0.0.1:9099",
      KELTO_FIREBASE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080",
    });
    expect(sources(hosted, "script-src")).toContain("https://apis.google.com");
    expect(sources(hosted, "connect-src")).toEqual(
      expect.arrayContaining(["https://*.googleapis.com", "http://127.0.0.1:9099", "http://127.0.0.1:8080"]),
    );
    expect(sources(hosted, "frame-src")).toContain("https://demo-kelto.firebaseapp.com");
    expect(sources(hosted, "img-src")).toContain("https://firebasestorage.googleapis.com");
    // The channel's network test picture, and nothing else of that host.
    expect(sources(hosted, "img-src")).toContain("https://www.google.com/images/cleardot.gif");
    // The list is compared entry by entry, so the full picture address above does not count as the
    // bare host.
    expect(sources(hosted, "img-src")).not.toContain("https://www.google.com");
    const local = contentSecurityPolicy(settings);
    // Here the policy is one string, so this is a substring check that covers every directive at
    // once.
    expect(local).not.toContain("googleapis");
    expect(local).not.toContain("frame-src");
  });

  it("connects to the cloud and the AI service of the settings, over HTTP and WebSocket", () => {
    const policy = contentSecurityPolicy(settings);
    // The exact list, in order: the cloud and the AI service each bring a WebSocket twin (http
    // gives ws, https gives wss), while the feedback address brings none.
    expect(sources(policy, "connect-src")).toEqual([
      "'self'",
      "blob:",
      "http://127.0.0.1:6111",
      "ws://127.0.0.1:6111",
      "https://ai.example.org",
      "wss://ai.example.org",
      "https://collect.example.org",
    ]);
    expect(sources(policy, "img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "http://127.0.0.1:6111",
      "https://ai.example.org",
    ]);
    // Only the origin of the reporting address may reach the policy; the key before the @ and the
    // path /42 are dropped.
    const withReports = contentSecurityPolicy({
      ...settings,
      KELTO_SENTRY_DSN: "https://key@o1.ingest.reports.example/42",
    });
    expect(sources(withReports, "connect-src")).toContain("https://o1.ingest.reports.example");
  });

  it("stops the start for a setting that is no URL", () => {
    expect(() => contentSecurityPolicy({ KELTO_CLOUD_URL: "not a url" })).toThrow(/KELTO_CLOUD_URL/);
  });
});

/** A GET with exactly these request headers (fetch would add its own Accept-Encoding and undo the encoding). */
function get(route: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // Node's plain HTTP client does not decompress, so the body stays as sent and can be compared
    // with the encoding header.
    const req = request(new URL(route, server.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("compressed files", () => {
  it("are made at build time beside the files worth it, and not for small files or pictures", async () => {
    // readdir does not descend into folders, so the root and the bundle folder are listed
    // separately, and assets gets its own check below.
    const made = [...(await readdir(root)), ...(await readdir(path.join(root, "bundle")))].filter((f) =>
      /\.(br|gz)$/.test(f),
    );
    expect(made.sort()).toEqual(
      ["index.html", "start-Ab12Cd34.js", "sw.js"].flatMap((f) => [`${f}.br`, `${f}.gz`]).sort(),
    );
    expect(await readdir(path.join(root, "assets"))).toEqual(["logo.png"]);
  });

  // The first row offers both encodings and expects Brotli, which fixes the server's preference;
  // the second offers gzip alone.
  it.each([
    ["br, gzip", "br", zlib.brotliDecompressSync],
    ["gzip", "gzip", zlib.gunzipSync],
  ] as const)(
    "are served to a browser that takes %s, as the same bytes",
    async (accept, encoding, inflate) => {
      for (const route of ["/bundle/start-Ab12Cd34.js", "/", "/chats/some-route", "/sw.js"]) {
        // Without an Accept-Encoding header the answer must come unencoded, which makes it the
        // reference for size and content.
        const plain = await get(route);
        const packed = await get(route, { "accept-encoding": accept });
        expect(packed.headers["content-encoding"]).toBe(encoding);
        // Vary tells caches to keep the packed and plain answers apart; without it, a client could
        // be handed an encoding it did not ask for.
        expect(packed.headers.vary).toMatch(/accept-encoding/i);
        expect(packed.headers["content-security-policy"]).toBe(contentSecurityPolicy(settings));
        expect(packed.body.length).toBeLessThan(plain.body.length);
        expect(inflate(packed.body).equals(plain.body)).toBe(true);
        expect(plain.headers["content-encoding"]).toBeUndefined();
      }
      const small = await get("/bundle/index-abc.js", { "accept-encoding": accept });
      expect([small.headers["content-encoding"], small.body.toString()]).toEqual([undefined, "export {};"]);
    },
  );

  it("are kept for a year when their names are hashed; the page, the worker and the pictures are checked every time", async () => {
    // 31,536,000 seconds is 365 days. A long life suits hashed names, since changed content
    // arrives under a new name.
    expect(
      (await get("/bundle/start-Ab12Cd34.js", { "accept-encoding": "br" })).headers["cache-control"],
    ).toBe("public, max-age=31536000, immutable");
    for (const route of ["/", "/index.html", "/sw.js", "/assets/logo.png", "/chats/x"]) {
      expect((await get(route, { "accept-encoding": "br" })).headers["cache-control"]).toBe("no-cache");
    }
    // The expected values follow the order of the paths, which are relative to the root with no
    // leading slash. A hashed name counts outside the bundle folder too, and lying under bundle is
    // not enough by itself, as bundle/x/y.js shows.
    expect(
      [
        "bundle/index-abc.js",
        "workbox-2178cfdb.js",
        "sw.js",
        "index.html",
        "assets/logo.png",
        "bundle/x/y.js",
      ].map(isHashedName),
    ).toEqual([true, true, false, false, false, false]);
  });
});
