import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { API_KEY_HEADER, keyMatches } from "./api_key.js";
import type { ImageStore } from "./images/image_store.js";
import type { ConversationMemory } from "./memory/conversation_memory.js";
import { Refusal } from "./net/refusal.js";
import {
  type Endpoint,
  type ImageEndpoint,
  imageEndpoints,
  PLAIN_TEXT,
  type Responder,
  type TextAnswer,
  type TextEndpoint,
  textEndpoints,
} from "./responders/responder.js";

export const MAX_MESSAGE_CHARS = 32_000;

const id = z.string().min(1).max(256);
const message = z.string().max(MAX_MESSAGE_CHARS);
const fileUrl = z.string().min(1).max(4096);
const plain = z.object({ user_id: id, conversation_id: id, message });
const withFile = z.object({ fileUrl, user_id: id, conversation_id: id, message });
/** In-painting may name the painted area, a picture uploaded beside the source. */
const withMask = withFile.extend({ maskUrl: fileUrl.optional() });

const bodies = {
  chat: plain,
  copilot: plain,
  research: plain,
  doc_question_answer: withFile,
  generate_image: plain,
  image2image: withFile,
  inpaint_image: withMask,
  upscale_image: z.object({ fileUrl, user_id: id, conversation_id: id }),
} satisfies Record<Endpoint, z.ZodType>;

interface Body {
  user_id: string;
  conversation_id: string;
  message?: string;
  fileUrl?: string;
  maskUrl?: string;
}

export interface AiRouteDeps {
  readonly apiKey: string;
  readonly responder: Responder;
  readonly memory: ConversationMemory;
  readonly images: ImageStore;
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "The request body is not valid.";
  const key = issue.path.join(".");
  if (!key) return "The request body must be a JSON object.";
  if (issue.code === "invalid_type" && issue.message.includes("undefined"))
    return `The request body lacks "${key}".`;
  if (issue.code === "too_big") return `"${key}" is too long.`;
  if (issue.code === "too_small") return `"${key}" must not be empty.`;
  return `"${key}" must be text.`;
}

function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(PLAIN_TEXT).header("cache-control", "no-store").send(text);
}

/** Aborted when the client goes away before the answer is complete. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** The eight operations: four streamed text answers and four image answers. */
export function registerAiRoutes(app: FastifyInstance, deps: AiRouteDeps): void {
  const requireKey = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!keyMatches(request.headers[API_KEY_HEADER.toLowerCase()], deps.apiKey)) {
      return sendPlain(
        reply,
        401,
        `Missing or wrong API key: send the service's key in the "${API_KEY_HEADER}" header.`,
      );
    }
  };

  function parseBody(endpoint: Endpoint, request: FastifyRequest, reply: FastifyReply): Body | undefined {
    const parsed = bodies[endpoint].safeParse(request.body);
    if (!parsed.success) {
      sendPlain(reply, 400, describeIssue(parsed.error));
      return undefined;
    }
    return parsed.data as Body;
  }

  function refused(error: unknown, request: FastifyRequest, reply: FastifyReply, what: string): FastifyReply {
    if (error instanceof Refusal) return sendPlain(reply, error.status, error.message);
    // The client went away while the answer was being prepared: nobody is left to tell.
    if (reply.raw.destroyed || (error as { name?: string }).name === "AbortError") return reply;
    request.log.error({ err: error }, `${what} failed`);
    return sendPlain(reply, 500, `Something went wrong while ${what}. Please try again.`);
  }

  for (const endpoint of textEndpoints) {
    app.post(`/${endpoint}`, { onRequest: requireKey }, async (request, reply) => {
      const body = parseBody(endpoint, request, reply);
      if (!body) return reply;
      const signal = clientGone(reply);
      const question = body.message ?? "";
      let answer: TextAnswer;
      try {
        answer = await deps.responder.text({
          endpoint: endpoint as TextEndpoint,
          userId: body.user_id,
          conversationId: body.conversation_id,
          message: question,
          fileUrl: body.fileUrl,
          history: deps.memory.history(body.user_id, body.conversation_id),
          signal,
        });
      } catch (error) {
        return refused(error, request, reply, "answering");
      }
      const remembered =
        endpoint === "doc_question_answer" ? `(about the uploaded document) ${question}` : question;
      async function* relay(): AsyncIterable<string> {
        const parts: string[] = [];
        for await (const piece of answer.pieces) {
          if (piece === "") continue;
          parts.push(piece);
          yield piece;
        }
        if (answer.remember)
          deps.memory.remember(body!.user_id, body!.conversation_id, remembered, parts.join(""));
      }
      reply
        .code(answer.status)
        .header("content-type", answer.contentType)
        .header("cache-control", "no-store")
        .header("x-content-type-options", "nosniff");
      // Each piece is written to the socket as it comes (chunked encoding, no compression, no buffering).
      return reply.send(Readable.from(relay(), { objectMode: false, highWaterMark: 1 }));
    });
  }

  for (const endpoint of imageEndpoints) {
    app.post(`/${endpoint}`, { onRequest: requireKey }, async (request, reply) => {
      const body = parseBody(endpoint, request, reply);
      if (!body) return reply;
      try {
        const answer = await deps.responder.image({
          endpoint: endpoint as ImageEndpoint,
          userId: body.user_id,
          conversationId: body.conversation_id,
          message: body.message ?? "",
          fileUrl: body.fileUrl,
          ...(body.maskUrl !== undefined ? { maskUrl: body.maskUrl } : {}),
          signal: clientGone(reply),
        });
        if (answer.type === "raw") {
          return reply
            .code(answer.status)
            .type(answer.contentType)
            .header("cache-control", "no-store")
            .send(answer.body);
        }
        const url = await deps.images.save(answer.bytes, answer.extension);
        // The app cuts the address out between the first "(" and the next ")".
        return reply
          .code(200)
          .type("application/json; charset=utf-8")
          .header("cache-control", "no-store")
          .send(JSON.stringify(`![image](${url})`));
      } catch (error) {
        return refused(error, request, reply, "making the image");
      }
    });
  }
}
