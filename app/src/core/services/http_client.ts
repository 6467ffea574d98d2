import ky, {
  type AfterResponseHook,
  type BeforeRequestHook,
  HTTPError,
  type KyInstance,
  TimeoutError,
} from "ky";
import { debugLog } from "../utils/debug_log";
import { TransportError, type TransportResponse } from "../utils/transport_error";
import { createToken } from "./di";
import { errorReporter } from "./error_reporting";

/**
 * The shared HTTP client: one per process, registered in the service registry at start-up. Its users
 * (image answers, feedback, audio downloads) pass absolute URLs; relative ones resolve against the base URL.
 */
export const DEFAULT_CONNECT_TIMEOUT_MS = 60_000;

/** Statuses whose requests are reported to the error-reporting service. */
export const REPORTED_STATUSES: ReadonlySet<number> = new Set([400, 401, 402, 403, 404, 500, 502, 524]);

export interface HttpClientOptions {
  /** Base URL (an origin) that relative request URLs resolve against. */
  readonly baseUrl: string;
  /** Limit until the response head arrives; 60 000 ms unless a test wants it shorter. */
  readonly connectTimeoutMs?: number;
  /** The fetch implementation; the platform's by default. */
  readonly fetch?: typeof globalThis.fetch;
}

/**
 * "text": the body as text, except that a body declared as JSON is decoded first (so `data` may be any
 * JSON value); "bytes" and "blob": the raw body.
 */
export type HttpResponseType = "text" | "bytes" | "blob";

interface ResponseData {
  text: unknown;
  bytes: Uint8Array;
  blob: Blob;
}

export interface HttpRequestOptions<R extends HttpResponseType = "text"> {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A body map: sent as JSON with "Content-Type: application/json" unless a content type is given. */
  readonly json?: unknown;
  readonly body?: BodyInit;
  readonly searchParams?: Readonly<Record<string, string | number | boolean | undefined>>;
  readonly responseType?: R;
  readonly signal?: AbortSignal;
  readonly onDownloadProgress?: (receivedBytes: number, totalBytes: number) => void;
}

export interface HttpResponse<T> {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: Headers;
  readonly data: T;
}

export interface HttpClient {
  readonly baseUrl: string;
  /** Sends a request; statuses outside 200–299 and every other failure reject with a `TransportError`. */
  request<R extends HttpResponseType = "text">(
    url: string,
    options?: HttpRequestOptions<R>,
  ): Promise<HttpResponse<ResponseData[R]>>;
}

// ---------------------------------------------------------------------------------------------------------
// Masking: nothing secret reaches the debug log.

export const MASK = "***";

const SECRET_NAME = /authorization|cookie|token|password|passwd|secret|credential|api[-_]?key/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** The URL with secret query values and any password in it replaced by the mask. */
export function maskUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.password) parsed.password = MASK;
  const entries = [...parsed.searchParams];
  // A value may itself be an address with a secret of its own (a file's download URL and its token).
  const maskedEntries = entries.map(([key, value]): [string, string] => [
    key,
    isSecretName(key) ? MASK : maskNestedQuery(value),
  ]);
  if (maskedEntries.every(([, value], i) => value === entries[i]![1])) return parsed.toString();
  const masked = new URLSearchParams();
  for (const [key, value] of maskedEntries) masked.append(key, value);
  parsed.search = masked.toString().replaceAll(encodeURIComponent(MASK), MASK);
  return parsed.toString();
}

const NESTED_SECRET =
  /([?&][^=&\s]*(?:token|password|passwd|secret|credential|api[-_]?key)[^=&\s]*=)[^&\s]*/gi;

function maskNestedQuery(value: string): string {
  return value.replace(NESTED_SECRET, `$1${MASK}`);
}

function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, isSecretName(key) ? MASK : maskValue(inner)]),
    );
  }
  return value;
}

const SECRET_JSON_MEMBER =
  /("[^"]*(?:authorization|cookie|token|password|passwd|secret|credential|api[-_]?key)[^"]*"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi;

/** A JSON text with the values of secret members masked; a text that does not parse is masked by pattern. */
export function maskJsonText(text: string): string {
  try {
    return JSON.stringify(maskValue(JSON.parse(text)));
  } catch {
    return text.replace(SECRET_JSON_MEMBER, `$1"${MASK}"`);
  }
}

function maskFormText(text: string): string {
  const params = new URLSearchParams(text);
  const masked = new URLSearchParams();
  for (const [key, value] of params) masked.append(key, isSecretName(key) ? MASK : value);
  return masked.toString().replaceAll(encodeURIComponent(MASK), MASK);
}

function maskedHeaders(headers: Headers): [string, string][] {
  return [...headers].map(([name, value]) => [name, isSecretName(name) ? MASK : value]);
}

function isJsonType(contentType: string | null): boolean {
  return contentType !== null && /[/+]json\b/i.test(contentType);
}

function isTextualType(contentType: string | null): boolean {
  return contentType !== null && (isJsonType(contentType) || /^text\/|urlencoded|xml/i.test(contentType));
}

function describeBody(body: unknown, contentType: string | null): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") {
    if (isJsonType(contentType)) return maskJsonText(body);
    if (contentType?.includes("urlencoded")) return maskFormText(body);
    return body;
  }
  if (body instanceof URLSearchParams) return maskFormText(body.toString());
  if (typeof Blob !== "undefined" && body instanceof Blob) return `<${body.size} bytes>`;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return `<${body.byteLength} bytes>`;
  return "<stream>";
}

// ---------------------------------------------------------------------------------------------------------
// The request logger: every request as an equivalent curl command line.

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function curlLine(request: Request, body: unknown): string {
  const parts = ["curl", "-X", request.method, shellQuote(maskUrl(request.url))];
  const isForm = typeof FormData !== "undefined" && body instanceof FormData;
  for (const [name, value] of maskedHeaders(request.headers)) {
    // curl writes its own multipart boundary for -F fields.
    if (isForm && name === "content-type") continue;
    parts.push("-H", shellQuote(`${name}: ${value}`));
  }
  if (isForm) {
    for (const [key, value] of body.entries()) {
      if (typeof value === "string")
        parts.push("-F", shellQuote(`${key}=${isSecretName(key) ? MASK : value}`));
      else parts.push("-F", shellQuote(`${key}=@${value.name || "file"}`));
    }
  } else {
    const text = describeBody(body, request.headers.get("content-type"));
    if (text !== undefined) parts.push("--data-raw", shellQuote(text));
  }
  return parts.join(" ");
}

const logCurl: BeforeRequestHook = (request, options) => {
  debugLog(curlLine(request, options.body));
};

// ---------------------------------------------------------------------------------------------------------
// The pretty-printer: requests and responses, laid out for reading.

const printRequest: BeforeRequestHook = (request, options) => {
  const lines = [`╔╣ Request ║ ${request.method} ${maskUrl(request.url)}`];
  for (const [name, value] of maskedHeaders(request.headers)) lines.push(`║  ${name}: ${value}`);
  const isForm = typeof FormData !== "undefined" && options.body instanceof FormData;
  const body = isForm
    ? [...(options.body as FormData).keys()].map((key) => `${key}=…`).join(", ")
    : describeBody(options.body, request.headers.get("content-type"));
  if (body !== undefined) lines.push(`║ Body: ${body}`);
  lines.push("╚════");
  debugLog(lines.join("\n"));
};

const MAX_PRINTED_BODY = 4_000;

const printResponse: AfterResponseHook = (request, _options, response) => {
  const head = [`╔╣ Response ║ ${request.method} ║ Status: ${response.status} ${response.statusText}`];
  head.push(`║  ${maskUrl(request.url)}`);
  for (const [name, value] of maskedHeaders(response.headers)) head.push(`║  ${name}: ${value}`);
  const contentType = response.headers.get("content-type");
  if (!isTextualType(contentType) || response.body === null) {
    debugLog([...head, "╚════"].join("\n"));
    return;
  }
  // The body is read from the copy handed to this hook, without holding the caller back.
  response.text().then(
    (text) => {
      const shown = describeBody(text, contentType) ?? "";
      const cut = shown.length > MAX_PRINTED_BODY ? `${shown.slice(0, MAX_PRINTED_BODY)}…` : shown;
      debugLog([...head, `║ Body: ${cut}`, "╚════"].join("\n"));
    },
    () => debugLog([...head, "║ Body: <unreadable>", "╚════"].join("\n")),
  );
};

// ---------------------------------------------------------------------------------------------------------
// Failure reporting: a breadcrumb per request, and a report for the statuses that matter.

const recordBreadcrumb: BeforeRequestHook = (request) => {
  errorReporter().addBreadcrumb("http", `${request.method} ${maskUrl(request.url)}`);
};

const reportFailure: AfterResponseHook = (request, _options, response) => {
  if (REPORTED_STATUSES.has(response.status)) {
    errorReporter().captureHttpFailure({
      method: request.method,
      url: maskUrl(request.url),
      status: response.status,
    });
  }
};

// ---------------------------------------------------------------------------------------------------------

const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = current.cause;
  }
  return undefined;
}

async function decodeBody(response: Response, type: HttpResponseType): Promise<unknown> {
  if (type === "bytes") return new Uint8Array(await response.arrayBuffer());
  if (type === "blob") return response.blob();
  const text = await response.text();
  if (!isJsonType(response.headers.get("content-type")) || text === "") return text;
  return JSON.parse(text) as unknown;
}

async function responseOfFailure(response: Response): Promise<TransportResponse> {
  let data: unknown;
  try {
    const text = await response.text();
    data = text;
    if (isJsonType(response.headers.get("content-type")) && text !== "") {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        // A body declared as JSON that is not JSON stays text.
      }
    }
  } catch {
    data = undefined;
  }
  return responseOf(response, data);
}

function responseOf<T>(response: Response, data: T): HttpResponse<T> {
  return {
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    headers: response.headers,
    data,
  };
}

async function toTransportError(
  error: unknown,
  method: string,
  url: string,
  signal: AbortSignal | undefined,
): Promise<TransportError> {
  const details = { method, url: maskUrl(url), cause: error };
  if (error instanceof TransportError) return error;
  if (error instanceof HTTPError) {
    const response = await responseOfFailure(error.response);
    return new TransportError("badResponse", error.message, { ...details, response });
  }
  if (error instanceof TimeoutError) {
    return new TransportError("connectionTimeout", error.message, details);
  }
  const message = error instanceof Error ? error.message : String(error);
  if (signal?.aborted || (error instanceof Error && error.name === "AbortError")) {
    return new TransportError("cancel", message, details);
  }
  const code = causeCode(error);
  if (code !== undefined && CERTIFICATE_CODES.has(code)) {
    return new TransportError("badCertificate", message, details);
  }
  if (error instanceof TypeError) return new TransportError("connectionError", message, details);
  return new TransportError("unknown", message, details);
}

class KyHttpClient implements HttpClient {
  readonly baseUrl: string;
  readonly #ky: KyInstance;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.#ky = ky.create({
      // A browser's fetch does not expose the connect phase, so the connect limit runs until the response
      // head arrives (connect, send and the server's first byte). Reading the body has no limit.
      timeout: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      retry: 0,
      throwHttpErrors: true,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      hooks: {
        // Failure reporting runs ahead of the loggers.
        beforeRequest: [recordBreadcrumb, logCurl, printRequest],
        afterResponse: [reportFailure, printResponse],
      },
    });
  }

  async request<R extends HttpResponseType = "text">(
    url: string,
    options: HttpRequestOptions<R> = {},
  ): Promise<HttpResponse<ResponseData[R]>> {
    const method = (options.method ?? "GET").toUpperCase();
    let target: string;
    try {
      target = new URL(url, this.baseUrl).toString();
    } catch (error) {
      throw new TransportError("unknown", `Invalid URL: ${url}`, { method, url, cause: error });
    }
    try {
      const progress = options.onDownloadProgress;
      const response = await this.#ky(target, {
        method,
        headers: options.headers,
        json: options.json,
        body: options.body,
        searchParams: options.searchParams,
        signal: options.signal,
        onDownloadProgress: progress
          ? (state) => progress(state.transferredBytes, state.totalBytes)
          : undefined,
      });
      const data = (await decodeBody(response, options.responseType ?? "text")) as ResponseData[R];
      return responseOf(response, data);
    } catch (error) {
      throw await toTransportError(error, method, target, options.signal);
    }
  }
}

/** The registry entry of the shared HTTP client. */
export const HTTP_CLIENT = createToken<HttpClient>("HttpClient");

/** Makes the shared HTTP client; start-up registers the one the app uses. */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  return new KyHttpClient(options);
}
