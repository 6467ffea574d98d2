/*
 * Accepts WebSocket connections and hands each one, with its underlying network socket, to the
 * context's hub.
 */
import type { FastifyInstance } from "fastify";
import type { CloudContext } from "../context.js";

/** The one live socket per client. */
export async function liveRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  app.get("/live/v1", { websocket: true }, (socket, request) => ctx.hub.attach(socket, request.raw.socket));
}
