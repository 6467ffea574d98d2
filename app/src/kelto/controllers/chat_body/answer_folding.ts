import { ApplicationError } from "../../../core/models/application_error";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { ChatMode } from "../../models/data/chat_mode";
import { INTERRUPTED, Message, STOPPED } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { Role } from "../../models/data/role";
import type { TextStream } from "../../models/repos/abs/kelto_repository";

/**
 * How long the stop button ignores taps after it appears: it takes the send button's place, so without
 * this the second tap of a double tap on send would stop the answer at its first piece.
 */
export const STOP_GRACE_MS = 600;

/** What the folding needs of the body it works for. */
export interface FoldingHost {
  readonly chatId: string;
  readonly now: () => number;
  readonly newId: () => string;
  /** The mode the body shows now: a streamed answer's pieces carry it. */
  chatMode(): ChatMode;
  /** The turn of the request now running. */
  turn(): number;
  /** The answer of `turn` grew (drawn only while it is the running request's). */
  grew(answer: Message, turn: number): void;
  /** The stream of `turn` broke off: the request is over, its answer is settled when the stream is done. */
  broke(turn: number): void;
  /** The answer of `turn` is settled: it joins the list and is saved. */
  settled(answer: Message, turn: number, saveFirst: boolean): void;
  /** The request of `turn` ended without an answer. */
  ended(turn: number): void;
  /** The request of `turn` failed with a text the person is shown. */
  failed(error: ApplicationError, turn: number): void;
}

/**
 * Folds answers into messages: a streamed answer into its own growing assistant message, settled once
 * when it ends — complete, or with what arrived and its ending ("stopped" by the person, "interrupted" when
 * the stream broke off); a picture answer into one image message at once.
 */
export class AnswerFolding {
  readonly #host: FoldingHost;
  readonly #streams = new Set<TextStream>();
  /** When the stop button appeared: the first piece of the answer now streaming. */
  #stopShownAt = 0;

  constructor(host: FoldingHost) {
    this.#host = host;
  }

  /** Whether the stop button appeared too recently for a tap to be meant for it. */
  withinStopGrace(): boolean {
    return this.#host.now() - this.#stopShownAt < STOP_GRACE_MS;
  }

  /** Cancels every answer still streaming; answers how many there were. */
  cancelAll(): number {
    const streams = [...this.#streams];
    for (const stream of streams) stream.cancel();
    return streams.length;
  }

  /** Folds a streamed answer; its pieces carry `mode`, or the mode shown at each piece. */
  fold(stream: TextStream, turn: number, mode?: ChatMode): void {
    const host = this.#host;
    this.#streams.add(stream);
    let answer: Message | null = null;
    let broken = false;
    stream.subscribe({
      next: (piece) => {
        debugLog(`INCOMING: ${piece}`);
        // The growing text is left out: logging it whole on every piece would cost more with each piece.
        debugLog(
          `PARTIAL: ${answer ? `Message(id: ${answer.id}, ${answer.message.length} characters)` : "null"}`,
        );
        if (!answer) this.#stopShownAt = host.now();
        answer = new Message({
          id: answer ? answer.id : host.newId(),
          message: answer ? answer.message + piece : piece,
          createdAt: new Date(host.now()),
          chat: host.chatId,
          mode: mode ?? host.chatMode(),
          messageType: MessageType.text,
          role: Role.assistant,
          partial: true,
          imageToImage: false,
          origin: "mobile",
        });
        host.grew(answer, turn);
      },
      error: (error) => {
        debugLog(formatValue(error));
        broken = true;
        host.broke(turn);
      },
      done: () => {
        this.#streams.delete(stream);
        debugLog("DONE!");
        if (!answer) {
          host.ended(turn);
          return;
        }
        const ending = stream.cancelled ? STOPPED : broken ? INTERRUPTED : undefined;
        host.settled(answer.copyWith({ partial: false, ending }), turn, false);
      },
    });
  }

  /** A picture answer becomes one image message at once; an empty address is the unknown error. */
  image(url: string, isUpscale: boolean, turn: number): void {
    const host = this.#host;
    if (url.trim() === "") {
      host.failed(ApplicationError.unknownError, turn);
      return;
    }
    const message = new Message({
      id: host.newId(),
      createdAt: new Date(host.now()),
      chat: host.chatId,
      message: url,
      mode: ChatMode.makeImage,
      messageType: MessageType.image,
      user: "api",
      role: Role.assistant,
      imageToImage: false,
      origin: "mobile",
      ...(isUpscale ? { imagePrompt: "upscale" } : {}),
    });
    host.settled(message, turn, true);
  }
}
