import type { FastifyRequest } from "fastify";
import type { z } from "zod";
import { CloudError, invalidArgument, unauthenticated } from "./errors.js";
import type { IdentityService } from "./identity/identity_service.js";
import type { AuthContext } from "./rules/auth_context.js";

/** Validates a request body; a body that does not fit is "invalid-argument" naming what is wrong. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issues = result.error.issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length ? issue.path.join(".") : "body"}: ${issue.message}`);
  throw invalidArgument(`Invalid request body: ${issues.join("; ")}.`);
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1])
    throw new CloudError(401, "invalid-id-token", "The Authorization header must be `Bearer <ID token>`.");
  return match[1];
}

/** The signed-in user of the request; 401 when there is none or the token is not good. */
export async function requireAuth(identity: IdentityService, request: FastifyRequest): Promise<AuthContext> {
  const token = bearerToken(request);
  if (!token) throw unauthenticated();
  return identity.authenticate(token);
}

/** The signed-in user when a token was sent (and is good), or null when none was sent. */
export async function optionalAuth(
  identity: IdentityService,
  request: FastifyRequest,
): Promise<AuthContext | null> {
  const token = bearerToken(request);
  return token ? identity.authenticate(token) : null;
}
