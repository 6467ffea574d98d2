/*
 * Turns the query of a GET request into one stored feedback row and answers in plain text. A
 * schema checks the values first; a query that fails gets a 400 with one sentence about its first
 * problem, and nothing is stored.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { PLAIN_TEXT } from "../responders/responder.js";
import { type FeedbackStore, feedbackTypes } from "./feedback_store.js";

/** An optional query value: a bare key ("name" without "=") arrives empty and is stored as absent. */
const optional = (max: number) =>
  z
    .string()
    .max(max)
    .optional()
    .transform((value) => (value === undefined || value === "" ? null : value));

/**
 * "additional_feedback" does not go through optional(), so an empty value stays an empty string
 * and only a missing one becomes null, in the handler.
 */
const feedbackQuery = z.object({
  name: optional(200),
  email: optional(320),
  conversation_id: optional(256),
  message_id: z.string().min(1).max(256),
  type: z.enum(feedbackTypes),
  additional_feedback: z.string().max(20_000).optional(),
  origin: optional(50),
});

function problemText(error: z.ZodError): string {
  const issue = error.issues[0];
  const key = String(issue?.path[0] ?? "");
  if (key === "message_id") return 'The feedback lacks "message_id".';
  if (key === "type") return `"type" must be one of ${feedbackTypes.join(", ")}.`;
  return `"${key}" is not valid: ${issue?.code === "too_big" ? "it is too long" : "give it once, as text"}.`;
}

/** The feedback collection endpoint: one GET with the feedback in its query. */
export function registerFeedbackRoutes(app: FastifyInstance, store: FeedbackStore): void {
  app.get(
    "/feedback",
    { config: { rateLimit: { max: 60, timeWindow: "1 minute" } } },
    async (request, reply) => {
      const parsed = feedbackQuery.safeParse(request.query);
      if (!parsed.success) return reply.code(400).type(PLAIN_TEXT).send(problemText(parsed.error));
      const q = parsed.data;
      // The store writes synchronously, so the row is in the database before the thanks go out,
      // and an error thrown here prevents them.
      store.add({
        name: q.name,
        email: q.email,
        conversationId: q.conversation_id,
        messageId: q.message_id,
        type: q.type,
        additionalFeedback: q.additional_feedback ?? null,
        origin: q.origin,
      });
      // A GET may be cached, and a cached answer would keep a repeated submission from reaching
      // the store; hence "no-store".
      return reply
        .code(200)
        .type(PLAIN_TEXT)
        .header("cache-control", "no-store")
        .send("Thank you for your feedback.");
    },
  );
}
