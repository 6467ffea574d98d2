import { Bloc, type Emitter } from "../../../core/bloc";
import { type PasswordStrengthEvent, UserInput } from "./password_strength_event";
import { PasswordState, type PasswordStrengthState } from "./password_strength_state";

const UPPERCASE = /[A-Z]/;
const LOWERCASE = /[a-z]/;
const DIGIT = /[0-9]/;
/** The fourteen special characters: ! @ # $ & * ~ ^ % ( ) + = | */
const SPECIAL = /[!@#$&*~^%()+=|]/;
const STRONG = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?\d)(?=.*?[!@#$&*~^%()+=|]).{8,}$/;
const MIN_LENGTH = 8;

/** Strong: with all whitespace removed, both cases, a digit, a special character and eight characters. */
export function isStrongPassword(password: string): boolean {
  return STRONG.test(password.replace(/\s/g, ""));
}

/** The six flags of a typed password. Length counts the text as typed, spaces included. */
export function passwordStateOf(password: string): PasswordState {
  return new PasswordState(
    UPPERCASE.test(password),
    LOWERCASE.test(password),
    password.length >= MIN_LENGTH,
    DIGIT.test(password),
    SPECIAL.test(password),
    !isStrongPassword(password),
  );
}

/**
 * Advises on the password being typed on the sign-up screen; it stores nothing and refuses nothing (a weak
 * password is still sent). One exists per sign-up screen.
 */
export class PasswordStrengthBloc extends Bloc<PasswordStrengthEvent, PasswordStrengthState> {
  constructor() {
    super(new PasswordState());
    this.on(UserInput, this.onUserInput);
  }

  private onUserInput(event: UserInput, emit: Emitter<PasswordStrengthState>): void {
    emit(passwordStateOf(event.password));
  }
}
