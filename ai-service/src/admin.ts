/*
 * Turns command-line arguments into a report of stored feedback. The work is done by a function
 * that returns text and an exit code instead of printing, and the block at the end prints that
 * result when the module is run directly. The feedback database is opened read-only, and only once
 * the arguments have passed their checks and the file is known to exist.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FeedbackStore, type StoredFeedback } from "./feedback/feedback_store.js";

const USAGE = `Usage: npm run ai -- <command>

Commands:
  list-feedback [--limit N] [--json]   Feedback received on answers, newest first (default 50)
  help                                 This text

The data folder is KELTO_DATA_DIR (default .kelto); feedback is kept in <data>/ai/feedback.db.`;

/**
 * Gives the argument right after `name`, whatever it is: a trailing "--limit" yields undefined and
 * so the default 50, while "--limit --json" yields "--json", which the number check refuses.
 */
function flag(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

function formatFeedback(item: StoredFeedback): string {
  // Cut from the ISO form, so the time is UTC: "2024-05-01T09:30:00.000Z" becomes "2024-05-01
  // 09:30:00".
  const when = new Date(item.receivedAt).toISOString().replace("T", " ").slice(0, 19);
  const who =
    [item.name, item.email ? `<${item.email}>` : undefined].filter(Boolean).join(" ") || "(anonymous)";
  const lines = [
    `#${item.id}  ${when}  ${item.type.toUpperCase()}  ${who}`,
    `    conversation ${item.conversationId ?? "-"}  message ${item.messageId}  from ${item.origin ?? "-"}`,
  ];
  for (const line of (item.additionalFeedback ?? "").trim().split("\n"))
    if (line.trim()) lines.push(`    ${line}`);
  return lines.join("\n");
}

/** Runs one admin command; returns the lines to print and the exit code. */
export function runAdmin(args: readonly string[], dataDir: string): { output: string; code: number } {
  const [command, ...rest] = args;
  if (!command || command === "help" || command === "--help") return { output: USAGE, code: command ? 0 : 1 };
  if (command === "list-feedback") {
    const limitText = flag(rest, "--limit") ?? "50";
    const limit = Number(limitText);
    if (!Number.isInteger(limit) || limit < 1)
      return { output: "--limit needs a positive whole number.", code: 1 };
    const file = join(dataDir, "ai", "feedback.db");
    // No database file counts as an empty list, not a failure, and "--json" callers still get
    // parseable output.
    if (!existsSync(file)) return { output: rest.includes("--json") ? "[]" : "No feedback yet.", code: 0 };
    const store = new FeedbackStore(file, { readonly: true });
    try {
      const items = store.list(limit);
      if (rest.includes("--json")) return { output: JSON.stringify(items, null, 2), code: 0 };
      if (items.length === 0) return { output: "No feedback yet.", code: 0 };
      return { output: items.map(formatFeedback).join("\n\n"), code: 0 };
    } finally {
      store.close();
    }
  }
  return { output: `Unknown command "${command}".\n\n${USAGE}`, code: 1 };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const { output, code } = runAdmin(process.argv.slice(2), process.env.KELTO_DATA_DIR || ".kelto");
  (code === 0 ? console.log : console.error)(output);
  // Setting the code instead of calling process.exit lets pending output drain first.
  process.exitCode = code;
}
