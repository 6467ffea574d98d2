/*
 * Tests the path of push tokens and notification taps from a fake native push service through
 * DeviceMessaging, up to a full bootstrap run. The fake keeps the listeners it is given and calls
 * them when the test says so. The last test records the order of events, to show that a launching
 * tap is handled before the app runs.
 */
import { describe, expect, it } from "vitest";
import { type BootstrapDeps, bootstrap } from "./bootstrap";
import { DeviceMessaging } from "./core/cloud/device_messaging";
import { FakeCloudBackend } from "./core/cloud/fake/fake_cloud";
import { withMessaging } from "./core/cloud/registry";
import type { NativePush, NativePushMessage } from "./core/platform/push_notifications";
import { messageHandler } from "./message_handler";
import { startupCloud } from "./startup_cloud";

/** The device's push service: tokens and taps are sent by the test; a launching tap waits for a listener. */
class FakePush implements NativePush {
  registered = 0;
  channels: string[] = [];
  launchTap: NativePushMessage | null = null;
  private token: ((t: string) => void) | null = null;
  private tap: ((m: NativePushMessage) => void) | null = null;
  async permission() {
    return "granted" as const;
  }
  async register() {
    this.registered++;
    // The token comes in a later task, as an event and not as the result of register. The count is
    // already raised by then, so the first token is device-token-1.
    setTimeout(() => this.token?.(`device-token-${this.registered}`), 0);
  }
  async onRegistration(listener: (token: string) => void) {
    this.token = listener;
  }
  async onRegistrationError() {}
  async onReceived() {}
  async onTapped(listener: (m: NativePushMessage) => void) {
    // Just the latest listener is kept; a tap sent before there is one is dropped, unlike
    // launchTap.
    this.tap = listener;
    const launch = this.launchTap;
    // As the platform does: the tap that launched the app comes right after the listener is added.
    if (launch) setTimeout(() => listener(launch), 0);
  }
  async createChannel(id: string) {
    this.channels.push(id);
  }
  tapNotification(data: Record<string, string>) {
    this.tap?.({ id: "n2", data });
  }
  rotate(token: string) {
    this.token?.(token);
  }
}

describe("push messages on a device", () => {
  it("registers with the push service for the token, and hands later tokens to the refresh listeners", async () => {
    const push = new FakePush();
    const messaging = new DeviceMessaging(push, { enabled: true });
    expect(await messaging.getToken()).toBe("device-token-1");
    expect(await messaging.getToken()).toBe("device-token-1");
    // Two getToken calls led to one registration and one channel, so the second call reused the
    // first token.
    expect([push.registered, push.channels]).toEqual([1, ["kelto"]]);
    const refreshed: string[] = [];
    messaging.onTokenRefresh((t) => void refreshed.push(t));
    push.rotate("device-token-2");
    expect(refreshed).toEqual(["device-token-2"]);
  });

  it("has no token where the build has no push service set up, and never registers", async () => {
    const push = new FakePush();
    expect(await new DeviceMessaging(push, { enabled: false }).getToken()).toBeNull();
    expect(push.registered).toBe(0);
  });

  it("hands the launching tap to messageHandler during start-up and later taps after it", async () => {
    const push = new FakePush();
    // Must be set before bootstrap, because the fake looks at it only at the moment the tap
    // listener is added.
    push.launchTap = { id: "n1", title: "Kelto 1.1", data: { action: "update", version: 11 } };
    const opened: string[] = [];
    const order: string[] = [];
    const cloud = startupCloud(async () =>
      withMessaging(new FakeCloudBackend().client(), new DeviceMessaging(push, { enabled: true })),
    );
    const handled = (message: Parameters<typeof messageHandler>[0]) =>
      messageHandler(message, {
        // A fixed platform and a recording openUrl keep the handler from touching the real device,
        // while the decision whether to open stays with messageHandler.
        platform: () => "android",
        openUrl: async (url) => {
          order.push("handled");
          opened.push(url);
        },
      });
    const deps: BootstrapDeps = {
      platform: "android",
      ensureInitialized: async () => {},
      screen: { setImmersiveSticky: async () => {}, lockPortrait: async () => {} },
      cloud,
      setupServices: async () => {},
      notifications: { status: async () => "granted", request: async () => "granted" },
      installFrameworkErrorHandler: () => {},
      initErrorReporting: async () => {},
      // Start-up is expected to report no error here, so one that arrives is thrown again instead
      // of being quietly recorded.
      captureException: (error) => {
        throw error;
      },
      run: () => void order.push("run"),
      showStartupFailure: () => {
        throw new Error("start-up failed");
      },
      onMessage: handled,
    };
    await bootstrap(() => null, deps);
    expect(order).toEqual(["handled", "run"]);

    push.tapNotification({ action: "update" });
    push.tapNotification({ action: "Update" });
    // Gives the handlers started by the two taps a turn to finish before the results are counted.
    await new Promise((r) => setTimeout(r, 0));
    // Three taps were sent in all, the launching one included, yet only two opened a URL: the
    // launch opened one, and just one of the two later taps, whose actions differ only in case,
    // opened another. The set of size 1 shows that both went to the same URL.
    expect(opened).toHaveLength(2);
    expect(new Set(opened).size).toBe(1);
  });
});
