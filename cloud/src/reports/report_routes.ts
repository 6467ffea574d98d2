import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { MAX_REPORT_BYTES } from "../config.js";
import type { CloudContext } from "../context.js";
import { CloudError } from "../errors.js";
import { bearerToken, parseBody } from "../http.js";
import { RateLimiter } from "../rate_limiter.js";

/** What the app's error reporter posts when no reporting service is configured. */
export const reportSchema = z
  .object({
    kind: z.enum(["exception", "http", "message"]).default("exception"),
    message: z.string().max(8_000),
    stack: z.string().max(32_000).optional(),
    extras: z.record(z.string(), z.unknown()).optional(),
    http: z
      .object({ method: z.string().max(16), url: z.string().max(2_048), status: z.number().int() })
      .optional(),
    user: z.string().max(128).nullable().optional(),
    breadcrumbs: z.array(z.string().max(1_000)).max(100).optional(),
    log: z.array(z.string().max(2_000)).max(100).optional(),
    page: z.string().max(2_048).optional(),
    platform: z.string().max(64).optional(),
    release: z.string().max(64).optional(),
    /** When it happened, ms since the epoch. */
    at: z.number().int().optional(),
  })
  // Keys a newer reporter adds are dropped rather than losing the whole report.
  .strip();

/** The error-report inbox: no sign-in needed, capped in size and rate-limited per address. */
export async function reportRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  const limiter = new RateLimiter(ctx.config.rateLimits.reportsPerAddress, 60_000, ctx.config.now);
  app.post("/reports/v1", { bodyLimit: MAX_REPORT_BYTES }, async (request, reply) => {
    if (!limiter.hit(request.ip))
      throw new CloudError(429, "resource-exhausted", "Too many reports; try again later.");
    const report = parseBody(reportSchema, request.body);
    // A report is taken with or without a good token; a good one names the reporting user.
    let uid: string | null = null;
    try {
      const token = bearerToken(request);
      if (token) uid = (await ctx.identity.authenticate(token)).uid;
    } catch {
      uid = null;
    }
    const info = ctx.db
      .prepare("INSERT INTO reports (received_at, uid, body) VALUES (?, ?, ?)")
      .run(ctx.config.now(), uid, JSON.stringify(report));
    return reply.code(201).send({ id: Number(info.lastInsertRowid) });
  });
}
