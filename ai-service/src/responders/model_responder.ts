/*
 * Answers text and image requests through an OpenAI-compatible model server. `text` turns a
 * request into one user message, after loading the file and picking passages when the question is
 * about a document, and `stream` sends it with the earlier turns and the endpoint's system prompt.
 * `stream` reads model events up to the first piece of text before it returns, and the generator
 * it hands back goes on with the same iterator, so no event is read twice. Upscaling, and image
 * requests when no image model is set, go to an offline responder built from the same context.
 */
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { generateImage, type ModelMessage, streamText } from "ai";
import { UnreadableDocument } from "../documents/document_reader.js";
import { bestPassages, isSummaryRequest, sentences, summarySentences } from "../documents/extractive.js";
import { loadDocument } from "../documents/load_document.js";
import { centreMask, decodeSource, modelMask } from "../images/painter.js";
import { safeDownload } from "../net/safe_download.js";
import { createOfflineResponder } from "./offline_responder.js";
import {
  type ImageAnswer,
  type ImageRequest,
  PLAIN_TEXT,
  plainAnswer,
  type Responder,
  type ResponderContext,
  type TextAnswer,
  type TextEndpoint,
  type TextRequest,
} from "./responder.js";

export interface ModelSettings {
  /** Base address of an OpenAI-compatible server, e.g. a local Ollama's "http://127.0.0.1:11434/v1". */
  readonly modelUrl: string;
  readonly model: string;
  /** Image model; without one, images are made by the built-in painter. */
  readonly imageModel?: string;
  /**
   * Optional, for servers that ask for no key; an empty string counts as leaving it out.
   */
  readonly modelKey?: string;
}

/**
 * Appended to each system prompt below, so all endpoints share one Markdown style and follow-up
 * questions come back as links in the app's own scheme.
 */
const FORMAT =
  "Answer in GitHub-flavoured Markdown: headings, lists, tables and fenced code blocks with a language where they help. " +
  "When you offer follow-up questions, write each as a Markdown link whose text is the question and whose target is app.kelto://follow-up.";

/**
 * Keyed by `TextEndpoint` so that a new endpoint fails to compile until it has a prompt; `stream`
 * looks the prompt up with no fallback.
 */
export const SYSTEM_PROMPTS: Record<TextEndpoint, string> = {
  chat: `You are Kelto, a friendly and knowledgeable assistant in a phone app. Answer clearly and concisely. ${FORMAT}`,
  copilot:
    "You are Kelto Copilot, a hands-on assistant for getting things done. Turn the user's request into concrete action: " +
    "numbered steps, a checklist, ready-to-use text, commands or code they can apply at once. Prefer doing over explaining; " +
    `ask one short question only when a missing detail blocks the task. ${FORMAT}`,
  research:
    "You are Kelto Research, a careful research assistant. Structure every answer step by step: restate the question, " +
    "break it into sub-questions, answer each with the evidence you have, then conclude with what is known, what is uncertain " +
    "and what to check next. Cite sources (title and address) when you have them; never invent a source, and say so plainly " +
    `when you have none. ${FORMAT}`,
  doc_question_answer:
    "You answer questions about a document the user uploaded, using only the passages given to you. Quote the passages you " +
    "rely on and name their place (page, slide, row or paragraph). If the passages do not answer the question, say so. " +
    FORMAT,
};

/**
 * A soft limit on the opening text sent for a summary. Place labels and the key sentences are not
 * counted towards it.
 */
const MAX_CONTEXT_CHARS = 12_000;

/**
 * Builds the passages part of the prompt. A summary request names no topic to match on, so it gets
 * the start of the document plus key sentences; other questions get up to eight matching passages.
 */
function documentContext(document: Awaited<ReturnType<typeof loadDocument>>, question: string): string {
  if (isSummaryRequest(question)) {
    const opening: string[] = [];
    let size = 0;
    for (const block of document.blocks) {
      // Checked before a block is added, so blocks stay whole and the last one may overrun: at
      // 11,900 characters a block of 500 still goes in, and the loop stops at 12,400.
      if (size > MAX_CONTEXT_CHARS) break;
      opening.push(`[${block.place}] ${block.text}`);
      size += block.text.length;
    }
    // Drawn from the whole document, so parts beyond the opening can still reach the model.
    const key = summarySentences(sentences(document.blocks), 6).map((s) => `[${s.place}] ${s.text}`);
    return `Opening of the document:\n${opening.join("\n")}\n\nSentences that carry most of its vocabulary:\n${key.join("\n")}`;
  }
  const passages = bestPassages(document.blocks, question, 8);
  // Said outright so the model can report that nothing matched, as its system prompt asks, rather
  // than face an empty list.
  if (passages.length === 0) return "No passage of the document shares a word with the question.";
  return passages.map((p) => `[${p.place}] ${p.text}`).join("\n\n");
}

/**
 * A real model behind any OpenAI-compatible server, through the AI SDK: streamed text for the four text
 * operations (each with its own system prompt and the conversation's remembered turns), and images where
 * an image model is configured.
 */
export function createModelResponder(context: ResponderContext, settings: ModelSettings): Responder {
  // Trailing slashes are cut from the base address, so one ending in "/v1//" is used as "/v1" and
  // paths can be joined to it.
  const provider = createOpenAICompatible({
    name: "kelto-model",
    baseURL: settings.modelUrl.replace(/\/+$/, ""),
    apiKey: settings.modelKey || undefined,
  });
  // Used for images only; a failed text request is reported, not answered offline.
  const offline = createOfflineResponder(context);

  // `userContent` is what the model sees as the current turn. For document questions it differs
  // from `request.message`, since it also holds the passages.
  async function stream(request: TextRequest, userContent: string): Promise<TextAnswer> {
    const messages: ModelMessage[] = [
      ...request.history.map((t): ModelMessage => ({ role: t.role, content: t.content })),
      { role: "user", content: userContent },
    ];
    // Returns without waiting for the server, and failures arrive as "error" parts of the stream.
    // With no retries, the first failure surfaces at once.
    const result = streamText({
      model: provider.chatModel(settings.model),
      system: SYSTEM_PROMPTS[request.endpoint],
      messages,
      abortSignal: request.signal,
      maxRetries: 0,
    });
    // The iterator is driven by hand because leaving a `for await` loop early would close the
    // stream, and `rest` still has to read from it.
    const parts = result.fullStream[Symbol.asyncIterator]();
    // Wait for the first piece of text (or the first failure) before answering, so a model server that is
    // down gets a clear 502 instead of an empty success.
    let first: string | undefined;
    for (;;) {
      const next = await parts.next();
      if (next.done) break;
      const part = next.value;
      if (part.type === "error") {
        context.log.warn({ err: part.error }, "model request failed");
        // A 502 is possible here because no part of the answer has been handed out yet.
        return plainAnswer(`The model server could not answer: ${describe(part.error)}`, 502);
      }
      // Empty deltas and other kinds of part are passed over, so they don't count as the start of
      // an answer.
      if (part.type === "text-delta" && part.text) {
        first = part.text;
        break;
      }
    }
    async function* rest(): AsyncIterable<string> {
      // The model finished without any text, so the iterator is already used up.
      if (first === undefined) return;
      yield first;
      for (;;) {
        const next = await parts.next();
        if (next.done) return;
        const part = next.value;
        if (part.type === "error") {
          context.log.warn({ err: part.error }, "model stream failed");
          // The 200 answer has already been returned by now, so throwing is the way left to tell
          // the consumer that the text is cut short.
          throw new Error(`model stream failed: ${describe(part.error)}`);
        }
        if (part.type === "text-delta" && part.text) yield part.text;
      }
    }
    return { status: 200, contentType: PLAIN_TEXT, pieces: rest(), remember: true };
  }

  return {
    name: "openai-compatible",
    async text(request: TextRequest): Promise<TextAnswer> {
      if (request.endpoint !== "doc_question_answer") return stream(request, request.message);
      let document: Awaited<ReturnType<typeof loadDocument>>;
      try {
        document = await loadDocument(
          request.fileUrl ?? "",
          context.downloads,
          context.readers,
          request.signal,
          context.documentCache,
        );
      } catch (error) {
        // An unreadable file is something the user can act on, so its message becomes an ordinary
        // answer and the model is not called. Other errors go on to the caller.
        if (error instanceof UnreadableDocument)
          return plainAnswer(`## I couldn't read this document\n\n${error.message}\n`, 200, false);
        throw error;
      }
      // A blank message becomes a request for a summary, so the prompt always ends in a question.
      const question = request.message.trim() || "Summarise the document.";
      const prompt = `Document: “${document.name}” (${document.kind.toUpperCase()}, ${document.units.count} ${document.units.label}).\n\nPassages:\n${documentContext(document, question)}\n\nQuestion: ${question}`;
      return stream(request, prompt);
    },
    async image(request: ImageRequest): Promise<ImageAnswer> {
      // Upscaling stays with the painter even when an image model is set. The second test also
      // narrows `imageModel` to a string for the call below.
      if (request.endpoint === "upscale_image" || !settings.imageModel) return offline.image(request);
      const model = provider.imageModel(settings.imageModel);
      if (request.endpoint === "generate_image") {
        const { image } = await generateImage({
          model,
          prompt: request.message,
          n: 1,
          abortSignal: request.signal,
          maxRetries: 0,
        });
        return picture(image.uint8Array, image.mediaType);
      }
      const source = await safeDownload(
        request.fileUrl ?? "",
        "image",
        context.imageDownloads,
        request.signal,
      );
      // Decoded and encoded again so the model gets a PNG whatever format was uploaded; the
      // decoded size is also what the mask is made to fit.
      const decoded = await decodeSource(source.bytes);
      const png = await decoded.image.png().toBuffer();
      // Only inpainting has a mask: the user's own when a mask address is given, otherwise one
      // over the centre. Other edits leave it undefined, and the key is then left out of the
      // prompt.
      const mask =
        request.endpoint !== "inpaint_image"
          ? undefined
          : request.maskUrl !== undefined
            ? await modelMask(
                (await safeDownload(request.maskUrl, "mask", context.imageDownloads, request.signal)).bytes,
                decoded.width,
                decoded.height,
              )
            : await centreMask(decoded.width, decoded.height);
      const { image } = await generateImage({
        model,
        prompt: { images: [png], text: request.message, ...(mask ? { mask } : {}) },
        n: 1,
        abortSignal: request.signal,
        maxRetries: 0,
      });
      return picture(image.uint8Array, image.mediaType);
    },
  };
}

/**
 * Media types other than JPEG and WebP are labelled "png".
 */
function picture(bytes: Uint8Array, mediaType: string): ImageAnswer {
  const extension = mediaType === "image/jpeg" ? "jpg" : mediaType === "image/webp" ? "webp" : "png";
  return { type: "picture", bytes: Buffer.from(bytes), extension };
}

/** A short account of a model failure for the user: a status or an error code, never addresses or keys. */
function describe(error: unknown): string {
  // Walk the chain of causes (the SDK wraps the fetch failure, which wraps the socket error).
  let current: unknown = error;
  // The depth limit ends the walk even if an error's causes form a loop.
  for (let depth = 0; depth < 6 && current && typeof current === "object"; depth++) {
    const e = current as { statusCode?: unknown; code?: unknown; cause?: unknown; lastError?: unknown };
    if (typeof e.statusCode === "number") return `it answered with status ${e.statusCode}.`;
    // Only codes in the style of ECONNREFUSED are shown. One such as "invalid_api_key" fails the
    // pattern, and the walk goes on to the next cause.
    if (typeof e.code === "string" && /^E[A-Z_]+$/.test(e.code)) return `the connection failed (${e.code}).`;
    // An error raised after retries keeps the final attempt in `lastError`, so that is followed
    // ahead of `cause`.
    current = e.lastError ?? e.cause;
  }
  return "an unexpected error occurred.";
}
