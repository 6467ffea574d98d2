import type { Identity } from "../../../core/cloud/cloud";
import { settings } from "../../../core/configs/settings";
import { openUrl } from "../../../core/platform/device";
import { debugLog, formatValue } from "../../../core/utils/debug_log";

export interface TopUpQuery {
  readonly token: string;
  readonly name: string;
  readonly email: string;
  readonly balance: number;
}

/** The top-up page's address for this account; every value is percent-encoded ("curent_credits" as spelled). */
export function topUpAddress(base: string, query: TopUpQuery): string {
  const value = encodeURIComponent;
  return (
    `${base}?token=${value(query.token)}&name=${value(query.name)}` +
    `&email=${value(query.email)}&curent_credits=${value(String(query.balance))}`
  );
}

export interface TopUpDeps {
  readonly identity: Pick<Identity, "currentUser" | "getIdToken">;
  readonly open?: (url: string) => Promise<void>;
  readonly base?: string;
}

/**
 * Opens the credits top-up page in the external browser for the signed-in user with the given balance.
 * Answers whether it was opened: not when nobody is signed in or no ID token can be had. The token goes into
 * the address only, never into the log.
 */
export async function openTopUpPage(balance: number, deps: TopUpDeps): Promise<boolean> {
  const user = deps.identity.currentUser;
  if (!user) return false;
  // An absent name or e-mail is written as text, like any other value.
  const name = String(user.displayName ?? null);
  const email = String(user.email ?? null);
  debugLog(`User: ${name}, ${email}`);
  let token: string;
  try {
    token = await deps.identity.getIdToken();
  } catch (error) {
    debugLog(`No ID token for the top-up page: ${formatValue(error)} ❌`);
    return false;
  }
  const url = topUpAddress(deps.base ?? settings.topUpUrl, { token, name, email, balance });
  await (deps.open ?? openUrl)(url);
  return true;
}
