/*
 * Wraps a connect function as the cloud interface start-up works with. The returned object can be
 * built before any connection exists, because its App Check and messaging calls look the services
 * up when they run. So initialize has to finish before those are used, while crash collection
 * needs no connection, just its own switch.
 */
import type { CloudServices } from "./core/cloud/cloud";
import { errorReporter } from "./core/services/error_reporting";
import type { CloudOptions } from "./firebase_options";
import type { StartupCloud } from "./startup_services";

/**
 * Start-up's view of the cloud: initialisation connects the configured adapter; App Check and messaging go
 * to it. Crash collection goes to the error-reporting service (the local setup has no crash service).
 */
export function startupCloud(connect: (options: CloudOptions) => Promise<CloudServices>): StartupCloud {
  let services: CloudServices | null = null;
  let collecting = false;
  const need = (): CloudServices => {
    if (!services) throw new Error("The cloud services are not initialised yet");
    return services;
  };
  return {
    async initialize(options) {
      // Once connected, a later call keeps the first services and ignores its options.
      if (!services) services = await connect(options);
    },
    activateAppCheck: () => need().appCheck.activate(),
    messaging: {
      getInitialMessage: () => need().messaging.getInitialMessage(),
      // Awaits the request and drops its result, as the interface promises none.
      requestPermission: async (options) => {
        await need().messaging.requestPermission(options);
      },
      setForegroundPresentationOptions: (options) =>
        need().messaging.setForegroundPresentationOptions(options),
      onMessage: (listener) => need().messaging.onMessage(listener),
      onBackgroundMessage: (listener) => need().messaging.onBackgroundMessage(listener),
      onMessageOpenedApp: (listener) => need().messaging.onMessageOpenedApp(listener),
    },
    crashlytics: {
      recordFrameworkError(error, stack) {
        // Collection starts switched off, so errors recorded before setCollectionEnabled(true) are
        // dropped.
        if (collecting) errorReporter().captureException(error, { stack, kind: "framework", fatal: false });
      },
      async setCollectionEnabled(enabled) {
        collecting = enabled;
      },
    },
  };
}
