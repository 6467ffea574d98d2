import type { NativePush, NativePushMessage } from "../platform/push_notifications";
import { debugLog, formatValue } from "../utils/debug_log";
import type { Messaging, MessagingPermission, PresentationOptions, PushMessage } from "./cloud";
import { MessagingListeners } from "./messaging_listeners";

/** The Android channel of the app's notifications (named in the Android project's manifest too). */
export const NOTIFICATION_CHANNEL = "kelto";

export interface DeviceMessagingOptions {
  /**
   * False where the device's push service is not set up for this build (Android without the Firebase
   * project's google-services.json would stop at registering): the device then has no token.
   */
  readonly enabled: boolean;
  /** How long to wait for the push service's token. */
  readonly tokenTimeoutMs?: number;
}

function toStringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === "string" ? v : JSON.stringify(v);
  return out;
}

function toPushMessage(message: NativePushMessage): PushMessage {
  const notification =
    message.title || message.body
      ? {
          notification: {
            ...(message.title ? { title: message.title } : {}),
            ...(message.body ? { body: message.body } : {}),
          },
        }
      : {};
  return {
    ...(message.id ? { messageId: message.id } : {}),
    data: toStringMap(message.data),
    ...notification,
  };
}

/**
 * Messaging on a phone, through its own push service: the token is the device's registration token (stored
 * in the profile as "mobile_token" by the authentication holder), messages in the foreground go to the
 * foreground listeners, and taps on notifications to the opened listeners. A tap that launched the app is
 * the initial message; one that arrives before anyone listens for taps is kept until someone does, so no
 * tap is lost between start-up's steps. Messages that arrive in the background are shown by the system.
 */
export class DeviceMessaging extends MessagingListeners implements Messaging {
  private token: string | null = null;
  private waiting: ((token: string | null) => void)[] = [];
  private pendingTap: PushMessage | null = null;
  private initialAsked = false;
  private readonly listening: Promise<void>;

  constructor(
    private readonly push: NativePush,
    private readonly options: DeviceMessagingOptions,
  ) {
    super();
    this.listening = Promise.all([
      push.onRegistration((token) => this.registered(token)),
      push.onRegistrationError((error) => {
        debugLog(`push registration: ${error} ❌`);
        this.settle(null);
      }),
      push.onReceived((message) => this.received(toPushMessage(message))),
      push.onTapped((message) => this.tapped(toPushMessage(message))),
    ]).then(
      () => undefined,
      (error: unknown) => debugLog(`push listeners: ${formatValue(error)} ❌`),
    );
  }

  async requestPermission(_options?: PresentationOptions): Promise<MessagingPermission> {
    // How notifications show in the foreground is set in the app's Capacitor configuration.
    const answer = await this.push.permission(true);
    return answer === "prompt" ? "not-determined" : answer;
  }

  async getToken(): Promise<string | null> {
    if (!this.options.enabled) return null;
    if (this.token) return this.token;
    await this.listening;
    const arrived = new Promise<string | null>((resolve) => this.waiting.push(resolve));
    const timer = setTimeout(() => this.settle(null), this.options.tokenTimeoutMs ?? 15_000);
    try {
      await this.push.createChannel(NOTIFICATION_CHANNEL, "Kelto").catch(() => undefined);
      await this.push.register();
    } catch (error) {
      debugLog(`push registration: ${formatValue(error)} ❌`);
      this.settle(null);
    }
    const token = await arrived;
    clearTimeout(timer);
    return token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this.listening;
    // The platform hands a launching tap over right after the listener is added.
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.initialAsked = true;
    const initial = this.pendingTap;
    this.pendingTap = null;
    return initial;
  }

  override onMessageOpenedApp(listener: (message: PushMessage) => void) {
    const off = super.onMessageOpenedApp(listener);
    const kept = this.pendingTap;
    if (kept && this.initialAsked) {
      this.pendingTap = null;
      listener(kept);
    }
    return off;
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Set in the app's Capacitor configuration (PushNotifications.presentationOptions).
  }

  private registered(token: string): void {
    const previous = this.token;
    this.token = token;
    this.settle(token);
    if (previous && previous !== token) {
      for (const l of [...this.refresh]) l(token);
    }
  }

  private settle(token: string | null): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(token);
  }

  private received(message: PushMessage): void {
    for (const l of [...this.foreground]) {
      try {
        l(message);
      } catch (error) {
        debugLog("message listener failed", error);
      }
    }
  }

  private tapped(message: PushMessage): void {
    if (this.opened.size === 0) {
      this.pendingTap = message;
      return;
    }
    for (const l of [...this.opened]) l(message);
  }
}
