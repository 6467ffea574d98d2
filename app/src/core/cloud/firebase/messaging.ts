/**
 * Push messages of the hosted cloud. In the browser: Firebase Cloud Messaging's web push where the browser
 * supports it, with the service worker "/firebase-messaging-sw.js" of the app, which shows notifications
 * and hands every message and tap to the page. On devices: the Capacitor push plugin (the platform's own
 * registration token and notifications). Nothing here waits long on an outside host: a token that cannot
 * be had in time is none, so start-up and sign-in never wait for push.
 */
import type { FirebaseApp } from "firebase/app";
import { debugLog } from "../../utils/debug_log";
import type { Identity, Messaging, MessagingPermission, PresentationOptions, PushMessage } from "../cloud";
import { MessagingListeners } from "../messaging_listeners";

/** The longest a registration may take before the device counts as having no token for now. */
const TOKEN_TIMEOUT_MS = 10_000;
/** How long start-up listens for the tap that launched the app. */
const INITIAL_TAP_WAIT_MS = 300;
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

/** A push payload (web push, or the Capacitor plugin's notification) as a `PushMessage`. */
export function readPayload(payload: unknown): PushMessage {
  const p = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  const id = p.messageId ?? p.fcmMessageId ?? p.id;
  const n = (typeof p.notification === "object" && p.notification !== null ? p.notification : p) as Record<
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

function permissionOf(p: NotificationPermission | "prompt" | "prompt-with-rationale"): MessagingPermission {
  return p === "granted" ? "granted" : p === "denied" ? "denied" : "not-determined";
}

/** Where messages come from on this platform. */
export type PushPlatform = "web" | "device" | "none";

export class FirebaseMessaging extends MessagingListeners implements Messaging {
  private token: string | null = null;
  private tokenOwner: string | null = null;
  private started: Promise<void> | null = null;
  private initialTap: PushMessage | null = null;
  private initialTapTaken = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly identity: Identity,
    private readonly platform: PushPlatform,
  ) {
    super();
  }

  async requestPermission(_options?: PresentationOptions): Promise<MessagingPermission> {
    try {
      if (this.platform === "device") {
        const { PushNotifications } = await import("@capacitor/push-notifications");
        const status = await PushNotifications.checkPermissions();
        const answer = status.receive === "granted" ? status : await PushNotifications.requestPermissions();
        return permissionOf(answer.receive);
      }
      // The browser asks the person only after a gesture of theirs (the app's own permission step does).
      if (this.platform === "web" && typeof Notification !== "undefined") {
        return permissionOf(Notification.permission);
      }
    } catch (error) {
      debugLog("messaging: no notification permission", error);
    }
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
    if (this.platform === "device") return this.deviceToken();
    if (this.platform !== "web") return null;
    const { getMessaging, getToken, isSupported } = await import("firebase/messaging");
    if (!(await isSupported())) return null;
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return null;
    const registration = await navigator.serviceWorker.register(MESSAGING_WORKER, { scope: WORKER_SCOPE });
    return getToken(getMessaging(this.app), { serviceWorkerRegistration: registration });
  }

  private async deviceToken(): Promise<string | null> {
    const { PushNotifications } = await import("@capacitor/push-notifications");
    const token = new Promise<string | null>((resolve) => {
      void PushNotifications.addListener("registration", (t) => resolve(t.value));
      void PushNotifications.addListener("registrationError", (e) => {
        debugLog("messaging: the device was not registered", e.error);
        resolve(null);
      });
    });
    await PushNotifications.register();
    return token;
  }

  /** Starts hearing messages and taps, once. */
  private start(): Promise<void> {
    this.started ??= this.platform === "device" ? this.startDevice() : this.startWeb();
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

  private async startDevice(): Promise<void> {
    const { PushNotifications } = await import("@capacitor/push-notifications");
    await PushNotifications.addListener("pushNotificationReceived", (n) =>
      this.deliver(this.foreground, readPayload(n)),
    );
    await PushNotifications.addListener("pushNotificationActionPerformed", (action) => {
      const message = readPayload(action.notification);
      // The tap that launched the app arrives right after the listener starts: it is the initial message.
      if (!this.initialTapTaken) this.initialTap = message;
      else this.deliver(this.opened, message);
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
    if (this.platform !== "device") {
      // The browser build is never launched by a notification tap: taps focus or open the page.
      this.initialTapTaken = true;
      return null;
    }
    try {
      await this.start();
      await new Promise((r) => setTimeout(r, INITIAL_TAP_WAIT_MS));
    } catch (error) {
      debugLog("messaging: no launch notification", error);
    }
    this.initialTapTaken = true;
    const tap = this.initialTap;
    this.initialTap = null;
    return tap;
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Foreground messages go to the app's listeners; the platform shows nothing of its own.
  }

  /** Starts hearing messages (the app's foreground and opened listeners) without waiting on a token. */
  listen(): void {
    this.start().catch((error: unknown) => debugLog("messaging: not listening", error));
  }
}
