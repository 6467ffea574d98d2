import { ApplicationError } from "../models/application_error";
import { debugLog, formatValue } from "./debug_log";

/** How a request of the shared HTTP client failed. */
export type TransportErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** The response a failed request received, its body already decoded (JSON-declared bodies are parsed). */
export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: Headers;
  readonly data: unknown;
}

/** A failure of the shared HTTP client. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly method: string;
  readonly url: string;
  readonly response: TransportResponse | undefined;

  constructor(
    kind: TransportErrorKind,
    message: string,
    details: { method?: string; url?: string; response?: TransportResponse; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "TransportError";
    this.kind = kind;
    this.method = details.method ?? "";
    this.url = details.url ?? "";
    this.response = details.response;
  }
}

export const UNABLE =
  "Sorry Kelto is unable to communicate with the remote resources at the moment, please check your internet connection 📡 and retry.";

const TOO_LONG =
  "Sorry it's taking too long to communicate with the remote resources at the moment, please check your internet connection 📡 and retry.";

/** Server error wrappers that carry nothing for the user. */
const NOISE = /\{"detail":"Internal Server Error|"\}/g;

function kindOfValue(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  if (typeof value === "object") return value.constructor?.name ?? "Object";
  if (typeof value === "string") return "String";
  return typeof value;
}

function describeResponse(response: TransportResponse): string {
  return `${response.status} ${response.statusText} ${response.url} ${formatValue(response.data)}`.trim();
}

function messageOfBadResponse(response: TransportResponse): string {
  debugLog(`Bad Response: ${describeResponse(response)}`);
  debugLog(`Error Response Type: ${kindOfValue(response.data)}`);
  if (typeof response.data !== "string") {
    throw new TypeError(`The response body is a ${kindOfValue(response.data)}, not a text`);
  }
  const cleaned = response.data.replace(NOISE, "");
  debugLog(cleaned);
  // An empty text, or a fragment of JSON, tells the person nothing: the JSON's detail does, if it has one.
  if (cleaned.trim() === "" || looksLikeJson(cleaned)) return detailOf(response.data) ?? UNABLE;
  return cleaned;
}

function looksLikeJson(text: string): boolean {
  return /^\s*[[{]/.test(text) || /[\]}]\s*$/.test(text);
}

/** The text "detail" of a JSON body; none for the internal-error wrapper, which carries nothing. */
function detailOf(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (typeof parsed !== "object" || parsed === null) return null;
    const detail = (parsed as { detail?: unknown }).detail;
    if (typeof detail !== "string" || detail.trim() === "" || detail === "Internal Server Error") return null;
    return detail;
  } catch {
    return null;
  }
}

/** The one mapping from failures of the shared HTTP client to what the user is told. */
export function transportErrorToApplicationError(failure: TransportError): ApplicationError {
  try {
    switch (failure.kind) {
      case "connectionTimeout":
        return new ApplicationError(TOO_LONG, "Connection Timeout");
      case "sendTimeout":
      case "receiveTimeout":
        return new ApplicationError(UNABLE, "Connection Error");
      case "badCertificate":
        return new ApplicationError(UNABLE, "Certificate Error");
      case "badResponse":
        if (failure.response === undefined) return new ApplicationError(UNABLE, "Connection Error");
        return new ApplicationError(messageOfBadResponse(failure.response), "Hey, it's not your fault");
      case "cancel":
        return new ApplicationError(UNABLE, "Cancelled Request");
      case "connectionError":
        return new ApplicationError(UNABLE, "Connection Error");
      default:
        return new ApplicationError(UNABLE, "Network Error");
    }
  } catch (error) {
    debugLog("Could not map the transport failure:", error);
    return new ApplicationError("Sorry Kelto could not process your request", "Connection Error");
  }
}
