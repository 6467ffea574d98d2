import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CloudContext } from "../context.js";
import { CloudError, invalidArgument, permissionDenied, tooLarge } from "../errors.js";
import { requireAuth } from "../http.js";
import { constantTimeEqual } from "../identity/tokens.js";
import {
  canReadFile,
  canWriteFile,
  contentTypeAllowed,
  effectiveContentType,
  folderOf,
} from "../rules/file_rules.js";
import { baseMediaType, extensionOf, parseFilePath } from "./file_paths.js";

const PREFIX = "/files/v1";

/** The path named by a request URL after `prefix` (URL-decoded), without the query and an optional suffix. */
function pathFromUrl(request: FastifyRequest, prefix: string, suffix = ""): string {
  let raw = (request.raw.url ?? "").split("?")[0] ?? "";
  raw = raw.slice(prefix.length);
  if (suffix) raw = raw.slice(0, -suffix.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidArgument("The file path is not validly URL-encoded.");
  }
}

/** How long a connection closed under an unread upload keeps reading (and dropping) what still arrives. */
const LINGER_MS = 1000;

/**
 * Closing a connection while the client is still sending makes the system answer the next bytes with a
 * reset, which may arrive before the client has read the answer. So the close of this connection only
 * ends our side: it keeps reading and dropping until the client closes its side, or for a moment.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function lingering(this: Socket) {
    this.end();
    this.resume();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once("end", () => this.destroy());
    this.once("close", () => clearTimeout(timer));
  };
}

/** Served in the page (not as a download): images, audio and PDF only. */
function inline(contentType: string): boolean {
  return (
    contentType.startsWith("image/") || contentType.startsWith("audio/") || contentType === "application/pdf"
  );
}

export async function fileRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const { files, identity, config } = ctx;

  // Upload bodies are streamed to disk as they come, whatever their type; nothing is parsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  // A refused upload is mostly refused before its body has all arrived, and the rest stays unread: the
  // connection cannot carry another request, so the answer says it closes, and the close lingers while
  // the client is still sending (instead of the client meeting a reset that may swallow the answer).
  const closeRefused = async (request: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode < 400) return;
    reply.header("Connection", "close");
    if (!request.raw.complete) lingerOnClose(request.raw.socket);
  };

  app.put(`${PREFIX}/o/*`, { onSend: closeRefused }, async (request) => {
    const auth = await requireAuth(identity, request);
    const filePath = pathFromUrl(request, `${PREFIX}/o/`);
    const segments = parseFilePath(filePath);
    if (!folderOf(segments)) {
      throw permissionDenied(`Files may not be written at "${filePath}": not a folder of the app.`);
    }
    const declared = Number(request.headers["content-length"] ?? "0");
    if (declared > config.maxFileBytes) throw tooLarge(`Files are limited to ${config.maxFileBytes} bytes.`);
    const sent = baseMediaType(request.headers["content-type"]);
    const contentType = effectiveContentType(segments, sent, extensionOf(segments));
    if (!contentType || !contentTypeAllowed(segments, contentType)) {
      throw new CloudError(
        400,
        "invalid-argument",
        `Content type "${sent || "(none)"}" is not accepted in the folder "${segments[0]}".`,
      );
    }
    const mayWrite = (exists: boolean) => {
      if (!canWriteFile(auth, segments, exists)) throw permissionDenied();
    };
    mayWrite(files.meta(filePath) !== null);
    const body = request.body as Readable | undefined;
    if (!body) throw invalidArgument("The upload has no body.");
    const meta = await files.put(filePath, auth.uid, contentType, body, config.maxFileBytes, mayWrite);
    return { path: meta.path, contentType: meta.contentType, size: meta.size };
  });

  app.get(`${PREFIX}/o/*`, async (request) => {
    const suffix = "/download-url";
    if (!(request.raw.url ?? "").split("?")[0]?.endsWith(suffix)) {
      throw new CloudError(404, "not-found", "Ask for `/files/v1/o/<path>/download-url`.");
    }
    const auth = await requireAuth(identity, request);
    const filePath = pathFromUrl(request, `${PREFIX}/o/`, suffix);
    const segments = parseFilePath(filePath);
    if (!canReadFile(auth, segments)) throw permissionDenied();
    const meta = files.meta(filePath);
    if (!meta) throw new CloudError(404, "not-found", "No file at this path.");
    return { url: `${ctx.baseUrl()}${PREFIX}/d/${encodeURIComponent(filePath)}?token=${meta.token}` };
  });

  app.get(`${PREFIX}/d/*`, async (request, reply) => {
    const filePath = pathFromUrl(request, `${PREFIX}/d/`);
    const token = (request.query as { token?: unknown }).token;
    const meta = files.meta(filePath);
    if (!meta || typeof token !== "string" || !constantTimeEqual(token, meta.token)) {
      throw new CloudError(404, "not-found", "No file at this address.");
    }
    const name = filePath.split("/").pop() ?? "file";
    const disposition = inline(meta.contentType) ? "inline" : "attachment";
    return reply
      .header("Content-Type", meta.contentType)
      .header("Content-Length", meta.size)
      .header("X-Content-Type-Options", "nosniff")
      .header(
        "Content-Disposition",
        `${disposition}; filename="${name.replace(/[^A-Za-z0-9._-]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .header("Cache-Control", "private, max-age=3600")
      .send(files.open(meta));
  });
}
