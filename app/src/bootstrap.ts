import type { ReactNode } from "react";
import { AppBlocObserver } from "./app_bloc_observer";
import { Bloc, reportUncaught, runGuarded } from "./core/bloc";
import type { NotificationPermissions } from "./core/platform/notifications";
import type { ScreenControl } from "./core/platform/screen";
import { debugLog, formatValue } from "./core/utils/debug_log";
import { type CloudOptions, currentPlatformOptions, type OptionsPlatform } from "./firebase_options";
import {
  foregroundMessagesListener,
  makeBackgroundMessagesListener,
  messageHandler,
} from "./message_handler";
import type { StartupCloud } from "./startup_services";

/** Everything start-up touches, so the sequence can run against fakes. */
export interface BootstrapDeps {
  platform: OptionsPlatform;
  ensureInitialized(): Promise<void>;
  screen: ScreenControl;
  cloud: StartupCloud;
  setupServices(): Promise<void>;
  notifications: NotificationPermissions;
  /** Installs the handler that gets every error the screen toolkit reports. */
  installFrameworkErrorHandler(onError: (error: unknown, stack: string) => void): void;
  initErrorReporting(): Promise<void>;
  captureException(error: unknown, stack: string): void;
  /** Shows the root screen (wrapped in the providers and the screenshot-capture element). */
  run(root: ReactNode): void;
  /** Shows the plain screen of a start that failed, with its retry, in place of the root screen. */
  showStartupFailure(): void;
  onMessage?: typeof messageHandler;
}

const presentation = { alert: true, badge: true, sound: true } as const;

/**
 * The start-up sequence, step by step in order, each awaited. A failed step ends it: the failure is
 * reported (the reporting service is set up for it when the failure came before its own step, so the
 * report is kept until it can be sent) and the plain start-up failure screen takes the root's place.
 */
export async function bootstrap(builder: () => ReactNode, deps: BootstrapDeps): Promise<void> {
  const progress = { reporting: false };
  await runGuarded(
    async () => {
      try {
        await startUp(builder, deps, progress);
      } catch (error) {
        await startUpFailed(error, deps, progress);
      }
    },
    (error, stack) => {
      debugLog(`Start-up or app failure: ${formatValue(error)}`);
      deps.captureException(error, stack);
    },
  );
}

async function startUpFailed(
  error: unknown,
  deps: BootstrapDeps,
  progress: { reporting: boolean },
): Promise<void> {
  debugLog(`Start-up failed: ${formatValue(error)} ❌`);
  deps.captureException(error, error instanceof Error ? (error.stack ?? "") : "");
  if (!progress.reporting) {
    try {
      await deps.initErrorReporting();
    } catch (reportingFailure) {
      debugLog(`Error reporting unavailable: ${formatValue(reportingFailure)} ❌`);
    }
  }
  try {
    deps.showStartupFailure();
  } catch (screenFailure) {
    debugLog(`The start-up failure screen could not be shown: ${formatValue(screenFailure)} ❌`);
  }
}

async function startUp(
  builder: () => ReactNode,
  deps: BootstrapDeps,
  progress: { reporting: boolean },
): Promise<void> {
  const handle = deps.onMessage ?? messageHandler;

  await deps.ensureInitialized();

  if (deps.platform === "android") {
    await deps.screen.setImmersiveSticky();
    debugLog("Setting immersive sticky mode for Android ✅");
  }

  await deps.screen.lockPortrait();
  debugLog("Setting preferred orientations ✅");

  const options: CloudOptions = currentPlatformOptions(deps.platform);
  await deps.cloud.initialize(options);
  debugLog("Initializing Firebase ✅");

  await deps.cloud.activateAppCheck();
  debugLog("Activating Firebase App Check ✅");

  await deps.setupServices();

  deps.installFrameworkErrorHandler((error, stack) => {
    deps.cloud.crashlytics.recordFrameworkError(error, stack);
    debugLog(`${formatValue(error)}\n${stack}`);
  });

  try {
    const status = await deps.notifications.status();
    if (status !== "granted") await deps.notifications.request();
  } catch (error) {
    // A refused or unavailable permission does not stop the app.
    debugLog(`Notification permission unavailable: ${formatValue(error)}`);
  }
  debugLog("Requesting notification permission ✅");

  const initial = await deps.cloud.messaging.getInitialMessage();
  debugLog("Getting initial firebase message ✅");
  if (initial) {
    debugLog("Handling message from clicked notification");
    await handle(initial);
  }

  await deps.cloud.messaging.requestPermission(presentation);
  debugLog("Requesting messaging permission ✅");

  if (deps.platform === "ios") {
    await deps.cloud.messaging.setForegroundPresentationOptions(presentation);
    debugLog("Setting foreground notification presentation options for iOS ✅");
  }

  deps.cloud.messaging.onMessage(foregroundMessagesListener);
  deps.cloud.messaging.onBackgroundMessage(
    makeBackgroundMessagesListener(() => deps.cloud.initialize(currentPlatformOptions(deps.platform))),
  );
  deps.cloud.messaging.onMessageOpenedApp((message) => {
    handle(message).catch(reportUncaught);
  });
  debugLog("Listening for firebase messages ✅");

  await deps.cloud.crashlytics.setCollectionEnabled(true);
  debugLog("Enabling crashlytics collection ✅");

  Bloc.observer = new AppBlocObserver();
  debugLog("Setting bloc observer ✅");

  await deps.initErrorReporting();
  progress.reporting = true;
  deps.run(builder());
}
