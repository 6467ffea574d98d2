/** JSON over HTTP to the local cloud, with its error form turned into `CloudError`. */
import type { AuthCredential } from "../cloud";
import { CloudError } from "../cloud_error";

/** A refusal that came with an HTTP status (transport failures have none). */
export class HttpCloudError extends CloudError {
  /**
   * `status` is what lets `LocalIdentity` tell a 401 worth repeating and a refused session from a
   * failure that may pass.
   */
  constructor(
    readonly status: number,
    code: string,
    message?: string,
    extra: { email?: string; credential?: AuthCredential } = {},
  ) {
    super(code, message, extra);
  }
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  body?: unknown;
  /** Raw bytes instead of a JSON body. */
  bytes?: BodyInit;
  contentType?: string;
  idToken?: string | null;
  /** The code of a transport failure: "network-request-failed" for identity, "unavailable" otherwise. */
  networkCode?: string;
}

/**
 * Used only when the error body brings no code of its own: 503 gives "unavailable", 418 gives
 * "unknown".
 */
function codeForStatus(status: number): string {
  switch (status) {
    case 400:
      return "invalid-argument";
    case 401:
      return "unauthenticated";
    case 403:
      return "permission-denied";
    case 404:
      return "not-found";
    case 409:
      return "already-exists";
    case 413:
    case 429:
      return "resource-exhausted";
    default:
      return status >= 500 ? "unavailable" : "unknown";
  }
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFn,
  ) {}

  /**
   * Resolves with the parsed JSON, or with `{}` when a successful body is empty, unreadable or
   * `null`. `T` is not checked at run time, so callers must test the fields they need.
   */
  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    // `bytes` wins when both are given, and `contentType` counts only for bytes.
    if (options.bytes !== undefined) {
      body = options.bytes;
      headers["content-type"] = options.contentType ?? "application/octet-stream";
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["content-type"] = "application/json";
    }
    if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, { method, headers, body });
    } catch (error) {
      // This error is a plain `CloudError` without a status, so `LocalIdentity` neither repeats
      // the call nor takes it for a refused session.
      const code = options.networkCode ?? "unavailable";
      throw new CloudError(
        code,
        error instanceof Error ? `The cloud cannot be reached: ${error.message}` : undefined,
      );
    }
    // If reading the body fails, the text counts as empty and the HTTP status alone decides the
    // outcome.
    const text = await response.text().catch(() => "");
    let json: unknown;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    // The status is tested after parsing, so an error page that is not JSON still ends as an
    // `HttpCloudError` with the code for its status.
    if (!response.ok) throw errorFrom(response.status, json);
    return (json ?? {}) as T;
  }
}

/**
 * Expects `{error: {code, message, email, credential}}` and takes over each field only when it has
 * the right type; without an `error` object the status alone makes the error.
 */
function errorFrom(status: number, json: unknown): HttpCloudError {
  const error =
    typeof json === "object" && json !== null && "error" in json
      ? (json as { error: unknown }).error
      : undefined;
  if (typeof error !== "object" || error === null) return new HttpCloudError(status, codeForStatus(status));
  const e = error as Record<string, unknown>;
  // The cloud's own code comes first: a 401 with "id-token-expired" keeps that code, and a 401
  // with none becomes "unauthenticated".
  const code = typeof e.code === "string" && e.code ? e.code : codeForStatus(status);
  const message = typeof e.message === "string" ? e.message : undefined;
  const extra: { email?: string; credential?: AuthCredential } = {};
  if (typeof e.email === "string") extra.email = e.email;
  const credential = readCredential(e.credential);
  if (credential) extra.credential = credential;
  return new HttpCloudError(status, code, message, extra);
}

/** A credential as the cloud sends it: its signed text, or `{providerId, token}`. */
export function readCredential(value: unknown): AuthCredential | undefined {
  if (typeof value === "string" && value) return { providerId: providerOfToken(value), token: value };
  if (typeof value === "object" && value !== null) {
    const v = value as Record<string, unknown>;
    const token =
      typeof v.token === "string" ? v.token : typeof v.credential === "string" ? v.credential : null;
    // An object without a usable token counts as no credential, even if it names a provider.
    if (!token) return undefined;
    const providerId =
      typeof v.providerId === "string"
        ? v.providerId
        : typeof v.provider === "string"
          ? v.provider
          : providerOfToken(token);
    return { providerId, token };
  }
  return undefined;
}

/** The provider named inside a signed credential (read, not verified: only the cloud verifies it). */
export function providerOfToken(token: string): string {
  // The middle part of a dot-separated token is read as base64url JSON, the layout of a JWT.
  const payload = token.split(".")[1];
  if (!payload) return "";
  try {
    const b64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    // `padEnd` restores the stripped padding: 6 characters get two `=`, 7 get one, and 8 get none
    // thanks to the outer `% 4`.
    const json = JSON.parse(atob(b64.padEnd(b64.length + ((4 - (b64.length % 4)) % 4), "="))) as Record<
      string,
      unknown
    >;
    const p = json.provider ?? json.providerId ?? json.prv;
    // A missing provider comes back as an empty string, which `withPendingProvider` in the
    // identity client takes as its cue to fill one in.
    return typeof p === "string" ? p : "";
  } catch {
    return "";
  }
}
