import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Accounts, CreditCosts, SpentCredits, VerifiedTokens } from "./accounts.js";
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
  readonly accounts: Accounts;
  readonly tokens: VerifiedTokens;
  readonly costs: CreditCosts;
  /** Requests a minute, per signed-in user and per address. */
  readonly requestsPerUser: number;
  readonly requestsPerAddress: number;
}

export const SIGN_IN_AGAIN = "Please sign in again to continue.";
export const TOO_MANY_REQUESTS = "Too many requests. Please wait a moment.";
export const OUT_OF_CREDITS = "You have run out of credits. Top up to continue.";
export const ANOTHER_ACCOUNT = "This conversation belongs to another account.";
const ACCOUNTS_UNREACHABLE = "Your account could not be checked just now. Please try again in a moment.";

/** Credits an answer of each operation costs. */
function costOf(endpoint: Endpoint, costs: CreditCosts): number {
  if (endpoint === "upscale_image") return costs.upscale;
  return (imageEndpoints as readonly string[]).includes(endpoint) ? costs.image : costs.text;
}

/** Credits taken for one request, given back at most once when the request gives no answer. */
interface Charge {
  refund(): void;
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

/**
 * The eight operations: four streamed text answers and four image answers. Each request carries the
 * service's key and the signed-in user's ID token; the user the cloud finds in the token is the one whose
 * conversation memory is used and whose credits pay for the answer.
 *
 * Credits are taken before the answer is made, in one atomic update, so two requests at once cannot
 * both spend the same credit, and given back when no answer comes of it: the responder fails or refuses,
 * a streamed answer breaks off, or the app goes away before the first piece. An answer the app stops
 * after it has started is paid for (the app keeps what arrived).
 */
export function registerAiRoutes(app: FastifyInstance, deps: AiRouteDeps): void {
  const verifiedUid = new WeakMap<FastifyRequest, string>();
  const perAddress = app.createRateLimit({ max: deps.requestsPerAddress, timeWindow: 60_000 });
  const perUser = app.createRateLimit({
    max: deps.requestsPerUser,
    timeWindow: 60_000,
    keyGenerator: (request) => `user:${verifiedUid.get(request) ?? ""}`,
  });

  const limited = async (
    check: typeof perAddress,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> => {
    const verdict = await check(request);
    if (verdict.isAllowed || !verdict.isExceeded) return false;
    reply.header("retry-after", String(Math.max(1, verdict.ttlInSeconds)));
    sendPlain(reply, 429, TOO_MANY_REQUESTS);
    return true;
  };

  const requireKey = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!keyMatches(request.headers[API_KEY_HEADER.toLowerCase()], deps.apiKey)) {
      return sendPlain(
        reply,
        401,
        `Missing or wrong API key: send the service's key in the "${API_KEY_HEADER}" header.`,
      );
    }
    if (await limited(perAddress, request, reply)) return reply;
  };

  const requireUser = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = /^Bearer +(\S{1,8192})$/.exec(request.headers.authorization ?? "")?.[1];
    if (!token) return sendPlain(reply, 401, SIGN_IN_AGAIN);
    const verification = await deps.tokens.verify(token);
    if (!verification.ok) {
      return verification.reason === "invalid"
        ? sendPlain(reply, 401, SIGN_IN_AGAIN)
        : sendPlain(reply, 503, ACCOUNTS_UNREACHABLE);
    }
    verifiedUid.set(request, verification.uid);
    if (await limited(perUser, request, reply)) return reply;
  };

  /** Takes the request's credits, or answers the refusal and gives undefined. */
  async function charge(
    endpoint: Endpoint,
    uid: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Charge | undefined> {
    const amount = costOf(endpoint, deps.costs);
    if (amount <= 0) return { refund: () => {} };
    const outcome = await deps.accounts.spendCredits(uid, amount);
    if (!outcome.ok) {
      if (outcome.reason === "insufficient") sendPlain(reply, 403, OUT_OF_CREDITS);
      else sendPlain(reply, 503, ACCOUNTS_UNREACHABLE);
      return undefined;
    }
    let spent: SpentCredits | undefined = outcome.spent;
    return {
      refund: () => {
        const back = spent;
        spent = undefined;
        if (!back) return;
        deps.accounts.refundCredits(uid, back).then(
          (ok) => {
            if (!ok) request.log.error({ uid, spent: back }, "credits of a failed answer not given back");
          },
          (error: unknown) => request.log.error({ err: error, uid }, "credits refund failed"),
        );
      },
    };
  }

  /** The verified user, once the body's own "user_id" is checked against it. */
  function owner(body: Body, request: FastifyRequest, reply: FastifyReply): string | undefined {
    const uid = verifiedUid.get(request);
    if (uid === undefined || body.user_id !== uid) {
      sendPlain(reply, 403, ANOTHER_ACCOUNT);
      return undefined;
    }
    return uid;
  }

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

  const guarded = { onRequest: requireKey, preHandler: requireUser };

  for (const endpoint of textEndpoints) {
    app.post(`/${endpoint}`, guarded, async (request, reply) => {
      const body = parseBody(endpoint, request, reply);
      if (!body) return reply;
      const uid = owner(body, request, reply);
      if (uid === undefined) return reply;
      const signal = clientGone(reply);
      const paid = await charge(endpoint, uid, request, reply);
      if (!paid) return reply;
      const question = body.message ?? "";
      let answer: TextAnswer;
      try {
        answer = await deps.responder.text({
          endpoint: endpoint as TextEndpoint,
          userId: uid,
          conversationId: body.conversation_id,
          message: question,
          fileUrl: body.fileUrl,
          history: deps.memory.history(uid, body.conversation_id),
          signal,
        });
      } catch (error) {
        paid.refund();
        return refused(error, request, reply, "answering");
      }
      // A failure or refusal in words (a status other than 200, a document that cannot be read) is no answer.
      if (answer.status !== 200 || !answer.remember) paid.refund();
      const remembered =
        endpoint === "doc_question_answer" ? `(about the uploaded document) ${question}` : question;
      async function* relay(): AsyncIterable<string> {
        const parts: string[] = [];
        let complete = false;
        let broke = false;
        try {
          for await (const piece of answer.pieces) {
            if (piece === "") continue;
            parts.push(piece);
            yield piece;
          }
          complete = true;
        } catch (error) {
          broke = !signal.aborted;
          throw error;
        } finally {
          if (!complete && (broke || parts.length === 0)) paid!.refund();
        }
        if (answer.remember) deps.memory.remember(uid!, body!.conversation_id, remembered, parts.join(""));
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
    app.post(`/${endpoint}`, guarded, async (request, reply) => {
      const body = parseBody(endpoint, request, reply);
      if (!body) return reply;
      const uid = owner(body, request, reply);
      if (uid === undefined) return reply;
      const paid = await charge(endpoint, uid, request, reply);
      if (!paid) return reply;
      try {
        const answer = await deps.responder.image({
          endpoint: endpoint as ImageEndpoint,
          userId: uid,
          conversationId: body.conversation_id,
          message: body.message ?? "",
          fileUrl: body.fileUrl,
          ...(body.maskUrl !== undefined ? { maskUrl: body.maskUrl } : {}),
          signal: clientGone(reply),
        });
        if (answer.type === "raw") {
          if (answer.status !== 200) paid.refund();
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
        paid.refund();
        return refused(error, request, reply, "making the image");
      }
    });
  }
}
