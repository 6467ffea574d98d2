import { deepEquals, hashValues, type ValueObject } from "../../../core/utils/value_equality";
import { ChatMode } from "./chat_mode";
import { type DocumentData, DocumentReader } from "./document_reader";
import { FromMessage } from "./from_message";
import { MessageType } from "./message_type";
import { recordText } from "./record_text";
import { Role } from "./role";

/** Every field of a message, in order. */
export interface MessageFields {
  id: string;
  createdAt: Date;
  /** Id of the conversation. */
  chat: string | undefined;
  /** The prompt, the answer text, or a URL (see `MessageType`). */
  message: string;
  from: FromMessage | undefined;
  mode: ChatMode;
  /** The sender's user id for user messages, "api" for image answers. */
  user: string | undefined;
  messageType: MessageType;
  /** Carried as stored; the app never sets it. */
  status: string | undefined;
  /** True only while an answer is still streaming in; never stored. */
  partial: boolean;
  role: Role;
  /** True for the user messages of image-to-image, in-painting and upscale requests. */
  imageToImage: boolean;
  /** The user's words when `message` holds a URL; "upscale" on upscale requests and their answers. */
  imagePrompt: string | undefined;
  origin: string;
  /**
   * How an answer that did not run to its end ended: "stopped" by the person, or "interrupted" when the
   * answer broke off. Absent for every complete message; readers that do not know the key ignore it.
   */
  ending: string | undefined;
}

/** The endings an answer cut short is stored with. */
export const STOPPED = "stopped";
export const INTERRUPTED = "interrupted";

/** What a new message needs: its id and text; every other field has its default. */
export type MessageInit = Pick<MessageFields, "id" | "message"> & Partial<MessageFields>;

/** One entry of a conversation. */
export class Message implements ValueObject {
  readonly id: string;
  readonly #createdAt: number;
  readonly chat: string | undefined;
  readonly message: string;
  readonly from: FromMessage | undefined;
  readonly mode: ChatMode;
  readonly user: string | undefined;
  readonly messageType: MessageType;
  readonly status: string | undefined;
  readonly partial: boolean;
  readonly role: Role;
  readonly imageToImage: boolean;
  readonly imagePrompt: string | undefined;
  readonly origin: string;
  readonly ending: string | undefined;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.#createdAt = (init.createdAt ?? new Date()).getTime();
    this.chat = init.chat;
    this.message = init.message;
    this.from = init.from;
    this.mode = init.mode ?? ChatMode.chat;
    this.user = init.user;
    this.messageType = init.messageType ?? MessageType.text;
    this.status = init.status;
    this.partial = init.partial ?? false;
    this.role = init.role ?? Role.user;
    this.imageToImage = init.imageToImage ?? false;
    this.imagePrompt = init.imagePrompt;
    this.origin = init.origin ?? "mobile";
    this.ending = init.ending;
    Object.freeze(this);
  }

  /** A fresh copy each time, so the record stays unchanged. */
  get createdAt(): Date {
    return new Date(this.#createdAt);
  }

  static fromJson(json: unknown): Message {
    return Message.fromReader(DocumentReader.of(json, "Message"));
  }

  static fromReader(r: DocumentReader): Message {
    return new Message({
      id: r.text("id"),
      createdAt: r.time("date"),
      chat: r.optionalText("chat"),
      message: r.text("message"),
      from: r.optionalMap("from", FromMessage.fromReader),
      mode: r.member("mode", ChatMode.values, ChatMode.chat),
      user: r.optionalText("user"),
      messageType: r.member("type", MessageType.values, MessageType.text),
      status: r.optionalText("status"),
      partial: false,
      role: r.member("role", Role.values, Role.user),
      imageToImage: r.bool("image_to_image", false),
      imagePrompt: r.optionalText("image_prompt"),
      origin: r.optionalText("origin") ?? "mobile",
      ending: r.optionalText("ending"),
    });
  }

  /** The document form; absent optional fields are left out and `partial` is never written. */
  toJson(): DocumentData {
    const json: DocumentData = { id: this.id, date: this.#createdAt };
    if (this.chat !== undefined) json.chat = this.chat;
    json.message = this.message;
    if (this.from !== undefined) json.from = this.from.toJson();
    json.mode = this.mode.documentValue;
    if (this.user !== undefined) json.user = this.user;
    json.type = this.messageType.documentValue;
    if (this.status !== undefined) json.status = this.status;
    json.role = this.role.documentValue;
    json.image_to_image = this.imageToImage;
    if (this.imagePrompt !== undefined) json.image_prompt = this.imagePrompt;
    json.origin = this.origin;
    if (this.ending !== undefined) json.ending = this.ending;
    return json;
  }

  /** A copy with the given fields replaced; a field given as undefined becomes absent (or its default). */
  copyWith(changes: Partial<MessageFields>): Message {
    return new Message({ ...this.fields(), ...changes });
  }

  fields(): MessageFields {
    return {
      id: this.id,
      createdAt: this.createdAt,
      chat: this.chat,
      message: this.message,
      from: this.from,
      mode: this.mode,
      user: this.user,
      messageType: this.messageType,
      status: this.status,
      partial: this.partial,
      role: this.role,
      imageToImage: this.imageToImage,
      imagePrompt: this.imagePrompt,
      origin: this.origin,
      ending: this.ending,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Message && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashValues("Message", this.fields());
  }

  toString(): string {
    // The ending shows only where there is one: a complete message reads as it always did.
    const fields = Object.entries(this.fields()).filter(([name, value]) => name !== "ending" || value);
    return recordText("Message", fields);
  }
}
