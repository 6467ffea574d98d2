import { useState } from "react";
import type { FieldRule } from "../form_rules";

/** One form field: its value and the message under it, shown once the person changed it or submitted. */
export interface FormField<T> {
  readonly value: T;
  /** The rule's message, while it is shown. */
  readonly error: string | null;
  /** The person changed the value: from now on it validates as they type. */
  change(value: T): void;
  /** Sets the value without showing a message (values loaded from elsewhere). */
  set(value: T): void;
  /** Shows the rule's outcome; true when the value passes. */
  validate(): boolean;
}

export function useField(initial: string, rule: FieldRule): FormField<string>;
export function useField<T>(initial: T, rule: FieldRule<T>): FormField<T>;
export function useField<T>(initial: T, rule: FieldRule<T>): FormField<T> {
  const [value, setValue] = useState(initial);
  const [shown, setShown] = useState(false);
  return {
    value,
    error: shown ? rule(value) : null,
    change(next) {
      setValue(next);
      setShown(true);
    },
    set: setValue,
    validate() {
      setShown(true);
      return rule(value) === null;
    },
  };
}

/** Validates every field (each shows its message) and tells whether all pass. */
export function validateForm(fields: readonly { validate(): boolean }[]): boolean {
  let valid = true;
  for (const field of fields) valid = field.validate() && valid;
  return valid;
}
