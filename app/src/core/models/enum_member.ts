import { stringHash } from "../utils/value_equality";

const nextIndex = new Map<string, number>();

/**
 * One member of a fixed enumeration: a named, ordered singleton. Members are created once, as static
 * fields of their class, so each class's members are numbered in declaration order. The text form is
 * "<Kind>.<member>", as log lines show it.
 */
export abstract class EnumMember {
  readonly index: number;

  protected constructor(
    readonly kind: string,
    readonly name: string,
  ) {
    this.index = nextIndex.get(kind) ?? 0;
    nextIndex.set(kind, this.index + 1);
  }

  equals(other: unknown): boolean {
    return this === other;
  }

  hashCode(): number {
    return stringHash(this.toString());
  }

  toString(): string {
    return `${this.kind}.${this.name}`;
  }
}

/** A member that is written to documents as a text, its document value. */
export interface DocumentValued {
  readonly documentValue: string;
}
