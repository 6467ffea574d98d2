/**
 * Failures of the Firebase SDK as the app's `CloudError`s, with the same text codes the local adapter
 * gives: identity codes without their "auth/" prefix, document-store codes as they are, and file-storage
 * codes turned into the document store's words ("storage/unauthorized" is "permission-denied").
 */
import { CloudError } from "../cloud_error";

const STORAGE_CODES: Record<string, string> = {
  "object-not-found": "not-found",
  unauthorized: "permission-denied",
  unauthenticated: "unauthenticated",
  "quota-exceeded": "resource-exhausted",
  "retry-limit-exceeded": "unavailable",
  canceled: "cancelled",
  "invalid-argument": "invalid-argument",
  "invalid-default-bucket": "invalid-argument",
  "no-default-bucket": "invalid-argument",
  "bucket-not-found": "not-found",
  "project-not-found": "not-found",
};

/** The text code of a Firebase failure; "unknown" when the value is no Firebase failure. */
export function firebaseCode(error: unknown): string {
  const raw =
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
      ? (error as { code: string }).code
      : "";
  if (!raw) return "unknown";
  if (raw.startsWith("auth/")) return raw.slice("auth/".length);
  if (raw.startsWith("storage/")) {
    const code = raw.slice("storage/".length);
    return STORAGE_CODES[code] ?? code;
  }
  if (raw.startsWith("firestore/")) return raw.slice("firestore/".length);
  if (raw.startsWith("messaging/")) return raw.slice("messaging/".length);
  return raw;
}

/** Any failure as a `CloudError`; an existing one passes through unchanged. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = firebaseCode(error);
  if (code === "unknown") {
    return new CloudError("unknown", error instanceof Error ? error.message : String(error));
  }
  return new CloudError(code, readableMessage(error));
}

/** The SDK's message without its "Firebase: … (auth/code)." decoration. */
function readableMessage(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : undefined;
  if (!message) return undefined;
  return (
    message.replace(/^Firebase(?:Error)?:\s*/, "").replace(/\s*\([a-z-]+\/[a-z-]+\)\.?$/, "") || undefined
  );
}

/** Runs a call of the SDK; its failure arrives as a `CloudError`. */
export async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toCloudError(error);
  }
}
