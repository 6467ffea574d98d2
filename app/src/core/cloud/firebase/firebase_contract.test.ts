// @vitest-environment node
/**
 * The cloud contract against the Firebase adapter on the official emulators: Firestore (with the
 * repository's firestore.rules) and firebase-tools' auth emulator, on free loopback ports. Provider
 * sign-ins use the auth emulator's fake ID tokens through `signInWithCredential` (the popups need
 * Google's pages). The identity cases run a second time with e-mail enumeration protection on.
 */
import { setLogLevel } from "firebase/app";
import { OAuthProvider, signInWithCredential, TwitterAuthProvider } from "firebase/auth";
import { afterAll, beforeAll, describe } from "vitest";
import {
  EMULATOR_PROJECT,
  emulatorsMissing,
  type RunningAuthEmulator,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from "../../../../../scripts/src/firebase_emulators";
import type { CloudServices } from "../cloud";
import { type ContractTarget, describeCloudContract, type PickedAccount } from "../contract/cloud_contract";
import { memorySessionStorage } from "../session_storage";
import { FirebaseCloud } from "./firebase_cloud";
import type { FirebaseProviderFlow } from "./identity";

const missing = emulatorsMissing();
// Every request of an attested device notes that the App Check host cannot be reached (no network here).
setLogLevel("error");

const NOT_RUN = {
  files: "the hosted storage engine has no emulator that runs on this machine (firebase-tools downloads it)",
  messaging: "Cloud Messaging has no emulator",
} as const;

let emulators: Promise<{ auth: RunningAuthEmulator; firestore: RunningEmulator }> | null = null;
function startEmulators() {
  emulators ??= Promise.all([startAuthEmulator(), startFirestoreEmulator()]).then(([auth, firestore]) => ({
    auth,
    firestore,
  }));
  return emulators;
}
/** Both emulators start once for the file; the Java and CLI start-ups take longer than a hook's usual limit. */
const EMULATOR_START_MS = 120_000;
if (!missing) beforeAll(() => startEmulators().then(() => undefined), EMULATOR_START_MS);
afterAll(async () => {
  if (!emulators) return;
  const { auth, firestore } = await emulators;
  await Promise.all([auth.stop(), firestore.stop()]);
});

/** The auth emulator takes unsigned JSON claims as a provider's ID token. */
function claimsOf(account: PickedAccount): string {
  return JSON.stringify({
    sub: account.handle ?? account.email ?? account.name,
    name: account.name,
    ...(account.email ? { email: account.email, email_verified: false } : {}),
    ...(account.handle ? { screen_name: account.handle } : {}),
  });
}

/** A person at the providers' pages: each page takes the next pick of its device. */
function pickingFlow(picks: (PickedAccount | null)[]): FirebaseProviderFlow {
  return {
    async pickGoogleAccount() {
      const pick = picks.shift() ?? null;
      return pick ? { idToken: claimsOf(pick), accessToken: null } : null;
    },
    async signInWithProvider(auth, providerId) {
      const pick = picks.shift() ?? null;
      if (!pick) return null;
      const credential =
        providerId === "twitter.com"
          ? TwitterAuthProvider.credential(claimsOf(pick), "emulator-secret")
          : new OAuthProvider(providerId).credential({ idToken: claimsOf(pick) });
      return signInWithCredential(auth, credential);
    },
  };
}

let devices = 0;

function firebaseTarget(enumerationProtection: boolean): () => Promise<ContractTarget> {
  return async () => {
    const { auth, firestore } = await startEmulators();
    await auth.setEnumerationProtection(enumerationProtection);
    const picksOf = new Map<CloudServices, (PickedAccount | null)[]>();
    return {
      client(options) {
        const picks: (PickedAccount | null)[] = [];
        const cloud = new FirebaseCloud({
          firebase: {
            apiKey: "emulator-api-key",
            appId: "1:000000000000:web:0000000000000000",
            projectId: EMULATOR_PROJECT,
            storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
            messagingSenderId: "000000000000",
          },
          name: `device-${++devices}`,
          storage: options?.storage ?? memorySessionStorage(),
          emulators: { auth: auth.url, firestore: firestore.address },
          providerFlow: pickingFlow(picks),
          appCheck: { debugToken: "contract-debug-token" },
          push: "none",
        });
        picksOf.set(cloud, picks);
        return cloud;
      },
      pickNext(client, _providerId, account) {
        picksOf.get(client)?.push(account);
      },
      async fetchFile() {
        throw new Error(NOT_RUN.files);
      },
      async sendPush() {
        throw new Error(NOT_RUN.messaging);
      },
      async close() {},
    };
  };
}

if (missing) {
  console.warn(`!!! The hosted-adapter contract suite did not run: ${missing}.`);
  describe.skip(`cloud contract: Firebase adapter (not run on this machine: ${missing})`, () => {});
} else {
  describeCloudContract("Firebase adapter on the emulators", firebaseTarget(false), { notRun: NOT_RUN });
  describeCloudContract("Firebase adapter, e-mail enumeration protection on", firebaseTarget(true), {
    only: ["identity"],
    enumerationProtection: true,
  });
}
