import { useSyncExternalStore } from "react";
import type { ChatBodySnapshot } from "../../controllers/chat_body_state";
import { spokenText } from "../../functions/spoken_text";
import type { Message } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { LiveText } from "../parts/markdown";

/** What the controller offers for drawing. */
export interface BodySource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ChatBodySnapshot;
}

/** One value of the body's state; the component redraws only when that value changes (by `Object.is`). */
export function useBodyValue<T>(body: BodySource, select: (snapshot: ChatBodySnapshot) => T): T {
  const read = () => select(body.getSnapshot());
  return useSyncExternalStore(body.subscribe, read, read);
}

/** The answer streaming in: its first state (who, when, which mode) and its text, which grows. */
export interface GrowingAnswer {
  readonly id: string;
  readonly message: Message;
  readonly text: LiveText;
}

/**
 * Follows the controller's growing answer for the list. A new answer is announced once; each further piece
 * only extends its `text`, so the list is drawn again when an answer starts and when it settles, never per
 * piece — the answer's bubble follows the text by itself.
 */
export class GrowingAnswerSource {
  private current: GrowingAnswer | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly detach: () => void;

  constructor(private readonly body: BodySource) {
    this.detach = body.subscribe(() => this.sync());
    this.sync();
  }

  private sync(): void {
    const growing = this.body.getSnapshot().growing;
    if (growing === null) {
      if (this.current === null) return;
      this.current = null;
    } else if (this.current?.id === growing.id) {
      this.current.text.set(growing.message);
      return;
    } else {
      this.current = { id: growing.id, message: growing, text: new LiveText(growing.message) };
    }
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): GrowingAnswer | null => this.current;

  dispose(): void {
    this.detach();
    this.listeners.clear();
  }
}

export function useGrowingAnswer(source: GrowingAnswerSource): GrowingAnswer | null {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

/** What a screen reader is told of a settled answer: its plain text, or that a picture came. */
export function answerAnnouncement(answer: Message): string {
  if (answer.messageType === MessageType.image) return "Kelto sent an image";
  return spokenText(answer.message);
}

/**
 * The last answer that settled, for the list's announcement: told once when it settles, never while it
 * grows. The answers already there when the conversation opens are not told.
 */
export class SettledAnswer {
  private growingId: string | null;
  private latest = "";
  private readonly listeners = new Set<() => void>();
  private readonly detach: () => void;

  constructor(private readonly body: BodySource) {
    this.growingId = body.getSnapshot().growing?.id ?? null;
    this.detach = body.subscribe(() => this.sync());
  }

  private sync(): void {
    const snapshot = this.body.getSnapshot();
    const growingId = snapshot.growing?.id ?? null;
    if (growingId === this.growingId) return;
    const ended = this.growingId;
    this.growingId = growingId;
    const answer = ended === null ? undefined : snapshot.messages.find((message) => message.id === ended);
    if (!answer) return;
    this.latest = answerAnnouncement(answer);
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): string => this.latest;

  dispose(): void {
    this.detach();
    this.listeners.clear();
  }
}
