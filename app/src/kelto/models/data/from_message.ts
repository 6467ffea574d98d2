/*
 * Holds a name, an email and an optional uid as a frozen value that reads from and writes to a
 * document map. Copying, equality, hashing and the text form all go through fields(), so a field
 * missing there would be missed by all four.
 */
import { type DocumentData, DocumentReader } from "../../../core/models/document_reader";
import { recordText } from "../../../core/models/record_text";
import { deepEquals, hashValues, type ValueObject } from "../../../core/utils/value_equality";

export interface FromMessageFields {
  name: string;
  email: string;
  uid?: string | undefined;
}

/** The sender block of a message (and the author of a gallery image). */
export class FromMessage implements ValueObject {
  readonly name: string;
  readonly email: string;
  readonly uid: string | undefined;

  constructor(fields: FromMessageFields) {
    this.name = fields.name;
    this.email = fields.email;
    this.uid = fields.uid;
    Object.freeze(this);
  }

  static fromJson(json: unknown): FromMessage {
    return FromMessage.fromReader(DocumentReader.of(json, "FromMessage"));
  }

  /**
   * Uses no this, so it can be passed on as a bare callback, as FavImage does for its author.
   */
  static fromReader(reader: DocumentReader): FromMessage {
    return new FromMessage({
      name: reader.text("name"),
      email: reader.text("email"),
      uid: reader.optionalText("uid"),
    });
  }

  toJson(): DocumentData {
    const json: DocumentData = { name: this.name, email: this.email };
    // An absent uid leaves no key behind, rather than a key holding undefined.
    if (this.uid !== undefined) json.uid = this.uid;
    return json;
  }

  /**
   * Passing uid as undefined clears it, while leaving the key out keeps the current one.
   */
  copyWith(changes: Partial<FromMessageFields>): FromMessage {
    return new FromMessage({ ...this.fields(), ...changes });
  }

  fields(): FromMessageFields {
    return { name: this.name, email: this.email, uid: this.uid };
  }

  equals(other: unknown): boolean {
    return other instanceof FromMessage && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashValues("FromMessage", this.fields());
  }

  toString(): string {
    return recordText("FromMessage", Object.entries(this.fields()));
  }
}
