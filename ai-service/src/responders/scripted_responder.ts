/*
 * Loads a JSON script, checks it against a schema and plays its answers back in place of a model.
 * A request first takes the next answer for its endpoint, which may reload the script, and then
 * turns that answer into a stream of pieces or, for images, into one finished response. The
 * script, its load time and the turn counts are held in memory and shared by the requests to one
 * responder.
 */
import { readFileSync, statSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { z } from "zod";
import {
  type Endpoint,
  type ImageAnswer,
  type ImageRequest,
  imageEndpoints,
  PLAIN_TEXT,
  type Responder,
  type TextAnswer,
  type TextRequest,
  textEndpoints,
} from "./responder.js";

const delay = z.number().int().min(0).max(600_000);
const pieceSchema = z.union([z.string(), z.object({ text: z.string(), delayMs: delay.optional() }).strict()]);
/**
 * A list inside an endpoint's list is one answer in pieces: ["a", "b"] under chat is two answers,
 * [["a", "b"]] is one answer of two pieces. Unknown keys in the object form are refused, so a
 * misspelt delayMs is reported rather than ignored.
 */
const answerSchema = z.union([
  z.string(),
  z.array(pieceSchema),
  z
    .object({
      status: z.number().int().min(200).max(599).optional(),
      body: z.unknown().optional(),
      pieces: z.array(pieceSchema).optional(),
      contentType: z.string().min(1).max(200).optional(),
      delayMs: delay.optional(),
    })
    .strict(),
]);
const answersSchema = z.array(answerSchema).min(1);
/**
 * Each endpoint may be left out, but a name outside the two endpoint lists is an error.
 */
const scriptSchema = z
  .object(Object.fromEntries([...textEndpoints, ...imageEndpoints].map((e) => [e, answersSchema.optional()])))
  .strict();

type Piece = z.infer<typeof pieceSchema>;
type Answer = z.infer<typeof answerSchema>;
type Script = Partial<Record<Endpoint, Answer[]>>;

/** Reads and checks an answer script; the error names the file and the first problem found. */
export function readScript(file: string): Script {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`The answer script ${file} could not be read as JSON: ${(error as Error).message}`);
  }
  const parsed = scriptSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(
      `The answer script ${file} is not valid at "${issue?.path.join(".") ?? ""}": ${issue?.message ?? "invalid"}`,
    );
  }
  return parsed.data as Script;
}

function pieceText(piece: Piece): string {
  return typeof piece === "string" ? piece : piece.text;
}

function pieceDelay(piece: Piece): number {
  return typeof piece === "string" ? 0 : (piece.delayMs ?? 0);
}

/**
 * Waits before a piece, not after it. An abort during a wait makes the sleep reject, which ends
 * the stream with an error; an abort noticed between pieces ends it quietly.
 */
async function* playPieces(pieces: readonly Piece[], signal: AbortSignal): AsyncIterable<string> {
  for (const piece of pieces) {
    const wait = pieceDelay(piece);
    if (wait > 0) await sleep(wait, undefined, { signal });
    if (signal.aborted) return;
    yield pieceText(piece);
  }
}

function bodyText(body: unknown): string {
  return typeof body === "string" ? body : JSON.stringify(body);
}

/**
 * Replays answers from a JSON file: for each endpoint a list of answers served in turn (after the last,
 * the first again). The file is read again when it changes, which starts every list from its first answer.
 */
export function createScriptedResponder(file: string): Responder {
  let script = readScript(file);
  let loadedAt = statSync(file).mtimeMs;
  const turns = new Map<Endpoint, number>();

  function nextAnswer(endpoint: Endpoint): Answer | undefined {
    const changedAt = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
    // A file that is gone for the moment leaves the loaded script in use. The new time is stored
    // after a successful read, so a broken edit throws and is read again at the next request.
    if (changedAt !== undefined && changedAt !== loadedAt) {
      script = readScript(file);
      loadedAt = changedAt;
      turns.clear();
    }
    const answers = script[endpoint];
    if (!answers || answers.length === 0) return undefined;
    const turn = turns.get(endpoint) ?? 0;
    // Counted before any delay, so a request that is later aborted has still used its answer. With
    // three answers, turns 0 to 4 pick entries 0, 1, 2, 0, 1.
    turns.set(endpoint, turn + 1);
    return answers[turn % answers.length];
  }

  const missing = (endpoint: Endpoint) => `The answer script has no answer for /${endpoint}.`;

  return {
    name: "scripted",
    async text(request: TextRequest): Promise<TextAnswer> {
      const answer = nextAnswer(request.endpoint);
      if (answer === undefined) {
        return {
          status: 501,
          contentType: PLAIN_TEXT,
          pieces: playPieces([missing(request.endpoint)], request.signal),
          remember: false,
        };
      }
      if (typeof answer === "string" || Array.isArray(answer)) {
        const pieces = typeof answer === "string" ? [answer] : answer;
        return {
          status: 200,
          contentType: PLAIN_TEXT,
          pieces: playPieces(pieces, request.signal),
          remember: true,
        };
      }
      // This delay holds back the status as well; delays on pieces run later, inside the stream.
      if (answer.delayMs) await sleep(answer.delayMs, undefined, { signal: request.signal });
      const status = answer.status ?? 200;
      // A body wins over pieces when both are given. The test is for undefined, so a null body
      // counts and is sent as "null".
      const pieces = answer.body !== undefined ? [bodyText(answer.body)] : (answer.pieces ?? []);
      const contentType =
        answer.contentType ??
        (answer.body !== undefined && typeof answer.body !== "string" ? "application/json" : PLAIN_TEXT);
      return { status, contentType, pieces: playPieces(pieces, request.signal), remember: status === 200 };
    },
    async image(request: ImageRequest): Promise<ImageAnswer> {
      const answer = nextAnswer(request.endpoint);
      if (answer === undefined) {
        return { type: "raw", status: 501, contentType: PLAIN_TEXT, body: missing(request.endpoint) };
      }
      if (typeof answer === "string" || Array.isArray(answer)) {
        const pieces = typeof answer === "string" ? [answer] : answer;
        // An image answer is not streamed, so the pauses are added up and waited out at once: 100
        // ms and 250 ms make one wait of 350 ms.
        const wait = pieces.reduce((sum, p) => sum + pieceDelay(p), 0);
        if (wait > 0) await sleep(wait, undefined, { signal: request.signal });
        return {
          type: "raw",
          status: 200,
          contentType: "application/json",
          body: JSON.stringify(pieces.map(pieceText).join("")),
        };
      }
      const wait = (answer.delayMs ?? 0) + (answer.pieces ?? []).reduce((sum, p) => sum + pieceDelay(p), 0);
      if (wait > 0) await sleep(wait, undefined, { signal: request.signal });
      const text =
        answer.body !== undefined ? bodyText(answer.body) : (answer.pieces ?? []).map(pieceText).join("");
      const contentType =
        answer.contentType ??
        (answer.body !== undefined && typeof answer.body !== "string" ? "application/json" : PLAIN_TEXT);
      return { type: "raw", status: answer.status ?? 200, contentType, body: text };
    },
  };
}
