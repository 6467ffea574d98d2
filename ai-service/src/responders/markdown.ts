import { terms } from "../documents/extractive.js";

/** Escapes the characters that would turn quoted document text into Markdown markup. */
export function escapeMarkdown(text: string): string {
  return text.replace(/([\\`*_[\]<>#|~])/g, "\\$1");
}

/** Escaped text with the words whose stems are in `stems` in bold. */
export function highlight(text: string, stems: readonly string[]): string {
  if (stems.length === 0) return escapeMarkdown(text);
  const wanted = new Set(stems);
  let out = "";
  let last = 0;
  for (const match of text.matchAll(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu)) {
    const index = match.index ?? 0;
    const word = match[0];
    const stem = terms(word)[0];
    out += escapeMarkdown(text.slice(last, index));
    out += stem !== undefined && wanted.has(stem) ? `**${escapeMarkdown(word)}**` : escapeMarkdown(word);
    last = index + word.length;
  }
  return out + escapeMarkdown(text.slice(last));
}

/** A follow-up question as a link into the app's own scheme: tapping it sends the link text as a prompt. */
export function followUp(question: string): string {
  return `[${question.replace(/[[\]]/g, "")}](app.kelto://follow-up)`;
}

/** Cuts a prompt for use inside a heading or quote. */
export function shorten(text: string, max = 80): string {
  const single = text.replace(/\s+/g, " ").trim();
  return single.length > max ? `${single.slice(0, max - 1).trimEnd()}…` : single;
}
