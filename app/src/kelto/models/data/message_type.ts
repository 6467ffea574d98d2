import { type DocumentValued, EnumMember } from "../../../core/models/enum_member";

/** What a message carries; for `image` and `pdf` the message text is the URL of the file. */
export class MessageType extends EnumMember implements DocumentValued {
  static readonly text = new MessageType("text");
  static readonly image = new MessageType("image");
  static readonly pdf = new MessageType("pdf");
  /** Readable and writable; the app never creates one. */
  static readonly doc = new MessageType("doc");

  static readonly values: readonly MessageType[] = Object.freeze([
    MessageType.text,
    MessageType.image,
    MessageType.pdf,
    MessageType.doc,
  ]);

  readonly documentValue: string;

  private constructor(name: string) {
    super("MessageType", name);
    this.documentValue = name;
  }
}
