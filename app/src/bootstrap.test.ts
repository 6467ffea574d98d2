/*
 * Runs bootstrap against fake dependencies that write their names into one shared list, then
 * compares that list with the expected start-up order. The cases cover Android, iOS, a platform
 * without options, a launch from a notification, and failures at various steps. Failures are
 * expected to end in a captured exception and the failure screen, with bootstrap itself still
 * resolving. Log lines and the bloc observer are global, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppBlocObserver } from "./app_bloc_observer";
import { type BootstrapDeps, bootstrap } from "./bootstrap";
import { Bloc, BlocObserver, setGuardedHandler } from "./core/bloc";
import { clearDebugLines, recentDebugLines } from "./core/utils/debug_log";
import type { OptionsPlatform } from "./firebase_options";
import type { PushMessage } from "./startup_services";

/**
 * Overrides are looked up by step name and work just for the steps made with step(); run or the
 * permission calls have to be replaced on the returned deps. An unknown key is ignored without an
 * error.
 */
function fakeDeps(platform: OptionsPlatform, overrides: Partial<Record<string, () => Promise<void>>> = {}) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    // The name is recorded before the override runs, so a step that throws still appears in the
    // list.
    calls.push(name);
    await overrides[name]?.();
  };
  let initial: PushMessage | null = null;
  const deps: BootstrapDeps = {
    platform,
    ensureInitialized: step("binding"),
    screen: { setImmersiveSticky: step("immersive"), lockPortrait: step("orientation") },
    cloud: {
      initialize: step("cloud"),
      activateAppCheck: step("appCheck"),
      messaging: {
        getInitialMessage: async () => {
          calls.push("initialMessage");
          // The variable is read at call time, so setInitial takes effect as long as it is called
          // before bootstrap.
          return initial;
        },
        requestPermission: step("messagingPermission"),
        setForegroundPresentationOptions: step("iosPresentation"),
        onMessage: () => {
          calls.push("onMessage");
          return () => {};
        },
        onBackgroundMessage: () => {
          calls.push("onBackground");
        },
        onMessageOpenedApp: () => {
          calls.push("onOpened");
          return () => {};
        },
      },
      crashlytics: { recordFrameworkError: () => {}, setCollectionEnabled: step("crashlytics") },
    },
    setupServices: step("services"),
    notifications: {
      // With "prompt" as the status, the expected order has a permission request next; its
      // "denied" answer does not stop the start.
      status: async () => {
        calls.push("permissionStatus");
        return "prompt";
      },
      request: async () => {
        calls.push("permissionRequest");
        return "denied";
      },
    },
    installFrameworkErrorHandler: () => {
      calls.push("frameworkErrors");
    },
    initErrorReporting: step("reporting"),
    captureException: vi.fn(),
    run: () => {
      calls.push("run");
    },
    showStartupFailure: () => {
      calls.push("failureScreen");
    },
    onMessage: async (m) => {
      calls.push(`handled:${m.data.action}`);
    },
  };
  return {
    deps,
    calls,
    setInitial: (m: PushMessage) => {
      initial = m;
    },
  };
}

/**
 * No "handled:" entry belongs here, because the fake has no initial message unless a test sets
 * one.
 */
const androidOrder = [
  "binding",
  "immersive",
  "orientation",
  "cloud",
  "appCheck",
  "services",
  "frameworkErrors",
  "permissionStatus",
  "permissionRequest",
  "initialMessage",
  "messagingPermission",
  "onMessage",
  "onBackground",
  "onOpened",
  "crashlytics",
  "reporting",
  "run",
];

afterEach(() => {
  // Observer, handler and log outlive a test; left alone, old log lines could satisfy the next
  // test's checks.
  Bloc.observer = new BlocObserver();
  setGuardedHandler(null);
  clearDebugLines();
});

describe("bootstrap", () => {
  it("runs every step in order on Android and installs the observer before showing the app", async () => {
    const { deps, calls } = fakeDeps("android");
    let observerAtRun: unknown;
    deps.run = () => {
      calls.push("run");
      // The observer is captured inside run, since a look after bootstrap returns could not tell
      // whether it was installed in time.
      observerAtRun = Bloc.observer;
    };
    await bootstrap(() => null, deps);
    expect(calls).toEqual(androidOrder);
    expect(observerAtRun).toBeInstanceOf(AppBlocObserver);
    const logs = recentDebugLines();
    const ordered = [
      "Setting immersive sticky mode for Android ✅",
      "Setting preferred orientations ✅",
      "Initializing Firebase ✅",
      "Activating Firebase App Check ✅",
      "Requesting notification permission ✅",
      "Getting initial firebase message ✅",
      "Requesting messaging permission ✅",
      "Listening for firebase messages ✅",
      "Enabling crashlytics collection ✅",
      "Setting bloc observer ✅",
    ].map((line) => logs.indexOf(line));
    // Each line must be present and come after the one before it, with other lines allowed in
    // between. Positions 0, 2, 5 pass, 0, 5, 2 fail, and a missing line gives -1 and fails too.
    expect(ordered.every((i, k) => i >= 0 && (k === 0 || i > (ordered[k - 1] ?? -1)))).toBe(true);
  });

  it("skips the Android step and adds the presentation step on iOS", async () => {
    const { deps, calls } = fakeDeps("ios");
    await bootstrap(() => null, deps);
    expect(calls).not.toContain("immersive");
    expect(calls.indexOf("iosPresentation")).toBe(calls.indexOf("messagingPermission") + 1);
  });

  it("handles the notification that launched the app before the root screen is shown", async () => {
    const { deps, calls, setInitial } = fakeDeps("android");
    setInitial({ data: { action: "update" } });
    await bootstrap(() => null, deps);
    // The message has to be handled directly after it is fetched, not merely some time before run.
    expect(calls.indexOf("handled:update")).toBe(calls.indexOf("initialMessage") + 1);
    expect(calls.indexOf("handled:update")).toBeLessThan(calls.indexOf("run"));
  });

  it.each(["cloud", "appCheck", "services", "crashlytics"])(
    "stops after a failed %s step and hands the failure to the guarded context",
    async (failing) => {
      const failure = new Error(`${failing} failed`);
      const { deps, calls } = fakeDeps("android", {
        [failing]: async () => {
          throw failure;
        },
      });
      // The await doubles as a check that bootstrap resolves: a rejection would fail the test
      // here.
      await bootstrap(() => null, deps);
      // The reporting service is set up for the report, then the failure screen shows instead of the app.
      expect(calls.slice(calls.indexOf(failing))).toEqual([failing, "reporting", "failureScreen"]);
      expect(calls).not.toContain("run");
      expect(deps.captureException).toHaveBeenCalledWith(failure, expect.any(String));
    },
  );

  it("shows the failure screen when the app cannot be shown, reporting set up once", async () => {
    const { deps, calls } = fakeDeps("android");
    const failure = new Error("no root element");
    // This replacement throws without recording "run", so the list ends with the failure handling.
    deps.run = () => {
      throw failure;
    };
    await bootstrap(() => null, deps);
    expect(calls.slice(-2)).toEqual(["reporting", "failureScreen"]);
    // Reporting was already set up as the last step before run, so handling this failure must not
    // set it up again.
    expect(calls.filter((c) => c === "reporting")).toHaveLength(1);
    expect(deps.captureException).toHaveBeenCalledWith(failure, expect.any(String));
  });

  it("still shows the failure screen when the reporting service cannot be set up", async () => {
    const { deps, calls } = fakeDeps("android", {
      cloud: async () => {
        throw new Error("cloud down");
      },
      reporting: async () => {
        throw new Error("no reporter");
      },
    });
    await bootstrap(() => null, deps);
    // A second failure, inside the failure handling itself, must not keep the screen from showing.
    expect(calls.slice(-3)).toEqual(["cloud", "reporting", "failureScreen"]);
  });

  it("stops at the cloud step on a platform without options", async () => {
    const { deps, calls } = fakeDeps("linux");
    await bootstrap(() => null, deps);
    // "cloud" is absent, so the error arises before cloud.initialize is called; "immersive" is
    // absent because that step belongs to Android.
    expect(calls).toEqual(["binding", "orientation", "reporting", "failureScreen"]);
    const [error] = (deps.captureException as ReturnType<typeof vi.fn>).mock.calls[0] ?? [];
    expect(String((error as Error).message)).toMatch(
      /^DefaultFirebaseOptions have not been configured for linux/,
    );
  });

  it("goes on when the notification permission cannot be read", async () => {
    const { deps, calls } = fakeDeps("android");
    // The rejection stands for an unreadable permission. Unlike a failed cloud step it is not
    // fatal, and the step still logs its completion line.
    deps.notifications.status = async () => {
      throw new Error("not available");
    };
    await bootstrap(() => null, deps);
    expect(calls.at(-1)).toBe("run");
    expect(recentDebugLines()).toContain("Requesting notification permission ✅");
  });
});
