/** A push message as the device's push service hands it over. */
export interface NativePushMessage {
  readonly id?: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: unknown;
}

export type NativePushPermission = "granted" | "denied" | "prompt";

/** The device's push service (Capacitor Push Notifications: Firebase messaging on Android, APNs on iOS). */
export interface NativePush {
  permission(request: boolean): Promise<NativePushPermission>;
  /** Asks the push service for this device's token; it arrives through `onRegistration`. */
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<void>;
  onRegistrationError(listener: (error: string) => void): Promise<void>;
  /** Messages that arrive while the app is in the foreground (the system shows the others). */
  onReceived(listener: (message: NativePushMessage) => void): Promise<void>;
  /** Taps on notifications; a tap that launched the app is handed over as soon as this listens. */
  onTapped(listener: (message: NativePushMessage) => void): Promise<void>;
  /** The Android channel the notifications go to (nothing on iOS). */
  createChannel(id: string, name: string): Promise<void>;
}

function permissionOf(state: string): NativePushPermission {
  return state === "granted" ? "granted" : state === "denied" ? "denied" : "prompt";
}

/** The Capacitor plugin as `NativePush`, loaded on first use. */
export function capacitorPush(platform: "android" | "ios"): NativePush {
  const plugin = async () => (await import("@capacitor/push-notifications")).PushNotifications;
  return {
    async permission(request) {
      const push = await plugin();
      return permissionOf(
        (request ? await push.requestPermissions() : await push.checkPermissions()).receive,
      );
    },
    register: async () => (await plugin()).register(),
    async onRegistration(listener) {
      await (await plugin()).addListener("registration", (token) => listener(token.value));
    },
    async onRegistrationError(listener) {
      await (await plugin()).addListener("registrationError", (failure) => listener(failure.error));
    },
    async onReceived(listener) {
      await (await plugin()).addListener("pushNotificationReceived", (n) =>
        listener({
          id: n.id,
          ...(n.title ? { title: n.title } : {}),
          ...(n.body ? { body: n.body } : {}),
          data: n.data,
        }),
      );
    },
    async onTapped(listener) {
      await (await plugin()).addListener("pushNotificationActionPerformed", (action) => {
        const n = action.notification;
        listener({
          id: n.id,
          ...(n.title ? { title: n.title } : {}),
          ...(n.body ? { body: n.body } : {}),
          data: n.data,
        });
      });
    },
    async createChannel(id, name) {
      if (platform !== "android") return;
      await (await plugin()).createChannel({ id, name, importance: 4 });
    },
  };
}
