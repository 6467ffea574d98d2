/**
 * App Check of the hosted cloud: reCAPTCHA Enterprise attests the web app; a debug token (a setting, for
 * tests and CI) stands in for it where no attestation is possible. Activation only starts the SDK: tokens
 * are fetched in the background, so an unreachable attestation host holds up neither start-up nor sign-in
 * (requests then go without a valid token, and a project that enforces App Check refuses them).
 */
import type { FirebaseApp } from "firebase/app";
import { debugLog } from "../../utils/debug_log";
import type { AppCheck } from "../cloud";

export interface AppCheckSettings {
  /** The reCAPTCHA Enterprise site key of the web app. */
  readonly siteKey?: string;
  /** A debug token registered with the project (tests and CI only); replaces the attestation provider. */
  readonly debugToken?: string;
}

export class FirebaseAppCheck implements AppCheck {
  activated = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly settings: AppCheckSettings,
  ) {}

  async activate(): Promise<void> {
    if (this.activated) return;
    const { siteKey, debugToken } = this.settings;
    if (!siteKey && !debugToken) {
      debugLog("App Check: no site key is configured, requests go unattested ❌");
      return;
    }
    const sdk = await import("firebase/app-check");
    if (debugToken) {
      (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: string }).FIREBASE_APPCHECK_DEBUG_TOKEN = debugToken;
    }
    const provider = debugToken
      ? // In debug mode the SDK exchanges the debug token itself and never asks the provider.
        new sdk.CustomProvider({
          getToken: () => Promise.reject(new Error("App Check runs on its debug token")),
        })
      : new sdk.ReCaptchaEnterpriseProvider(siteKey as string);
    sdk.initializeAppCheck(this.app, { provider, isTokenAutoRefreshEnabled: true });
    this.activated = true;
  }
}
