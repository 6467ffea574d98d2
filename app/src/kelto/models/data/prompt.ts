import { type DocumentData, DocumentReader } from "../../../core/models/document_reader";
import { recordText } from "../../../core/models/record_text";
import { deepEquals, hashValues, type ValueObject } from "../../../core/utils/value_equality";

export interface PromptFields {
  /** The title: the role the AI is asked to play. */
  act: string;
  /** The full text sent when the user picks it. */
  prompt: string;
}

/** One ready-made prompt of the dashboard's prompt gallery: the content of a "prompts" document. */
export class Prompt implements ValueObject {
  readonly act: string;
  readonly prompt: string;

  constructor(fields: PromptFields) {
    this.act = fields.act;
    this.prompt = fields.prompt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Prompt {
    const r = DocumentReader.of(json, "Prompt");
    return new Prompt({ act: r.text("act"), prompt: r.text("prompt") });
  }

  toJson(): DocumentData {
    return { act: this.act, prompt: this.prompt };
  }

  copyWith(changes: Partial<PromptFields>): Prompt {
    return new Prompt({ ...this.fields(), ...changes });
  }

  fields(): PromptFields {
    return { act: this.act, prompt: this.prompt };
  }

  equals(other: unknown): boolean {
    return other instanceof Prompt && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashValues("Prompt", this.fields());
  }

  toString(): string {
    return recordText("Prompt", Object.entries(this.fields()));
  }
}
