export abstract class PasswordStrengthEvent {}

/** The whole current text of the password field. */
export class UserInput extends PasswordStrengthEvent {
  constructor(readonly password: string) {
    super();
  }
}
