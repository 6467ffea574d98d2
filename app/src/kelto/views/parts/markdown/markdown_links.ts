import { openUrl } from "../../../../core/platform/device";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";

/** The app's own scheme: a link into it is a follow-up question the answer offers. */
export const APP_SCHEME = "app.kelto";

const ACTED_ON = new Set(["http", "https", "mailto", "tel", APP_SCHEME]);
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * What a tap on a link with this target does:
 * - "none": no target, or one whose scheme is not acted on (`javascript:`, `data:`, relative paths…);
 *   such a link is shown as plain text;
 * - "prompt": the app's scheme: the link's text is sent as the next prompt;
 * - "audio": a ".wav" or ".mp3" file (the extension test is case-sensitive);
 * - "external": opened outside the app.
 */
export type LinkAction = "none" | "prompt" | "audio" | "external";

export function linkAction(target: string | null | undefined): LinkAction {
  if (!target) return "none";
  const scheme = SCHEME.exec(target)?.[1]?.toLowerCase();
  if (!scheme || !ACTED_ON.has(scheme)) return "none";
  if (scheme === APP_SCHEME) return "prompt";
  if (target.endsWith(".wav") || target.endsWith(".mp3")) return "audio";
  return "external";
}

export interface LinkCallbacks {
  /** Sends a text as the next prompt of the conversation. */
  readonly onPrompt?: (text: string) => void;
  /** Plays an audio file; without it, audio links open outside like any other. */
  readonly onPlayAudio?: (url: string) => void;
  /** Opens an address outside the app; the device's default unless a test gives another. */
  readonly openExternal?: (url: string) => Promise<void>;
}

/** A tap on a link: the link's text, its target and its title. */
export function handleLinkTap(
  link: { readonly text: string; readonly target?: string | null; readonly title?: string | null },
  callbacks: LinkCallbacks,
): void {
  const { text, target, title } = link;
  debugLog(`Tapped ${text}, ${target ?? "null"}, ${title ?? "null"}`);
  const open = callbacks.openExternal ?? openUrl;
  switch (linkAction(target)) {
    case "none":
      return;
    case "prompt":
      callbacks.onPrompt?.(text);
      return;
    case "audio":
      if (callbacks.onPlayAudio) callbacks.onPlayAudio(target as string);
      else void openOutside(open, target as string);
      return;
    case "external":
      void openOutside(open, target as string);
      return;
  }
}

/** A link that cannot be opened is not reported to the person; it is logged. */
async function openOutside(open: (url: string) => Promise<void>, url: string): Promise<void> {
  try {
    await open(url);
  } catch (error) {
    debugLog(`could not open ${url}: ${formatValue(error)}`);
  }
}

/** Whether a picture's address may be loaded: only network pictures. */
export function isNetworkPicture(src: string | null | undefined): src is string {
  return Boolean(src && /^https?:\/\//i.test(src));
}
