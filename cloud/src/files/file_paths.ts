import { invalidArgument } from "../errors.js";

/** One path segment: letters, digits and `._ :,-`; never "." or "..". */
const SEGMENT = /^[A-Za-z0-9._ :,-]{1,255}$/;
export const MAX_PATH_LENGTH = 1024;

/**
 * Checks a file path (already URL-decoded) and returns its segments. A path that is empty, has an empty
 * segment, a "." or ".." segment, a character outside the allowed set, or is too long is refused: a path
 * never names anything outside its folder.
 */
export function parseFilePath(path: string): string[] {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH) {
    throw invalidArgument(`A file path has 1 to ${MAX_PATH_LENGTH} characters.`);
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "." || segment === ".." || !SEGMENT.test(segment)) {
      throw invalidArgument(
        `File path segment "${segment}" is not allowed: segments are made of letters, digits and "._ :,-", and are not "." or "..".`,
      );
    }
  }
  return segments;
}

/** The text after the last "." of the path's last segment, lower-cased ("" when there is none). */
export function extensionOf(segments: string[]): string {
  const last = segments[segments.length - 1] ?? "";
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot + 1).toLowerCase();
}

/** The media type without parameters, lower-cased; "" when absent. */
export function baseMediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}
