import { Refusal } from "../net/refusal.js";
import { type DownloadPolicy, safeDownload } from "../net/safe_download.js";
import type { DocumentTextCache } from "./document_cache.js";
import {
  documentKind,
  documentKinds,
  documentName,
  type ReadDocument,
  UnreadableDocument,
} from "./document_reader.js";
import type { DocumentReaders } from "./document_readers.js";
import { DocumentTooLarge } from "./zip_inflation.js";

export const TOO_LARGE_TO_READ = "This document is too large or too complex to read";

/**
 * Fetches the document a user uploaded and reads its text in a document reader. Download problems throw a
 * Refusal (the request is declined), and so does a document over one of the reading limits (413); a
 * document that arrives but cannot be read throws UnreadableDocument, which the responders turn into an
 * answer saying so. With a cache, a document whose text is kept (same address, same bytes) is not read again.
 */
export async function loadDocument(
  fileUrl: string,
  policy: DownloadPolicy,
  readers: DocumentReaders,
  signal?: AbortSignal,
  cache?: DocumentTextCache,
): Promise<ReadDocument> {
  const downloaded = await safeDownload(fileUrl, "document", policy, signal);
  const name = documentName(downloaded.url);
  const kind = documentKind(downloaded.url, downloaded.contentType, downloaded.bytes);
  if (!kind) {
    throw new UnreadableDocument(
      `I can't read “${name}”: I read ${documentKinds.map((k) => k.toUpperCase()).join(", ")} files.`,
    );
  }
  try {
    const read = () => readers.read(downloaded.bytes, kind, name, signal);
    return await (cache ? cache.read(fileUrl, downloaded.bytes, read) : read());
  } catch (error) {
    if (error instanceof DocumentTooLarge) throw new Refusal(413, TOO_LARGE_TO_READ);
    throw error;
  }
}
