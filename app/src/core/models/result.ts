import type { ApplicationError } from "./application_error";

/** Every repository operation answers either an error (left) or its value (right). */
export type Result<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: ApplicationError };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const err = <T = never>(error: ApplicationError): Result<T> => ({ ok: false, error });

/** Branches on the two sides, like a fold. */
export function fold<T, R>(result: Result<T>, onError: (e: ApplicationError) => R, onValue: (v: T) => R): R {
  return result.ok ? onValue(result.value) : onError(result.error);
}
