/**
 * The debug log: short progress lines. Lines go to the console in development builds and are kept in a
 * bounded ring so tests and the error reporter can read the most recent ones.
 */
const MAX_LINES = 500;
const lines: string[] = [];
type Sink = (line: string) => void;
const sinks = new Set<Sink>();
let consoleEnabled = Boolean(import.meta.env?.DEV) && import.meta.env?.MODE !== "test";

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === "string" ? p : formatValue(p))).join(" ");
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (consoleEnabled) console.debug(line);
  for (const sink of sinks) sink(line);
}

export function formatValue(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The most recent lines, oldest first. */
export function recentDebugLines(): readonly string[] {
  return lines.slice();
}

export function clearDebugLines(): void {
  lines.length = 0;
}

/** Observe every line as it is written; returns the unsubscribe function. */
export function onDebugLine(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setDebugConsole(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** The stack of an error, for the debug log; "" for anything else. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}
