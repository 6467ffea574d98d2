/** Where the device keeps its registration token, beside the identity session. */
export const PUSH_TOKEN_KEY = "kelto.cloud.push-token";

/**
 * Push messages through the local cloud. The device's registration token comes from the cloud (signed in)
 * and is kept, so the device keeps its token across reloads and users; messages sent to it arrive on the
 * live socket, which binds the token after each connect (`{"type":"messaging","token"}`) and stays open
 * while the device holds one. Messages sent while the device was away wait at the cloud until it binds. A message
 * that arrives while the page is hidden goes to the background handler and, when the person allows
 * notifications, shows one; tapping it counts as opening the app from the notification.
 */
import { debugLog } from "../../utils/debug_log";
import type { Messaging, MessagingPermission, PresentationOptions, PushMessage } from "../cloud";
import { MessagingListeners } from "../messaging_listeners";
import type { SessionStorage } from "../session_storage";
import type { HttpClient } from "./http";
import type { LocalIdentity } from "./identity";
import type { LiveConnection } from "./live";

/** What messaging needs of the page; absent in tests and background contexts. */
export interface PageEnvironment {
  /** True while the app is not shown. */
  hidden(): boolean;
  notificationPermission(): NotificationPermission | "unsupported";
  /** Shows a notification; `onTap` runs when the person taps it. */
  showNotification(title: string, body: string, onTap: () => void): void;
}

export function browserPageEnvironment(): PageEnvironment | undefined {
  if (typeof document === "undefined") return undefined;
  return {
    hidden: () => document.visibilityState === "hidden",
    notificationPermission: () =>
      typeof Notification === "undefined" ? "unsupported" : Notification.permission,
    showNotification(title, body, onTap) {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      const n = new Notification(title, { body });
      n.onclick = () => {
        window.focus();
        n.close();
        onTap();
      };
    },
  };
}

function toStringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === "string" ? v : JSON.stringify(v);
  return out;
}

/** A push message as the socket carries it: `{"type":"message","data":{...}}` (+ optional id, notification). */
export function readPushMessage(data: unknown, raw: Record<string, unknown>): PushMessage {
  const message: {
    messageId?: string;
    data: Record<string, string>;
    notification?: PushMessage["notification"];
  } = {
    data: toStringMap(data),
  };
  if (typeof raw.messageId === "string") message.messageId = raw.messageId;
  const n = raw.notification;
  if (typeof n === "object" && n !== null) {
    const { title, body } = n as Record<string, unknown>;
    message.notification = {
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof body === "string" ? { body } : {}),
    };
  }
  return message;
}

export class LocalMessaging extends MessagingListeners implements Messaging {
  private token: string | null;
  /** The user the token was last registered for in this run. */
  private tokenOwner: string | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly identity: LocalIdentity,
    private readonly live: LiveConnection,
    private readonly page: PageEnvironment | undefined,
    private readonly storage: SessionStorage,
  ) {
    super();
    this.token = storage.getItem(PUSH_TOKEN_KEY);
  }

  /** The token of this device, for the socket's greeting. */
  get currentToken(): string | null {
    return this.token;
  }

  async requestPermission(_options?: PresentationOptions): Promise<MessagingPermission> {
    // Messages reach the open app over the socket whatever the answer; the browser asks the person for
    // notification permission only after a gesture of theirs, so nothing is asked here.
    const p = this.page?.notificationPermission() ?? "granted";
    return p === "granted"
      ? "granted"
      : p === "denied"
        ? "denied"
        : p === "unsupported"
          ? "granted"
          : "not-determined";
  }

  async getToken(): Promise<string | null> {
    const user = this.identity.currentUser;
    if (!user) return null;
    if (this.token && this.tokenOwner === user.uid) return this.token;
    const previous = this.token;
    const answer = await this.identity.authed((idToken) =>
      this.http.request<{ token?: string }>("POST", "/messaging/v1/tokens", {
        body: previous ? { token: previous } : {},
        idToken,
      }),
    );
    if (!answer.token) return null;
    this.keep(answer.token);
    this.tokenOwner = user.uid;
    this.live.setKeepOpen(true);
    this.live.trySend({ type: "messaging", token: answer.token });
    return answer.token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The browser build is never launched by a notification tap.
    return null;
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Foreground messages are handed to the app's listeners; nothing is shown by the platform.
  }

  /** The signed-in user changed: the next `getToken` registers the device's token for the new user. */
  userChanged(): void {
    this.tokenOwner = null;
  }

  private keep(token: string): void {
    this.token = token;
    try {
      this.storage.setItem(PUSH_TOKEN_KEY, token);
    } catch (error) {
      debugLog("messaging: cannot keep the token", error);
    }
  }

  /** A message for this device arrived on the socket. */
  received(message: PushMessage): void {
    if (this.page?.hidden()) {
      Promise.resolve(this.background?.(message)).catch((error) =>
        debugLog("background message handler failed", error),
      );
      const n = message.notification;
      if (n?.title || n?.body) {
        this.page.showNotification(n.title ?? "", n.body ?? "", () => {
          for (const l of [...this.opened]) l(message);
        });
      }
      return;
    }
    for (const l of [...this.foreground]) {
      try {
        l(message);
      } catch (error) {
        debugLog("message listener failed", error);
      }
    }
  }

  /** The cloud rotated this device's token. */
  rotated(token: string): void {
    if (!token || token === this.token) return;
    this.keep(token);
    for (const l of [...this.refresh]) {
      try {
        l(token);
      } catch (error) {
        debugLog("token listener failed", error);
      }
    }
  }
}
