import type { Country } from "../../../auth/models/country";
import type { Chat } from "../../models/data/chat";

export abstract class ChatsEvent {}

/** Reads the signed-in user's conversations once. */
export class LoadChats extends ChatsEvent {}

/** Creates a conversation that opens with a greeting in one of the country's languages. */
export class NewChat extends ChatsEvent {
  constructor(
    readonly chat: Chat,
    readonly country: Country,
  ) {
    super();
  }
}

/** Creates an empty conversation that the prompt will be sent in. */
export class NewPrompt extends ChatsEvent {
  constructor(
    readonly chat: Chat,
    readonly prompt: string,
  ) {
    super();
  }
}

export class PinChat extends ChatsEvent {
  constructor(readonly chat: Chat) {
    super();
  }
}

export class UnpinChat extends ChatsEvent {
  constructor(readonly chat: Chat) {
    super();
  }
}

/** Renames a conversation: its topic becomes `name`. */
export class UpdateChat extends ChatsEvent {
  constructor(
    readonly chat: Chat,
    readonly name: string,
  ) {
    super();
  }
}

export class DeleteChat extends ChatsEvent {
  constructor(readonly chat: Chat) {
    super();
  }
}

/** Empties the list (sign-out). */
export class ClearChats extends ChatsEvent {}

/** The live query reports a new conversation document. */
export class ChatAdded extends ChatsEvent {
  constructor(readonly chat: Chat) {
    super();
  }
}

/** The live query reports a changed conversation document. */
export class ChatUpdated extends ChatsEvent {
  constructor(readonly chat: Chat) {
    super();
  }
}

/** The live query reports a removed conversation document. */
export class ChatDeleted extends ChatsEvent {
  constructor(readonly chat: Chat) {
    super();
  }
}
