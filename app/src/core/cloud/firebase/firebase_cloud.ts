/**
 * The cloud services over the hosted platform (Firebase Authentication, Cloud Firestore, Cloud Storage,
 * Cloud Messaging and App Check) through the modular Firebase JS SDK. Built only into a Firebase build
 * (`KELTO_CLOUD_ADAPTER=firebase`) and loaded on demand by start-up, so the local build never carries it.
 * Tests make one per device (an app name each) and point it at the emulators.
 */
import { deleteApp, type FirebaseApp, type FirebaseOptions, initializeApp } from "firebase/app";
import { browserPopupRedirectResolver, connectAuthEmulator, initializeAuth } from "firebase/auth";
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type { CloudServices, Files } from "../cloud";
import { defaultSessionStorage, type SessionStorage } from "../session_storage";
import { type AppCheckSettings, FirebaseAppCheck } from "./app_check";
import { FirebaseDocuments } from "./documents";
import { FirebaseFiles } from "./files";
import { FirebaseIdentity, type FirebaseProviderFlow } from "./identity";
import { FirebaseMessaging, type PushPlatform } from "./messaging";
import { sessionPersistence } from "./persistence";
import { popupProviderFlow } from "./provider_flow";

/** Development stand-ins of the hosted services (the official emulators); used only when set. */
export interface FirebaseEmulators {
  /** The auth emulator's address, e.g. "http://127.0.0.1:9099". */
  readonly auth?: string;
  /** The Firestore emulator's "host:port". */
  readonly firestore?: string;
  /** The storage emulator's "host:port". */
  readonly storage?: string;
}

export interface FirebaseCloudOptions {
  readonly firebase: FirebaseOptions;
  /** The SDK app's name; one per device (tests run several side by side). */
  readonly name?: string;
  readonly storage?: SessionStorage;
  readonly emulators?: FirebaseEmulators;
  readonly providerFlow?: FirebaseProviderFlow;
  readonly appCheck?: AppCheckSettings;
  readonly push?: PushPlatform;
}

function hostAndPort(value: string): [string, number] {
  const url = new URL(value.includes("://") ? value : `http://${value}`);
  return [url.hostname, Number(url.port)];
}

export class FirebaseCloud implements CloudServices {
  readonly app: FirebaseApp;
  readonly identity: FirebaseIdentity;
  readonly documents: FirebaseDocuments;
  readonly messaging: FirebaseMessaging;
  readonly appCheck: FirebaseAppCheck;
  private filesInstance: Files | null = null;

  constructor(private readonly options: FirebaseCloudOptions) {
    this.app = initializeApp(options.firebase, options.name ?? "[DEFAULT]");
    const inBrowser = typeof window !== "undefined" && typeof document !== "undefined";
    const storage = options.storage ?? defaultSessionStorage();
    const auth = initializeAuth(this.app, {
      persistence: sessionPersistence(storage),
      ...(inBrowser ? { popupRedirectResolver: browserPopupRedirectResolver } : {}),
    });
    if (options.emulators?.auth) connectAuthEmulator(auth, options.emulators.auth, { disableWarnings: true });
    const db = initializeFirestore(this.app, { localCache: memoryLocalCache() });
    if (options.emulators?.firestore)
      connectFirestoreEmulator(db, ...hostAndPort(options.emulators.firestore));

    this.identity = new FirebaseIdentity(
      auth,
      storage,
      options.providerFlow ?? popupProviderFlow(options.firebase),
    );
    this.documents = new FirebaseDocuments(db);
    this.messaging = new FirebaseMessaging(
      this.app,
      this.identity,
      options.push ?? (inBrowser ? "web" : "none"),
    );
    this.messaging.listen();
    this.appCheck = new FirebaseAppCheck(this.app, options.appCheck ?? {});
  }

  /** File storage starts with the first file call (a project without a bucket never needs it). */
  get files(): Files {
    if (!this.filesInstance) {
      const storage = getStorage(this.app);
      const emulator = this.options.emulators?.storage;
      if (emulator) connectStorageEmulator(storage, ...hostAndPort(emulator));
      this.filesInstance = new FirebaseFiles(storage);
    }
    return this.filesInstance;
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}

export function createFirebaseCloud(options: FirebaseCloudOptions): FirebaseCloud {
  return new FirebaseCloud(options);
}
