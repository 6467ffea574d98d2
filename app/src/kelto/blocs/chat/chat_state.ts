import type { ApplicationError } from "../../../core/models/application_error";
import type { Message } from "../../models/data/message";

/** States of one open conversation. None has value equality: every emitted state notifies. */
export abstract class ChatState {}

export class ChatInitial extends ChatState {}

export class ChatLoading extends ChatState {}

/** The messages as they were read at load time; the controller keeps the live list. */
export class ChatLoaded extends ChatState {
  readonly messages: readonly Message[];

  constructor(messages: readonly Message[]) {
    super();
    this.messages = Object.freeze([...messages]);
  }
}

export class ChatError extends ChatState {
  constructor(readonly error: ApplicationError) {
    super();
  }
}
