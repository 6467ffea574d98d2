import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateRawSync, deflateSync } from "node:zlib";
import { strToU8, unzipSync, zipSync } from "fflate";
import type { Accounts, Spent, SpentCredits, Verification } from "../accounts.js";
import { type AiServiceOptions, type RunningServer, startAiService } from "../server.js";

export const TEST_KEY = "test-key-0123456789";
export const APP_ORIGIN = "http://127.0.0.1:5999";

/** The ID token that `TestAccounts` takes for the user `uid`. */
export const testToken = (uid: string): string => `test-token:${uid}`;

/**
 * Accounts for tests that are not about accounts: `testToken(uid)` stands for `uid`, any other token is
 * refused, and every spend is granted and written down with every refund. The real verification and
 * spending run against a real local cloud in their own tests.
 */
export class TestAccounts implements Omit<Accounts, "addCredits"> {
  readonly spends: { uid: string; amount: number }[] = [];
  readonly refunds: { uid: string; spent: SpentCredits }[] = [];

  async verifyIdToken(idToken: string): Promise<Verification> {
    const uid = /^test-token:(.+)$/.exec(idToken)?.[1];
    return uid ? { ok: true, uid, email: `${uid}@example.com` } : { ok: false, reason: "invalid" };
  }

  async spendCredits(uid: string, amount: number): Promise<Spent> {
    this.spends.push({ uid, amount });
    return { ok: true, spent: { value: amount, credits: 0 } };
  }

  async refundCredits(uid: string, spent: SpentCredits): Promise<boolean> {
    this.refunds.push({ uid, spent });
    return true;
  }
}

export interface TestService extends RunningServer {
  readonly dataDir: string;
  readonly accounts: TestAccounts | undefined;
  /**
   * POSTs a JSON body to one of the service's endpoints with the right key and the ID token of the body's
   * "user_id" ("user-1" without one), unless headers say otherwise (an empty value leaves a header out).
   */
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response>;
}

/**
 * A service on a random port; its accounts are `TestAccounts` unless the options name a cloud's admin secret
 * or a cloud adapter.
 */
export async function startTestService(options: Partial<AiServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kelto-ai-test-"));
  const accounts =
    options.accounts || options.adminSecret || options.cloudAdapter ? undefined : new TestAccounts();
  const server = await startAiService({
    apiKey: TEST_KEY,
    appOrigin: APP_ORIGIN,
    accounts,
    ...options,
    // Tests that are not about the request limits make more requests a minute than a person would.
    limits: { requestsPerUser: 100_000, requestsPerAddress: 100_000, ...options.limits },
    dataDir,
  });
  return {
    ...server,
    dataDir,
    accounts,
    post: (path, body, headers = {}, signal) => {
      const uid = (body as { user_id?: unknown } | null)?.user_id;
      const all: Record<string, string> = {
        "content-type": "application/json",
        "X-VORNA-API-KEY": TEST_KEY,
        authorization: `Bearer ${testToken(typeof uid === "string" && uid ? uid : "user-1")}`,
        ...headers,
      };
      for (const [name, value] of Object.entries(all)) if (value === "") delete all[name];
      return fetch(`${server.url}${path}`, {
        method: "POST",
        headers: all,
        body: typeof body === "string" ? body : JSON.stringify(body),
        signal,
      });
    },
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FakeServer {
  readonly url: string;
  /** Paths requested so far, in order. */
  readonly hits: string[];
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** A plain HTTP server on a random loopback port: the local cloud's file store, or any other host. */
export async function startFakeServer(handler: Handler): Promise<FakeServer> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? "");
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => handler(request, response, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A file server answering each path of `files` with its bytes and content type. */
export function serveFiles(files: Record<string, { body: Buffer | string; type?: string }>): Handler {
  return (request, response) => {
    const path = decodeURIComponent((request.url ?? "").split("?")[0] ?? "");
    const file = files[path];
    if (!file) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(200, { "content-type": file.type ?? "application/octet-stream" }).end(file.body);
  };
}

/** Reads a streamed body piece by piece, noting when each piece arrived. */
export async function readPieces(
  response: Response,
  onPiece: (text: string) => void = () => {},
): Promise<{ text: string; pieces: { text: string; at: number }[] }> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const pieces: { text: string; at: number }[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const text = decoder.decode(value, { stream: true });
    pieces.push({ text, at: Date.now() });
    onPiece(text);
  }
  return { text: pieces.map((p) => p.text).join(""), pieces };
}

/** A PDF with one page per entry, each holding the given lines of text (Helvetica), written object by object with a valid xref. */
export function makePdf(pages: readonly (readonly string[])[]): Buffer {
  const escapePdf = (s: string) => s.replace(/\\/g, "\\\\").replace(/\(/g, "\\(").replace(/\)/g, "\\)");
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 3 + i * 2);
  const fontId = 3 + pages.length * 2;
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  pages.forEach((lines, i) => {
    const content = [
      "BT",
      "/F1 11 Tf",
      "14 TL",
      "60 740 Td",
      ...lines.map((l) => `(${escapePdf(l)}) Tj T*`),
      "ET",
    ].join("\n");
    objects[3 + i * 2] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${4 + i * 2} 0 R /Resources << /Font << /F1 ${fontId} 0 R >> >> >>`;
    objects[4 + i * 2] =
      `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;
  });
  objects[fontId] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, "latin1");
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A minimal Word document: one paragraph per entry. */
export function makeDocx(paragraphs: readonly string[]): Buffer {
  const types = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
  const rels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
  const body = paragraphs
    .map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`)
    .join("");
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return Buffer.from(
    zipSync({
      "[Content_Types].xml": strToU8(types),
      "_rels/.rels": strToU8(rels),
      "word/document.xml": strToU8(document),
    }),
  );
}

/** A minimal PowerPoint deck: one slide per entry, each a list of text lines. */
export function makePptx(slides: readonly (readonly string[])[]): Buffer {
  const types = `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>${slides.map((_, i) => `<Override PartName="/ppt/slides/slide${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`).join("")}</Types>`;
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": strToU8(types),
    "ppt/presentation.xml": strToU8(
      `<?xml version="1.0"?><p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>`,
    ),
  };
  slides.forEach((lines, i) => {
    const paragraphs = lines.map((l) => `<a:p><a:r><a:t>${xmlEscape(l)}</a:t></a:r></a:p>`).join("");
    files[`ppt/slides/slide${i + 1}.xml`] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${paragraphs}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    );
  });
  return Buffer.from(zipSync(files));
}

export interface ZipEntry {
  readonly name: string;
  readonly content: Buffer;
  /** The uncompressed size the file claims for this entry; the real one unless given. */
  readonly declaredSize?: number;
}

/** A ZIP file whose entries are deflated by zlib, with sizes declared as the entries say (so they may lie). */
export function makeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = deflateRawSync(entry.content, { level: 9 });
    const size = entry.declaredSize ?? entry.content.length;
    const crc = crc32(entry.content);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    directory.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

/**
 * A Word document whose text is one short paragraph repeated until its XML holds `xmlBytes` bytes: a few
 * hundred KB of file that inflates to as much as asked. `declaredSize` makes the file claim another size.
 */
export function makeDocxBomb(xmlBytes: number, declaredSize?: number): Buffer {
  const head = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>`;
  const tail = "</w:body></w:document>";
  const paragraph = "<w:p><w:r><w:t>All work and no play.</w:t></w:r></w:p>";
  const body = Buffer.alloc(Math.max(0, xmlBytes - head.length - tail.length), paragraph, "utf8");
  const whole = Math.floor(body.length / paragraph.length) * paragraph.length;
  const xml = Buffer.concat([Buffer.from(head), body.subarray(0, whole), Buffer.from(tail)]);
  const honest = unzipSync(makeDocx([])) as Record<string, Uint8Array>;
  return makeZip([
    { name: "[Content_Types].xml", content: Buffer.from(honest["[Content_Types].xml"]!) },
    { name: "_rels/.rels", content: Buffer.from(honest["_rels/.rels"]!) },
    { name: "word/document.xml", content: xml, declaredSize },
  ]);
}

/** A one-page PDF whose content stream, deflated, shows a short text `operators` times: slow to read, small to send. */
export function makePdfBomb(operators: number): Buffer {
  const stream = deflateSync(
    Buffer.concat([
      Buffer.from("BT /F1 12 Tf 10 10 Td ", "latin1"),
      Buffer.alloc(operators * 7, "(a) Tj ", "latin1"),
      Buffer.from("ET", "latin1"),
    ]),
    { level: 9 },
  );
  const objects: (string | Buffer)[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    Buffer.concat([
      Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
      stream,
      Buffer.from("\nendstream", "latin1"),
    ]),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n", "latin1")];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((object, i) => {
    offsets.push(length);
    const body = typeof object === "string" ? Buffer.from(object, "latin1") : object;
    const part = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, "latin1"),
      body,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    parts.push(part);
    length += part.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) tail += `${String(at).padStart(10, "0")} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  return Buffer.concat([...parts, Buffer.from(tail, "latin1")]);
}
