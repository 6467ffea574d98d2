/**
 * How a provider sign-in reaches the cloud's account picker page and gets the credential back. The page is
 * opened in a popup on the web (it posts the credential to its opener) and in the system browser on devices
 * (it redirects to the app's scheme with the credential). Tests put a flow of their own in its place.
 */
import type { DeviceBrowser } from "../platform/system_browser";

export interface ProviderSignInFlow {
  /** Where the page sends the credential on devices; absent for the popup, which answers its opener. */
  readonly redirectUri?: string;
  /**
   * Opens `url` and resolves with the credential the page hands back for `state`, or null when the person
   * closed the page without choosing an account.
   */
  open(url: string, state: string): Promise<string | null>;
}

export const PROVIDER_MESSAGE_TYPE = "kelto:provider-credential";

/** The message the account picker posts to its opener; `credential` is null when the person cancelled. */
export interface ProviderPageMessage {
  readonly type: typeof PROVIDER_MESSAGE_TYPE;
  readonly provider: string;
  readonly state: string;
  readonly credential: string | null;
}

function isPageMessage(data: unknown): data is ProviderPageMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as ProviderPageMessage).type === PROVIDER_MESSAGE_TYPE &&
    typeof (data as ProviderPageMessage).state === "string"
  );
}

/** The web flow: a popup window whose page posts the credential back; closing it answers null. */
export function popupProviderFlow(win: Window, cloudOrigin: string): ProviderSignInFlow {
  return {
    open(url, state) {
      return new Promise((resolve) => {
        const popup = win.open(url, "kelto-provider-sign-in", "popup,width=480,height=680");
        if (!popup) {
          resolve(null);
          return;
        }
        let done = false;
        const finish = (value: string | null) => {
          if (done) return;
          done = true;
          win.removeEventListener("message", onMessage);
          clearInterval(watch);
          resolve(value);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== cloudOrigin || !isPageMessage(event.data) || event.data.state !== state)
            return;
          finish(event.data.credential || null);
          try {
            popup.close();
          } catch {
            // the page closes itself
          }
        };
        win.addEventListener("message", onMessage);
        // A closed popup that never answered is a dismissed picker (its last message may still be on its way).
        const watch = setInterval(() => {
          if (!popup.closed) return;
          clearInterval(watch);
          setTimeout(() => finish(null), 300);
        }, 400);
      });
    },
  };
}

export type { DeviceBrowser };

/**
 * The device flow: the system browser, answered by a redirect to `redirectUri` (the app's scheme) carrying
 * `state` and `credential`, or `error=cancelled` when the person cancelled.
 */
export function deviceProviderFlow(
  getBrowser: DeviceBrowser | (() => Promise<DeviceBrowser>),
  redirectUri: string,
): ProviderSignInFlow {
  return {
    redirectUri,
    async open(url, state) {
      const browser = typeof getBrowser === "function" ? await getBrowser() : getBrowser;
      let answer: (credential: string | null) => void = () => undefined;
      const result = new Promise<string | null>((resolve) => {
        answer = resolve;
      });
      const offs = await Promise.all([
        browser.onAppUrl((incoming) => {
          if (!incoming.startsWith(redirectUri)) return;
          const params = new URL(incoming.replace(/^[a-z.]+:\/\//i, "https://callback/")).searchParams;
          if (params.get("state") !== state) return;
          answer(params.get("credential") || null);
        }),
        // The app's link may arrive just after the browser reports it closed.
        browser.onBrowserFinished(() => setTimeout(() => answer(null), 500)),
      ]);
      try {
        await browser.open(url);
        return await result;
      } finally {
        for (const off of offs) off();
        await browser.close().catch(() => undefined);
      }
    },
  };
}

/** A random state that ties the page's answer to the request that opened it. */
export function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
