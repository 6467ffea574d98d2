import { runtimePlatform } from "./platform";

export type PermissionStatus = "granted" | "denied" | "prompt" | "unavailable";

/** The notification permission of the platform. */
export interface NotificationPermissions {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

export function createNotificationPermissions(): NotificationPermissions {
  if (runtimePlatform() !== "web") {
    return {
      async status() {
        const { PushNotifications } = await import("@capacitor/push-notifications");
        const s = await PushNotifications.checkPermissions();
        return s.receive === "granted" ? "granted" : s.receive === "denied" ? "denied" : "prompt";
      },
      async request() {
        const { PushNotifications } = await import("@capacitor/push-notifications");
        const s = await PushNotifications.requestPermissions();
        return s.receive === "granted" ? "granted" : "denied";
      },
    };
  }
  // The browser asks only after a gesture of the person, so start-up reads the status and does not prompt.
  return {
    async status() {
      if (typeof Notification === "undefined") return "unavailable";
      return Notification.permission === "default" ? "prompt" : Notification.permission;
    },
    async request() {
      return typeof Notification === "undefined" ? "unavailable" : "denied";
    },
  };
}
