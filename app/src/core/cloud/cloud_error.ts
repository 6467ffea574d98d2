import type { AuthCredential } from "./auth_credential";

/**
 * A failure reported by the cloud services, with the service's text code ("wrong-password", "not-found",
 * "permission-denied", ...). A refused sign-in because the e-mail already has an account with other methods
 * ("account-exists-with-different-credential") also carries the e-mail and the pending credential.
 */
export class CloudError extends Error {
  readonly code: string;
  readonly email?: string;
  readonly credential?: AuthCredential;

  constructor(code: string, message?: string, extra: { email?: string; credential?: AuthCredential } = {}) {
    super(message ?? defaultMessage(code));
    this.name = "CloudError";
    this.code = code;
    if (extra.email !== undefined) this.email = extra.email;
    if (extra.credential !== undefined) this.credential = extra.credential;
  }
}

export function isCloudError(error: unknown): error is CloudError {
  return error instanceof CloudError;
}

const messages: Record<string, string> = {
  "not-found": "The document does not exist.",
  "permission-denied": "Missing or insufficient permissions.",
  "invalid-argument": "The request is not valid.",
  "already-exists": "The document already exists.",
  "resource-exhausted": "Too many requests; try again later.",
  unauthenticated: "Nobody is signed in.",
  unavailable: "The cloud cannot be reached.",
  "network-request-failed": "The network request failed.",
  "no-current-user": "Nobody is signed in.",
  "popup-closed-by-user": "The sign-in window was closed before an account was chosen.",
  "invalid-credential": "The credential is not valid.",
};

function defaultMessage(code: string): string {
  return messages[code] ?? `The cloud refused the request (${code}).`;
}
