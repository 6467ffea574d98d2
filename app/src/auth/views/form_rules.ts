import type { Country } from "../models/country";

/**
 * The address rule of every e-mail field of the account screens, as it stands. Inside the first bracket
 * "+-/" is a range (plus, comma, hyphen, full stop, slash); between "@" and the first full stop only
 * letters and digits pass; the dot that opens the last group is unescaped and so takes any character.
 */
const EMAIL = /^(?:[a-zA-Z0-9.a-zA-Z0-9!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+(.[a-zA-Z]+)*)$/;

/** Whether the whole text, with every whitespace character removed, is an e-mail address. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.replace(/\s/g, ""));
}

/** A field's rule: the message shown under it, or null when the value passes. */
export type FieldRule<T = string> = (value: T) => string | null;

export const emailRule: FieldRule = (text) => {
  if (text.length === 0) return "Email address is required";
  if (!isValidEmail(text)) return "Invalid email address";
  return null;
};

/** A rule that refuses only the empty text. */
export const required =
  (message: string): FieldRule =>
  (text) =>
    text.length === 0 ? message : null;

export const passwordRule = required("Password is required");
export const fullNameRule = required("Full name is required");
export const usernameRule = required("Username is required");
/** The settings screen's name field. */
export const nameRule = required("Name is required");
export const noRule: FieldRule = () => null;

export const countryRule: FieldRule<Country | null> = (country) =>
  country === null ? "Country is required" : null;
