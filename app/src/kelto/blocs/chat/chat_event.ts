import type { Message } from "../../models/data/message";

export abstract class ChatEvent {}

/** Reads the conversation's messages once (again on retry). */
export class LoadChat extends ChatEvent {}

/** Appends a message to the conversation document. */
export class SendMessage extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }
}

/** Removes a message from the conversation document. */
export class DeleteMessage extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }
}

/** The stored conversation changed: its messages as they are now. */
export class MessagesStored extends ChatEvent {
  constructor(readonly messages: readonly Message[]) {
    super();
  }
}
