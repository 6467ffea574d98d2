import type { ApplicationError } from "../../../core/models/application_error";
import type { Chat } from "../../models/data/chat";
import type { DocumentData } from "../../models/data/document_reader";

/** States of the list; each compares by value, so an unchanged list does not notify again. */
export abstract class ChatsState {
  abstract equals(other: unknown): boolean;
}

/** Loading; all instances are equal. */
export class ChatsLoading extends ChatsState {
  equals(other: unknown): boolean {
    return other instanceof ChatsLoading;
  }
}

/**
 * The list in its order. `chatCreated` is true only in the state emitted right after this client created a
 * conversation — `createdId` names it — with `prompt` when it was made for a prompt. A state with
 * `chatCreated` equals no other state, so every creation notifies; other lists are equal when their
 * conversations are.
 */
export class ChatsLoaded extends ChatsState {
  readonly chats: readonly Chat[];

  constructor(
    chats: readonly Chat[] = [],
    readonly chatCreated = false,
    readonly prompt?: string,
    readonly createdId?: string,
  ) {
    super();
    this.chats = Object.freeze([...chats]);
  }

  /**
   * The conversation this client has just created, found by its id: not the first unpinned one of the
   * list, which may be another device's conversation edited "later" by a clock ahead of this one.
   */
  get createdChat(): Chat | undefined {
    if (!this.chatCreated || this.createdId === undefined) return undefined;
    return this.chats.find((chat) => chat.id === this.createdId);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ChatsLoaded) || this.chatCreated || other.chatCreated) return false;
    if (other.prompt !== this.prompt || other.chats.length !== this.chats.length) return false;
    return this.chats.every((chat, i) => chat.equals(other.chats[i]));
  }

  /** {"chats": [each conversation's document form]} */
  toJson(): { chats: DocumentData[] } {
    return { chats: this.chats.map((chat) => chat.toJson()) };
  }
}

export class ChatsFailure extends ChatsState {
  constructor(readonly error: ApplicationError) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof ChatsFailure && other.error.equals(this.error);
  }
}
