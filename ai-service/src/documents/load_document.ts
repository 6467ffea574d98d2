import { type DownloadPolicy, safeDownload } from "../net/safe_download.js";
import {
  documentKind,
  documentKinds,
  documentName,
  type ReadDocument,
  readDocument,
  UnreadableDocument,
} from "./document_reader.js";

/**
 * Fetches the document a user uploaded and reads its text. Download problems throw a Refusal (the
 * request is declined); a document that arrives but cannot be read throws UnreadableDocument, which the
 * responders turn into an answer saying so.
 */
export async function loadDocument(
  fileUrl: string,
  policy: DownloadPolicy,
  signal?: AbortSignal,
): Promise<ReadDocument> {
  const downloaded = await safeDownload(fileUrl, "document", policy, signal);
  const name = documentName(downloaded.url);
  const kind = documentKind(downloaded.url, downloaded.contentType, downloaded.bytes);
  if (!kind) {
    throw new UnreadableDocument(
      `I can't read “${name}”: I read ${documentKinds.map((k) => k.toUpperCase()).join(", ")} files.`,
    );
  }
  return readDocument(downloaded.bytes, kind, name);
}
