import type { DocumentTextCache } from "../documents/document_cache.js";
import type { DocumentReaders } from "../documents/document_readers.js";
import type { DownloadPolicy } from "../net/safe_download.js";

/** The four streamed operations and the four image operations, named by their paths. */
export const textEndpoints = ["chat", "copilot", "research", "doc_question_answer"] as const;
export const imageEndpoints = ["generate_image", "image2image", "inpaint_image", "upscale_image"] as const;
export type TextEndpoint = (typeof textEndpoints)[number];
export type ImageEndpoint = (typeof imageEndpoints)[number];
export type Endpoint = TextEndpoint | ImageEndpoint;

export interface Turn {
  readonly role: "user" | "assistant";
  readonly content: string;
}

export interface TextRequest {
  readonly endpoint: TextEndpoint;
  readonly userId: string;
  readonly conversationId: string;
  /** The prompt (for document questions: the question). */
  readonly message: string;
  /** The uploaded document's address (document questions only). */
  readonly fileUrl?: string;
  /** Earlier turns of this conversation, oldest first, as the service remembers them. */
  readonly history: readonly Turn[];
  readonly signal: AbortSignal;
}

export interface ImageRequest {
  readonly endpoint: ImageEndpoint;
  readonly userId: string;
  readonly conversationId: string;
  /** The prompt; empty for upscaling. */
  readonly message: string;
  /** The source image's address (all but plain generation). */
  readonly fileUrl?: string;
  /** In-painting: the address of the painted area (light pixels change); without one the centre changes. */
  readonly maskUrl?: string;
  readonly signal: AbortSignal;
}

/** A streamed answer: the status and content type of the response, then its text piece by piece. */
export interface TextAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly pieces: AsyncIterable<string>;
  /** False for answers that must not enter the conversation's memory (failures, refusals). */
  readonly remember: boolean;
}

export type ImageAnswer =
  /** A picture the service stores and links to. */
  | { readonly type: "picture"; readonly bytes: Buffer; readonly extension: "png" | "jpg" | "webp" }
  /** A response given exactly as it is (scripted answers): status, content type, body. */
  | { readonly type: "raw"; readonly status: number; readonly contentType: string; readonly body: string };

export interface Responder {
  readonly name: string;
  text(request: TextRequest): Promise<TextAnswer>;
  image(request: ImageRequest): Promise<ImageAnswer>;
  close?(): Promise<void>;
}

/** What every responder may use from the service. */
export interface ResponderContext {
  /** The service's public base address, for links to its own files. */
  readonly baseUrl: () => string;
  readonly downloads: DownloadPolicy;
  /** Where uploaded documents are read: threads with their own time and memory limits. */
  readonly readers: DocumentReaders;
  /** The text of documents already read, for follow-up questions on them. */
  readonly documentCache: DocumentTextCache;
  readonly imageDownloads: DownloadPolicy;
  readonly slow: boolean;
  /** Address of the short audio clip the service serves. */
  readonly audioUrl: () => string;
  readonly log: { warn(details: object, message: string): void };
}

export const PLAIN_TEXT = "text/plain; charset=utf-8";

export async function* once(text: string): AsyncIterable<string> {
  yield text;
}

export function plainAnswer(text: string, status = 200, remember = status === 200): TextAnswer {
  return { status, contentType: PLAIN_TEXT, pieces: once(text), remember };
}
