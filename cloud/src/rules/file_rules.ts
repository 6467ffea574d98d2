import type { AuthContext } from "./auth_context.js";

/**
 * Access rules of file storage, mirrored in storage.rules at the repository root. Folders:
 * - "uploads/<uid>/…" — images the app sends to the AI service and avatars: the user alone writes and reads;
 * - "<ext>/<uid>/…" for each document extension — documents for Ask Pdf: the user alone writes and reads,
 *   with the content type of that extension;
 * - "feedback/<uid>/<name>" — feedback screenshots: the user creates (never overwrites) an image in their
 *   own folder and alone may ask for its download URL (the URL then goes with the feedback).
 * Everything else is refused. Download URLs (with their token) serve the bytes to whoever holds them.
 */
export const IMAGE_TYPES = [
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/gif",
  "image/webp",
  "image/heic",
  "image/heif",
  "image/bmp",
] as const;

/** Document extensions of the app, each with the content types accepted (the first is the canonical one). */
export const DOCUMENT_TYPES: Record<string, readonly string[]> = {
  pdf: ["application/pdf"],
  csv: ["text/csv", "application/vnd.ms-excel", "text/plain"],
  md: ["text/markdown", "text/x-markdown", "text/plain"],
  txt: ["text/plain"],
  pptx: ["application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  docx: ["application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
};

const IMAGE_BY_EXTENSION: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
};

export type FileFolder = "uploads" | "feedback" | "document";

export function folderOf(segments: string[]): FileFolder | null {
  const first = segments[0] ?? "";
  if (first === "uploads" && segments.length >= 3) return "uploads";
  if (first === "feedback" && segments.length === 3) return "feedback";
  if (first in DOCUMENT_TYPES && segments.length >= 3) return "document";
  return null;
}

/**
 * The content type a file is stored with: the one sent, or — when none (or the generic
 * "application/octet-stream") was sent — the one its folder and extension imply. Null when unknown.
 */
export function effectiveContentType(segments: string[], sent: string, extension: string): string | null {
  if (sent !== "" && sent !== "application/octet-stream") return sent;
  const folder = folderOf(segments);
  if (folder === "document") return DOCUMENT_TYPES[segments[0] as string]?.[0] ?? null;
  if (folder) return IMAGE_BY_EXTENSION[extension] ?? null;
  return null;
}

export function contentTypeAllowed(segments: string[], contentType: string): boolean {
  const folder = folderOf(segments);
  if (folder === "uploads" || folder === "feedback")
    return (IMAGE_TYPES as readonly string[]).includes(contentType);
  if (folder === "document") return DOCUMENT_TYPES[segments[0] as string]?.includes(contentType) ?? false;
  return false;
}

/** May this user write the file? `exists`: a file is already stored at the path. */
export function canWriteFile(auth: AuthContext | null, segments: string[], exists: boolean): boolean {
  if (!auth) return false;
  const folder = folderOf(segments);
  if (folder === "uploads" || folder === "document") return segments[1] === auth.uid;
  if (folder === "feedback") return segments[1] === auth.uid && !exists;
  return false;
}

/** May this user ask for the file's download URL? */
export function canReadFile(auth: AuthContext | null, segments: string[]): boolean {
  if (!auth) return false;
  const folder = folderOf(segments);
  return folder !== null && segments[1] === auth.uid;
}
