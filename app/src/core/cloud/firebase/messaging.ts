/**
 * Web push of the hosted cloud: Firebase Cloud Messaging where the browser supports it, with the app's
 * service worker "/firebase-messaging-sw.js", which shows notifications and hands every message and tap to
 * the page. (Phones use the device's own push service, `DeviceMessaging`, wired in by `connect.ts`.)
 * Nothing here waits long on an outside host: a token that cannot be had in time is none, so start-up and
 * sign-in never wait for push.
 */
import type { FirebaseApp } from "firebase/app";
import { debugLog } from "../../utils/debug_log";
import type { Identity, Messaging, MessagingPermission, PresentationOptions, PushMessage } from "../cloud";
import { MessagingListeners } from "../messaging_listeners";

/** The longest a registration may take before the device counts as having no token for now. */
const TOKEN_TIMEOUT_MS = 10_000;
export const MESSAGING_WORKER = "/firebase-messaging-sw.js";
const WORKER_SCOPE = "/firebase-cloud-messaging-push-scope";

/** The message the service worker posts to the page: `{kelto: "push" | "opened", hidden, payload}`. */
interface WorkerMessage {
  readonly kelto: "push" | "opened";
  readonly hidden?: boolean;
  readonly payload: unknown;
}

function toStringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === "string" ? v : JSON.stringify(v);
  return out;
}

/** A web push payload as a `PushMessage`. */
export function readPayload(payload: unknown): PushMessage {
  const p = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  const id = p.messageId ?? p.fcmMessageId;
  const n = (typeof p.notification === "object" && p.notification !== null ? p.notification : {}) as Record<
    string,
    unknown
  >;
  const title = typeof n.title === "string" ? n.title : undefined;
  const body = typeof n.body === "string" ? n.body : undefined;
  return {
    data: toStringMap(p.data),
    ...(typeof id === "string" ? { messageId: id } : {}),
    ...(title !== undefined || body !== undefined
      ? {
          notification: {
            ...(title !== undefined ? { title } : {}),
            ...(body !== undefined ? { body } : {}),
          },
        }
      : {}),
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function permissionOf(p: NotificationPermission): MessagingPermission {
  return p === "granted" ? "granted" : p === "denied" ? "denied" : "not-determined";
}

/** Whether this device hears web push ("none" in Node tests and where the phone's own service serves). */
export type PushPlatform = "web" | "none";

export class FirebaseMessaging extends MessagingListeners implements Messaging {
  private token: string | null = null;
  private tokenOwner: string | null = null;
  private started: Promise<void> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly identity: Identity,
    private readonly platform: PushPlatform,
  ) {
    super();
  }

  async requestPermission(_options?: PresentationOptions): Promise<MessagingPermission> {
    // The browser asks the person only after a gesture of theirs (the app's own permission step does).
    if (this.platform === "web" && typeof Notification !== "undefined")
      return permissionOf(Notification.permission);
    return "not-determined";
  }

  async getToken(): Promise<string | null> {
    const user = this.identity.currentUser;
    if (!user) return null;
    if (this.token && this.tokenOwner === user.uid) return this.token;
    let token: string | null = null;
    try {
      token = await withTimeout(this.register(), TOKEN_TIMEOUT_MS, "push registration");
    } catch (error) {
      debugLog("messaging: no registration token", error);
      return null;
    }
    if (!token) return null;
    const previous = this.token;
    this.token = token;
    this.tokenOwner = user.uid;
    if (previous && previous !== token) {
      for (const l of [...this.refresh]) {
        try {
          l(token);
        } catch (error) {
          debugLog("token listener failed", error);
        }
      }
    }
    return token;
  }

  private async register(): Promise<string | null> {
    await this.start();
    if (this.platform !== "web") return null;
    const { getMessaging, getToken, isSupported } = await import("firebase/messaging");
    if (!(await isSupported())) return null;
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return null;
    const registration = await navigator.serviceWorker.register(MESSAGING_WORKER, { scope: WORKER_SCOPE });
    return getToken(getMessaging(this.app), { serviceWorkerRegistration: registration });
  }

  /** Starts hearing messages and taps, once. */
  private start(): Promise<void> {
    this.started ??= this.startWeb();
    return this.started;
  }

  private async startWeb(): Promise<void> {
    if (this.platform !== "web" || typeof navigator === "undefined" || !navigator.serviceWorker) return;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const m = event.data as WorkerMessage | undefined;
      if (!m || (m.kelto !== "push" && m.kelto !== "opened")) return;
      const message = readPayload(m.payload);
      if (m.kelto === "opened") this.deliver(this.opened, message);
      else if (m.hidden) {
        Promise.resolve(this.background?.(message)).catch((error) =>
          debugLog("background message handler failed", error),
        );
      } else this.deliver(this.foreground, message);
    });
  }

  private deliver(listeners: Iterable<(m: PushMessage) => void>, message: PushMessage): void {
    for (const l of [...listeners]) {
      try {
        l(message);
      } catch (error) {
        debugLog("message listener failed", error);
      }
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The browser build is never launched by a notification tap: taps focus or open the page.
    return null;
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Foreground messages go to the app's listeners; the platform shows nothing of its own.
  }

  /** Starts hearing messages (the app's foreground and opened listeners) without waiting on a token. */
  listen(): void {
    this.start().catch((error: unknown) => debugLog("messaging: not listening", error));
  }
}
