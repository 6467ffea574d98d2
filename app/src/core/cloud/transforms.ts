/**
 * Field transforms: values placed in an update map that the store applies atomically to the stored field.
 *
 *   documents.update("gallery", id, { upvotes: arrayUnion(uid), upvote_count: increment(1) })
 */
export type FieldTransform =
  | { readonly kind: "arrayUnion"; readonly elements: readonly unknown[] }
  | { readonly kind: "arrayRemove"; readonly elements: readonly unknown[] }
  | { readonly kind: "increment"; readonly by: number };

const marker = Symbol("kelto.fieldTransform");
type Marked = FieldTransform & { readonly [marker]: true };

function mark<T extends FieldTransform>(t: T): T {
  return Object.freeze({ ...t, [marker]: true }) as T;
}

/** Appends each element that the stored array does not already hold (compared by value, key order ignored). */
export function arrayUnion(...elements: unknown[]): FieldTransform {
  return mark({ kind: "arrayUnion", elements });
}

/** Removes every element of the stored array that equals one of the given elements. */
export function arrayRemove(...elements: unknown[]): FieldTransform {
  return mark({ kind: "arrayRemove", elements });
}

/** Adds an integer to the stored number (a missing or non-numeric field counts as 0); negative decrements. */
export function increment(by: number): FieldTransform {
  return mark({ kind: "increment", by });
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === "object" && value !== null && (value as Marked)[marker] === true;
}
