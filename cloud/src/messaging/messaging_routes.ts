/*
 * Gives a signed-in client its messaging token. A token sent along is kept only if it is
 * registered to the same user; otherwise a new one is issued.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CloudContext } from "../context.js";
import { parseBody, requireAuth } from "../http.js";

const tokenBody = z.object({ token: z.string().min(1).max(256).optional() }).strict();

export async function messagingRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  app.post("/messaging/v1/tokens", async (request) => {
    const auth = await requireAuth(ctx.identity, request);
    // A request without a body counts as one without an earlier token.
    const body = parseBody(tokenBody, request.body ?? {});
    return { token: ctx.messaging.register(auth.uid, body.token) };
  });
}
