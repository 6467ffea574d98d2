/*
 * Models a user's credits as a frozen value that converts to and from its stored document. Reading
 * goes through `DocumentReader` into the constructor, which fills in missing amounts. Copying,
 * comparing, hashing and printing all start from `fields()`, so a new field must be added there as
 * well as in the constructor, `fromJson` and `toJson`.
 */
import { type DocumentData, DocumentReader } from "../../core/models/document_reader";
import { recordText } from "../../core/models/record_text";
import { deepEquals, hashValues, type ValueObject } from "../../core/utils/value_equality";

export interface CreditFields {
  usedBeforeReset: number;
  userEmail: string;
  userId: string;
  /** Stored under "value". */
  available: number;
  credits: number;
}

/**
 * The owner's e-mail and id are required; each amount left out becomes 0.
 */
export type CreditInit = Pick<CreditFields, "userEmail" | "userId"> & Partial<CreditFields>;

/** The credit balance of one user: the content of a "credits" document. */
export class Credit implements ValueObject {
  readonly usedBeforeReset: number;
  readonly userEmail: string;
  readonly userId: string;
  readonly available: number;
  readonly credits: number;

  constructor(init: CreditInit) {
    this.usedBeforeReset = init.usedBeforeReset ?? 0;
    this.userEmail = init.userEmail;
    this.userId = init.userId;
    this.available = init.available ?? 0;
    this.credits = init.credits ?? 0;
    // Enforces `readonly` at run time too; a change has to go through `copyWith`.
    Object.freeze(this);
  }

  /** The balance the app works with: `available` + `credits`. */
  get balance(): number {
    return this.available + this.credits;
  }

  static fromJson(json: unknown): Credit {
    const r = DocumentReader.of(json, "Credit");
    return new Credit({
      usedBeforeReset: r.int("used_before_reset", 0),
      userEmail: r.text("user_email"),
      userId: r.text("user_uid"),
      available: r.int("value", 0),
      credits: r.int("credits", 0),
    });
  }

  toJson(): DocumentData {
    return {
      used_before_reset: this.usedBeforeReset,
      user_email: this.userEmail,
      user_uid: this.userId,
      value: this.available,
      credits: this.credits,
    };
  }

  copyWith(changes: Partial<CreditFields>): Credit {
    // Later keys win, so `changes` overrides the current fields. An amount passed explicitly as
    // undefined also overrides and becomes 0, not the old amount.
    return new Credit({ ...this.fields(), ...changes });
  }

  fields(): CreditFields {
    return {
      usedBeforeReset: this.usedBeforeReset,
      userEmail: this.userEmail,
      userId: this.userId,
      available: this.available,
      credits: this.credits,
    };
  }

  equals(other: unknown): boolean {
    // The `instanceof` test comes first because `other.fields()` exists only on a credit record.
    return other instanceof Credit && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    // Hashes the same fields that `equals` compares, so equal records get equal hashes.
    return hashValues("Credit", this.fields());
  }

  toString(): string {
    return recordText("Credit", Object.entries(this.fields()));
  }
}
