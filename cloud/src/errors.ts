/**
 * Failures the cloud answers with. Every refusal travels as
 * `{"error": {"code", "message", ...extra}}` with the status that fits it; the one error handler in
 * `server.ts` turns these (and Fastify's own 4xx errors) into that shape and hides the details of 5xx.
 */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "CloudError";
  }

  toBody(): { error: Record<string, unknown> } {
    return { error: { code: this.code, message: this.message, ...this.extra } };
  }
}

export const invalidArgument = (message: string): CloudError =>
  new CloudError(400, "invalid-argument", message);
export const permissionDenied = (message = "Missing or insufficient permissions."): CloudError =>
  new CloudError(403, "permission-denied", message);
export const notFound = (message = "No document to update."): CloudError =>
  new CloudError(404, "not-found", message);
export const tooLarge = (message: string): CloudError => new CloudError(413, "invalid-argument", message);
export const unauthenticated = (message = "Sign in first: no ID token was sent."): CloudError =>
  new CloudError(401, "unauthenticated", message);
/** A refusal of the identity service: always 400 with one of its failure codes. */
export const identityError = (
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): CloudError => new CloudError(400, code, message, extra);
