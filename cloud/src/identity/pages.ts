import { randomBytes } from "node:crypto";
import type { FastifyReply } from "fastify";
import { escapeHtml } from "./identity_service.js";

/**
 * Small HTML pages served by the identity service: each provider's account picker and the pages behind
 * the links of its mails. Every page carries a strict content-security policy with a per-page nonce and
 * may not be framed.
 */
export interface PageSecurity {
  /** Extra targets a form may lead to (the app's origin and scheme, for the picker's redirect). */
  formTargets?: string[];
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: (nonce: string) => string,
  security: PageSecurity = {},
): FastifyReply {
  const nonce = randomBytes(16).toString("base64");
  const formAction = ["'self'", ...(security.formTargets ?? [])].join(" ");
  return reply
    .code(status)
    .header(
      "Content-Security-Policy",
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header("X-Frame-Options", "DENY")
    .header("Referrer-Policy", "no-referrer")
    .header("Cache-Control", "no-store")
    .type("text/html; charset=utf-8")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body><main>${body(nonce)}</main></body></html>`,
    );
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f4f6;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:32px 16px;padding:24px;border-radius:12px;max-width:360px;width:100%;box-shadow:0 1px 4px #0002}
h1{font-size:20px;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:14px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #bbb;border-radius:8px;font-size:16px}
.row{display:flex;gap:8px;margin-top:20px}button{flex:1;padding:10px;border-radius:8px;border:0;font-size:16px;cursor:pointer}
button.primary{background:#3b5bfd;color:#fff}button.secondary{background:#e4e4ea}.error{color:#b00020;font-size:14px}p{line-height:1.4}
.notice{background:#fff4d6;color:#5c4400;border-radius:8px;padding:8px 10px;font-size:14px;font-weight:600}`;

export const PROVIDER_NAMES: Record<string, string> = {
  "google.com": "Google",
  "apple.com": "Apple",
  "twitter.com": "Twitter",
};

export interface PickerValues {
  state: string;
  redirectUri: string;
  email: string;
  name: string;
  handle: string;
}

/**
 * The local account picker of one provider, a development stand-in: a person types the account's e-mail
 * and name, and the page says plainly that it is no real provider.
 */
export function pickerBody(provider: string, values: PickerValues, error: string | null): string {
  const name = PROVIDER_NAMES[provider] ?? provider;
  const twitter = provider === "twitter.com";
  const v = (s: string) => escapeHtml(s);
  return `<h1>Sign in with ${v(name)}</h1>
<p class="notice" role="note">Local test sign-in — not for real accounts</p>
<p>Choose an account to continue to Kelto.</p>
${error ? `<p class="error" role="alert">${v(error)}</p>` : ""}
<form method="post">
<input type="hidden" name="state" value="${v(values.state)}">
<input type="hidden" name="redirect_uri" value="${v(values.redirectUri)}">
${twitter ? `<label for="handle">Username</label><input id="handle" name="handle" autocomplete="username" value="${v(values.handle)}">` : ""}
<label for="email">Email${twitter ? " (optional)" : ""}</label>
<input id="email" name="email" type="email" autocomplete="email" value="${v(values.email)}"${twitter ? "" : " required"}>
<label for="name">Name</label>
<input id="name" name="name" autocomplete="name" value="${v(values.name)}">
<div class="row"><button type="submit" name="action" value="cancel" class="secondary" formnovalidate>Cancel</button>
<button type="submit" name="action" value="continue" class="primary">Continue</button></div>
</form>`;
}

/** Hands the picker's outcome to the window that opened it, then closes itself. */
export function pickerResultBody(
  nonce: string,
  message: { type: string; provider: string; state: string; credential: string | null },
  targetOrigin: string,
): string {
  // JSON inside a script: "<" is escaped so the text can never close the script element.
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");
  return `<h1>${message.credential ? "Signed in" : "Sign-in cancelled"}</h1><p>You can close this window.</p>
<script nonce="${nonce}">(function(){var m=${json(message)};if(window.opener){window.opener.postMessage(m,${json(targetOrigin)});}window.close();})();</script>`;
}

export function messageBody(heading: string, text: string): string {
  return `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p>`;
}

export function resetFormBody(email: string, code: string, error: string | null): string {
  return `<h1>Reset your password</h1><p>for ${escapeHtml(email)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>
<div class="row"><button type="submit" class="primary">Save</button></div></form>`;
}
