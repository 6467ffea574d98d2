import { type DocumentData, DocumentReader } from "../../../core/models/document_reader";
import { recordText } from "../../../core/models/record_text";
import { deepEquals, hashValues, type ValueObject } from "../../../core/utils/value_equality";
import { ChatMode } from "./chat_mode";
import { FromMessage } from "./from_message";
import { MessageType } from "./message_type";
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
  /**
   * The versions of this message, the one shown among them: the answers a regenerated answer had, or the
   * exchanges an edited prompt had. Absent for a message with one version; readers that do not know the
   * key ignore it and read the message as the version shown.
   */
  variants: readonly MessageVariant[] | undefined;
  /** Which of `variants` is shown (from 0); absent without variants. */
  variant: number | undefined;
}

/**
 * One version of a message: the message as it was, and — for a prompt — the messages that followed it in
 * that version of the conversation (the exchange, with what came after). The version shown has no
 * following of its own: its messages are the conversation's.
 */
export interface MessageVariant {
  readonly message: Message;
  readonly following: readonly Message[];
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
  readonly variants: readonly MessageVariant[] | undefined;
  readonly variant: number | undefined;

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
    this.variants =
      init.variants === undefined || init.variants.length === 0
        ? undefined
        : Object.freeze(
            init.variants.map((v) =>
              Object.freeze({ message: v.message, following: Object.freeze([...v.following]) }),
            ),
          );
    this.variant =
      this.variants === undefined
        ? undefined
        : Math.min(Math.max(init.variant ?? this.variants.length - 1, 0), this.variants.length - 1);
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
      variants: r.optionalMapList("variants", readVariant),
      variant: r.optionalInt("variant"),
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
    if (this.variants !== undefined) {
      json.variants = this.variants.map(variantJson);
      json.variant = this.variant;
    }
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
      variants: this.variants,
      variant: this.variant,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Message && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashValues("Message", this.fields());
  }

  toString(): string {
    // The ending and the variants show only where there are some: a complete message reads as it always did.
    const optional = new Set(["ending", "variants", "variant"]);
    const fields = Object.entries(this.fields()).filter(([name, value]) => !optional.has(name) || value);
    return recordText("Message", fields);
  }
}

function readVariant(r: DocumentReader): MessageVariant {
  return {
    message: Message.fromReader(r),
    following: r.optionalMapList("following", Message.fromReader) ?? [],
  };
}

function variantJson(variant: MessageVariant): DocumentData {
  const json = variant.message.toJson();
  if (variant.following.length > 0) json.following = variant.following.map((m) => m.toJson());
  return json;
}
