import { APPLE_PROVIDER, GOOGLE_PROVIDER, PASSWORD_PROVIDER, TWITTER_PROVIDER } from "../../core/cloud/cloud";

/** How the merge screen names each sign-in method. */
export const signInMethodLabels: ReadonlyMap<string, string> = new Map([
  [GOOGLE_PROVIDER, "Google"],
  [APPLE_PROVIDER, "Apple"],
  [TWITTER_PROVIDER, "Twitter"],
  [PASSWORD_PROVIDER, "Email & Password"],
]);

/** The label of a method; a method without one is named by its id. */
export function signInMethodLabel(method: string): string {
  return signInMethodLabels.get(method) ?? method;
}

/** The merge screen's sentence for the account that already has the e-mail. */
export function mergeSentence(email: string, method: string): string {
  return `You already have an existing account with this email address ${email} using ${signInMethodLabel(method)} sign in method. Please sign in with that account to continue with the merge.`;
}
