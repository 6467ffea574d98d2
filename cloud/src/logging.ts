import type { FastifyReply, FastifyRequest } from "fastify";

export type LoggerOption = boolean | { level?: string; stream?: NodeJS.WritableStream };

/**
 * pino settings of the cloud. Requests are logged by method and path only: query strings (download
 * tokens, action codes), headers (ID tokens, the admin secret) and bodies (passwords, credentials)
 * never reach the log.
 */
export function loggerOptions(option: LoggerOption | undefined): false | Record<string, unknown> {
  if (!option) return false;
  const { level = "info", stream } = option === true ? {} : option;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: (request.url ?? "").split("?")[0],
        remoteAddress: request.ip,
      }),
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
    },
    redact: {
      paths: ["req.headers", "headers", "authorization", "password", "idToken", "refreshToken", "credential"],
      remove: true,
    },
  };
}
