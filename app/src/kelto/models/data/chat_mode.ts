import { type DocumentValued, EnumMember } from "../../../core/models/enum_member";

/** The five conversation modes, in the order the composer offers them. */
export class ChatMode extends EnumMember implements DocumentValued {
  static readonly chat = new ChatMode("chat", "Chat", "text");
  static readonly copilot = new ChatMode("copilot", "Copilot", "text");
  static readonly makeImage = new ChatMode("makeImage", "Generate Image", "image");
  static readonly askPdf = new ChatMode("askPdf", "Ask Pdf", "doc");
  static readonly research = new ChatMode("research", "Research", "research");

  /** All members in declaration order. `chat` and `copilot` share "text", so "text" reads as `chat`. */
  static readonly values: readonly ChatMode[] = Object.freeze([
    ChatMode.chat,
    ChatMode.copilot,
    ChatMode.makeImage,
    ChatMode.askPdf,
    ChatMode.research,
  ]);

  private constructor(
    name: string,
    readonly label: string,
    readonly documentValue: string,
  ) {
    super("ChatMode", name);
  }
}
