/*
 * Models the two speakers as fixed instances that code compares by identity, with one name serving
 * as label and as the value written to documents.
 */
import { type DocumentValued, EnumMember } from "../../../core/models/enum_member";

/** Who speaks in a message. */
export class Role extends EnumMember implements DocumentValued {
  static readonly user = new Role("user");
  static readonly assistant = new Role("assistant");

  static readonly values: readonly Role[] = Object.freeze([Role.user, Role.assistant]);

  readonly label: string;
  readonly documentValue: string;

  private constructor(name: string) {
    super("Role", name);
    this.label = name;
    this.documentValue = name;
  }
}
