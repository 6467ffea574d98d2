/**
 * Admin commands of the local cloud: `npm run cloud -- <command> [arguments]`. They talk to a running
 * cloud over its admin interface (KELTO_CLOUD_URL, with the admin secret: KELTO_ADMIN_SECRET, or the data
 * folder's secrets file the cloud wrote), so every change they make reaches live listeners like any other
 * write.
 */
import { readFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { installationSecrets } from "../../scripts/src/secrets.js";
import { readSettings } from "../../scripts/src/settings.js";

/**
 * Where a command is sent and where its output goes. Output passes through print, so a caller of
 * runAdmin decides where lines end up; the command-line start below hands it console.log.
 */
export interface AdminTarget {
  cloudUrl: string;
  adminSecret: string;
  print: (line: string) => void;
}

const USAGE = `Usage: npm run cloud -- <command>
  seed-prompts [file.json]            write the ready-made prompts (or those of a JSON list of {act, prompt})
  add-credits <email|uid> <n>         add n credits to a user's credit document
  send-push <uid|token> '<json>'      send a push message whose data map is the JSON object (text values)
  rotate-token <token>                replace a device's registration token (the device hears of it)
  list-reports [limit]                print the latest error reports of the inbox
Feedback is collected by the AI service; list it with the AI service's own command.`;

/**
 * A failure to be shown as one line: runAdmin's catch prints its message and resolves with 1
 * instead of rejecting.
 */
class CommandError extends Error {}

/**
 * Sends one request with the admin secret and resolves with the parsed JSON reply. Network
 * failures and non-2xx statuses both become CommandError, so callers handle success only. They
 * cast the reply to the shape they expect; nothing checks it at run time.
 */
async function admin(target: AdminTarget, method: string, route: string, body?: unknown): Promise<unknown> {
  // Routes start with "/", so trailing slashes are cut from the base: one ending in "//" still
  // gives a single slash before admin/v1.
  const response = await fetch(`${target.cloudUrl.replace(/\/+$/, "")}/admin/v1${route}`, {
    method,
    headers: {
      "X-Kelto-Admin-Secret": target.adminSecret,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch((error: unknown) => {
    throw new CommandError(`Cannot reach the cloud at ${target.cloudUrl}: ${String(error)}. Is it running?`);
  });
  // An error reply may have no JSON body. It then counts as {}, and the message falls back to the
  // status: a 502 with an HTML page reads "502: request failed".
  const reply = (await response.json().catch(() => ({}))) as { error?: { code: string; message: string } };
  if (!response.ok) {
    throw new CommandError(
      `${reply.error?.code ?? response.status}: ${reply.error?.message ?? "request failed"}`,
    );
  }
  return reply;
}

/**
 * Text without "@" is taken as a uid and returned as is, with no request. An e-mail costs a
 * lookup, and a failed one throws, so add-credits stops before it changes anything.
 */
async function uidOf(target: AdminTarget, who: string): Promise<string> {
  if (!who.includes("@")) return who;
  const reply = (await admin(target, "POST", "/users/lookup", { email: who })) as { user: { uid: string } };
  return reply.user.uid;
}

/** Runs one command; resolves with the process exit code. */
export async function runAdmin(args: string[], target: AdminTarget): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case "seed-prompts": {
        // Malformed JSON in the file raises a SyntaxError, which the outer catch reports with exit
        // code 1; a file that cannot be read rejects runAdmin instead.
        const body = rest[0] ? { prompts: JSON.parse(await readFile(rest[0], "utf8")) } : {};
        const reply = (await admin(target, "POST", "/prompts/seed", body)) as { written: number };
        target.print(`Wrote ${reply.written} prompts.`);
        return 0;
      }
      case "add-credits": {
        const [who, amount] = rest;
        // A missing amount becomes NaN and fails the integer test below, as "2.5" does; "0" and
        // "-3" fail the sign test.
        const n = Number(amount);
        if (!who || !Number.isInteger(n) || n <= 0)
          throw new CommandError("add-credits needs <email|uid> <positive n>.");
        const uid = await uidOf(target, who);
        const reply = (await admin(target, "POST", "/credits/add", { uid, amount: n })) as {
          value: number;
          credits: number;
        };
        target.print(`User ${uid}: value ${reply.value}, credits ${reply.credits}.`);
        return 0;
      }
      case "send-push": {
        const [to, json] = rest;
        if (!to || !json) throw new CommandError("send-push needs <uid|token> '<json data>'.");
        let data: unknown;
        // Caught here because the outer catch would print the parser's own message, without the
        // example.
        try {
          data = JSON.parse(json);
        } catch {
          throw new CommandError('The data must be a JSON object, e.g. \'{"action":"update"}\'.');
        }
        // Registration tokens are 43 characters of base64url; user ids are shorter.
        const key = /^[A-Za-z0-9_-]{43}$/.test(to) ? "token" : "uid";
        // The computed key sends either { token, data } or { uid, data }, never both.
        const reply = (await admin(target, "POST", "/messaging/send", { [key]: to, data })) as {
          delivered: number;
          queued: number;
        };
        target.print(`Delivered to ${reply.delivered} device(s), waiting for ${reply.queued}.`);
        return 0;
      }
      case "rotate-token": {
        if (!rest[0]) throw new CommandError("rotate-token needs <token>.");
        const reply = (await admin(target, "POST", "/messaging/rotate", { token: rest[0] })) as {
          token: string;
        };
        target.print(`New token: ${reply.token}`);
        return 0;
      }
      case "list-reports": {
        const limit = rest[0] ? Number(rest[0]) : 50;
        const reply = (await admin(target, "GET", `/reports?limit=${limit}`)) as {
          reports: { id: number; receivedAt: number; uid: string | null; kind: string; message: string }[];
        };
        if (reply.reports.length === 0) target.print("No reports.");
        for (const r of reply.reports) {
          target.print(
            `#${r.id} ${new Date(r.receivedAt).toISOString()} ${r.kind} ${r.uid ?? "-"} ${r.message}`,
          );
        }
        return 0;
      }
      case "list-feedback":
        target.print(
          "Feedback is collected by the AI service, not the cloud: use the AI service's admin command.",
        );
        return 2;
      // No command at all prints the usage as help and gives 0; an unknown one prints the same
      // text but gives 2.
      default:
        target.print(USAGE);
        return command ? 2 : 0;
    }
  } catch (error) {
    // Only expected failures become a printed line; anything else propagates with its stack.
    if (!(error instanceof CommandError) && !(error instanceof SyntaxError)) throw error;
    target.print(`Error: ${error.message}`);
    return 1;
  }
}

// True only when this module is the script Node was started with, so importing runAdmin neither
// reads the arguments nor ends the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const settings = readSettings();
  let adminSecret: string;
  try {
    adminSecret = installationSecrets(settings.KELTO_DATA_DIR ?? ".kelto", process.env, {
      readOnly: true,
    }).adminSecret;
  } catch (error) {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const code = await runAdmin(process.argv.slice(2), {
    cloudUrl: settings.KELTO_CLOUD_URL ?? "",
    adminSecret,
    print: (line) => console.log(line),
  });
  process.exit(code);
}
