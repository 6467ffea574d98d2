/**
 * Holds the result of judging a typed password as six booleans, compared by value so that two
 * texts with the same flags count as the same state.
 */
export abstract class PasswordStrengthState {
  abstract equals(other: unknown): boolean;
}

/** What the typed password has, flag by flag; all false before the first key press. */
export class PasswordState extends PasswordStrengthState {
  constructor(
    readonly hasUppercase = false,
    readonly hasLowercase = false,
    readonly hasMinLength = false,
    readonly hasDigit = false,
    readonly hasSpecialCharacter = false,
    readonly isWeak = false,
  ) {
    super();
  }

  /**
   * Each input builds a new object, so comparing identity would tell "a" and "ab" apart although
   * their flags agree.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PasswordState &&
      other.hasUppercase === this.hasUppercase &&
      other.hasLowercase === this.hasLowercase &&
      other.hasMinLength === this.hasMinLength &&
      other.hasDigit === this.hasDigit &&
      other.hasSpecialCharacter === this.hasSpecialCharacter &&
      other.isWeak === this.isWeak
    );
  }
}
