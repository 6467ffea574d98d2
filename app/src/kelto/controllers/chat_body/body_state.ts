/**
 * The state of an open conversation's body, changed only by `reduce`: every change is an action, and the
 * snapshot's shape says which status the body is in (no answer on its way, one asked for, one streaming).
 */
import type { LocalFile } from "../../../core/platform/local_file";
import type { ChatMode } from "../../models/data/chat_mode";
import type { ImagePromptStyle } from "../../models/data/image_prompt_style";
import type { Message } from "../../models/data/message";

/** What the attachments of the conversation hold. */
export interface AttachmentFields {
  readonly imagePromptStyle: ImagePromptStyle | undefined;
  readonly pickedImage: LocalFile | undefined;
  readonly pickedDocument: LocalFile | undefined;
  /** The picked image's download URL, once uploaded. */
  readonly imageUrl: string | undefined;
  /** The picked document's download URL, once uploaded. */
  readonly documentUrl: string | undefined;
  readonly isUploading: boolean;
  readonly uploadProgress: number;
  readonly inPainting: boolean;
}

interface BodyFields extends AttachmentFields {
  /** The settled messages, oldest first. Kept as the same array while an answer streams in. */
  readonly messages: readonly Message[];
  readonly chatMode: ChatMode;
  /** The request timer runs: the composer shows its reading. */
  readonly timerRunning: boolean;
  /** The person's prompt being edited: the next prompt sent takes its place. */
  readonly editing: Message | undefined;
}

/**
 * "idle": no answer on its way; "waiting": one is asked for; "streaming": its first pieces are here;
 * "interrupted": its stream broke off, and what arrived is shown until it is settled.
 */
export type ChatBodyStatus = "idle" | "waiting" | "streaming" | "interrupted";

/**
 * Everything the body draws, except the request timer's reading. `growing` is the answer still streaming
 * in, drawn after `messages`; `isGenerating` says the same as a status other than "idle".
 */
export type ChatBodySnapshot = BodyFields &
  (
    | { readonly status: "idle"; readonly isGenerating: false; readonly growing: null }
    | { readonly status: "waiting"; readonly isGenerating: true; readonly growing: null }
    | { readonly status: "streaming"; readonly isGenerating: true; readonly growing: Message }
    | { readonly status: "interrupted"; readonly isGenerating: false; readonly growing: Message }
  );

/** Every change of the body's state. */
export type ChatBodyAction =
  | { readonly type: "opened"; readonly messages: readonly Message[] }
  | { readonly type: "modeChanged"; readonly mode: ChatMode }
  | { readonly type: "answerRequested" }
  | { readonly type: "answerGrew"; readonly answer: Message }
  /** The running request's stream broke off; its answer is settled when the stream is done. */
  | { readonly type: "answerBroke" }
  /** A message joins the list; `endsAnswer`: it is the answer of the request now running, which is over. */
  | { readonly type: "messageAdded"; readonly message: Message; readonly endsAnswer: boolean }
  /** The request now running is over without an answer to add (failed, stopped, abandoned). */
  | { readonly type: "answerEnded" }
  | { readonly type: "messagesChanged"; readonly messages: readonly Message[] }
  | { readonly type: "timerChanged"; readonly running: boolean }
  | { readonly type: "editingChanged"; readonly editing: Message | undefined }
  | { readonly type: "attachmentsChanged"; readonly change: Partial<AttachmentFields> };

export function initialSnapshot(chatMode: ChatMode): ChatBodySnapshot {
  return Object.freeze({
    status: "idle",
    isGenerating: false,
    growing: null,
    messages: Object.freeze([]),
    chatMode,
    timerRunning: false,
    editing: undefined,
    imagePromptStyle: undefined,
    pickedImage: undefined,
    pickedDocument: undefined,
    imageUrl: undefined,
    documentUrl: undefined,
    isUploading: false,
    uploadProgress: 0,
    inPainting: false,
  });
}

function fieldsOf(s: ChatBodySnapshot): BodyFields {
  const { status: _status, isGenerating: _generating, growing: _growing, ...fields } = s;
  return fields;
}

function idle(fields: BodyFields): ChatBodySnapshot {
  return Object.freeze({ ...fields, status: "idle", isGenerating: false, growing: null });
}

function waiting(fields: BodyFields): ChatBodySnapshot {
  return Object.freeze({ ...fields, status: "waiting", isGenerating: true, growing: null });
}

function streaming(fields: BodyFields, growing: Message): ChatBodySnapshot {
  return Object.freeze({ ...fields, status: "streaming", isGenerating: true, growing });
}

function interrupted(fields: BodyFields, growing: Message): ChatBodySnapshot {
  return Object.freeze({ ...fields, status: "interrupted", isGenerating: false, growing });
}

/** The same status with some fields changed. */
function withFields(s: ChatBodySnapshot, change: Partial<BodyFields>): ChatBodySnapshot {
  const fields = { ...fieldsOf(s), ...change };
  switch (s.status) {
    case "streaming":
      return streaming(fields, s.growing);
    case "interrupted":
      return interrupted(fields, s.growing);
    case "waiting":
      return waiting(fields);
    case "idle":
      return idle(fields);
  }
}

function changes(s: ChatBodySnapshot, change: Partial<BodyFields>): boolean {
  return (Object.keys(change) as (keyof BodyFields)[]).some((key) => !Object.is(s[key], change[key]));
}

/** The state after the action; the same object when nothing changed. */
export function reduce(s: ChatBodySnapshot, action: ChatBodyAction): ChatBodySnapshot {
  switch (action.type) {
    case "opened":
      return withFields(s, { messages: Object.freeze([...action.messages]) });
    case "modeChanged":
      return action.mode === s.chatMode ? s : withFields(s, { chatMode: action.mode });
    case "answerRequested":
      return s.status === "idle" ? waiting(fieldsOf(s)) : s;
    case "answerGrew":
      // Only an answer of a running request is drawn as it grows.
      return s.isGenerating ? streaming(fieldsOf(s), action.answer) : s;
    case "answerBroke":
      if (s.status === "streaming") return interrupted(fieldsOf(s), s.growing);
      return s.status === "waiting" ? idle(fieldsOf(s)) : s;
    case "messageAdded": {
      const fields = { ...fieldsOf(s), messages: Object.freeze([...s.messages, action.message]) };
      if (action.endsAnswer || s.status === "idle") return idle(fields);
      if (s.growing === null || s.growing.id === action.message.id)
        return s.isGenerating ? waiting(fields) : idle(fields);
      return s.status === "streaming" ? streaming(fields, s.growing) : interrupted(fields, s.growing);
    }
    case "answerEnded":
      return s.status === "idle" ? s : idle(fieldsOf(s));
    case "messagesChanged":
      return s.messages === action.messages ? s : withFields(s, { messages: action.messages });
    case "timerChanged":
      return s.timerRunning === action.running ? s : withFields(s, { timerRunning: action.running });
    case "editingChanged":
      return s.editing === action.editing ? s : withFields(s, { editing: action.editing });
    case "attachmentsChanged":
      return changes(s, action.change) ? withFields(s, action.change) : s;
  }
}
