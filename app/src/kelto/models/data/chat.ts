import { type DocumentData, DocumentReader } from "../../../core/models/document_reader";
import { recordText } from "../../../core/models/record_text";
import { deepEquals, hashValues, type ValueObject } from "../../../core/utils/value_equality";
import { Message } from "./message";

/** Every field of a conversation, in order. */
export interface ChatFields {
  /** User id of the owner. */
  owner: string;
  topic: string | undefined;
  /** Stored under "date", which every message change rewrites: once there are messages, their last change. */
  createdAt: Date;
  messages: readonly Message[];
  /** A random version-4 UUID; also the document id. */
  id: string;
  /** Stored under "last_edited". */
  updatedAt: Date;
  status: string;
  private: boolean;
  monetized: boolean;
  threadLength: number | undefined;
  inConversation: readonly (string | null)[] | undefined;
  pinned: boolean;
}

/** The topic of a conversation nobody has named yet. */
export const UNTITLED_CHAT = "New Conversation";

/** What a new conversation needs; every other field has its default. */
export type ChatInit = Pick<ChatFields, "owner" | "messages" | "id"> & Partial<ChatFields>;

/** One conversation: the content of a "chats" document, messages included. */
export class Chat implements ValueObject {
  readonly owner: string;
  readonly topic: string | undefined;
  readonly #createdAt: number;
  readonly messages: readonly Message[];
  readonly id: string;
  readonly #updatedAt: number;
  readonly status: string;
  readonly private: boolean;
  readonly monetized: boolean;
  readonly threadLength: number | undefined;
  readonly inConversation: readonly (string | null)[] | undefined;
  readonly pinned: boolean;

  constructor(init: ChatInit) {
    this.owner = init.owner;
    this.topic = init.topic;
    this.#createdAt = (init.createdAt ?? new Date()).getTime();
    this.messages = Object.freeze([...init.messages]);
    this.id = init.id;
    this.#updatedAt = (init.updatedAt ?? new Date()).getTime();
    this.status = init.status ?? "active";
    this.private = init.private ?? true;
    this.monetized = init.monetized ?? false;
    this.threadLength = init.threadLength;
    this.inConversation =
      init.inConversation === undefined ? undefined : Object.freeze([...init.inConversation]);
    this.pinned = init.pinned ?? false;
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this.#createdAt);
  }

  get updatedAt(): Date {
    return new Date(this.#updatedAt);
  }

  static fromJson(json: unknown): Chat {
    const r = DocumentReader.of(json, "Chat");
    return new Chat({
      owner: r.text("owner"),
      topic: r.optionalText("topic"),
      createdAt: r.time("date"),
      messages: r.mapList("messages", Message.fromReader),
      id: r.text("id"),
      updatedAt: r.time("last_edited"),
      status: r.optionalText("status") ?? "active",
      private: r.bool("private", true),
      monetized: r.bool("monetized", false),
      threadLength: r.optionalInt("thread_length"),
      inConversation: r.optionalNullableTextList("in_conversation"),
      pinned: r.bool("pinned", false),
    });
  }

  /** The document form, each message in its own document form; absent optional fields are left out. */
  toJson(): DocumentData {
    const json: DocumentData = { owner: this.owner };
    if (this.topic !== undefined) json.topic = this.topic;
    json.date = this.#createdAt;
    json.messages = this.messages.map((m) => m.toJson());
    json.id = this.id;
    json.last_edited = this.#updatedAt;
    json.status = this.status;
    json.private = this.private;
    json.monetized = this.monetized;
    if (this.threadLength !== undefined) json.thread_length = this.threadLength;
    if (this.inConversation !== undefined) json.in_conversation = [...this.inConversation];
    json.pinned = this.pinned;
    return json;
  }

  /** A copy with the given fields replaced; a field given as undefined becomes absent (or its default). */
  copyWith(changes: Partial<ChatFields>): Chat {
    return new Chat({ ...this.fields(), ...changes });
  }

  fields(): ChatFields {
    return {
      owner: this.owner,
      topic: this.topic,
      createdAt: this.createdAt,
      messages: this.messages,
      id: this.id,
      updatedAt: this.updatedAt,
      status: this.status,
      private: this.private,
      monetized: this.monetized,
      threadLength: this.threadLength,
      inConversation: this.inConversation,
      pinned: this.pinned,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Chat && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashValues("Chat", this.fields());
  }

  toString(): string {
    return recordText("Chat", Object.entries(this.fields()));
  }
}
