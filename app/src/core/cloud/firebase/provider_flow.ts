/**
 * Provider sign-ins of the web build through Firebase's popups. Google's account picker answers tokens
 * before anyone is signed in here: it runs on an identity client of its own (no session kept), and the
 * app then signs in with those tokens like any other credential.
 */
import { deleteApp, type FirebaseOptions, initializeApp } from "firebase/app";
import {
  type Auth,
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  OAuthProvider,
  signInWithPopup,
  TwitterAuthProvider,
} from "firebase/auth";
import { GOOGLE_PROVIDER, type OAuthProviderId, TWITTER_PROVIDER } from "../cloud";
import { firebaseCode } from "./errors";
import type { FirebaseProviderFlow } from "./identity";

const DISMISSED = new Set(["popup-closed-by-user", "cancelled-popup-request", "user-cancelled"]);

function providerFor(providerId: OAuthProviderId) {
  if (providerId === GOOGLE_PROVIDER) return new GoogleAuthProvider();
  if (providerId === TWITTER_PROVIDER) return new TwitterAuthProvider();
  return new OAuthProvider(providerId);
}

let pickers = 0;

export function popupProviderFlow(options: FirebaseOptions): FirebaseProviderFlow {
  return {
    async pickGoogleAccount() {
      const picker = initializeApp(options, `kelto-google-picker-${++pickers}`);
      try {
        const auth = initializeAuth(picker, {
          persistence: inMemoryPersistence,
          popupRedirectResolver: browserPopupRedirectResolver,
        });
        try {
          const result = await signInWithPopup(auth, new GoogleAuthProvider());
          const c = GoogleAuthProvider.credentialFromResult(result);
          return c ? { idToken: c.idToken ?? null, accessToken: c.accessToken ?? null } : null;
        } catch (error) {
          if (DISMISSED.has(firebaseCode(error))) return null;
          // The account is taken by another method: the tokens still name the picked account.
          const c = GoogleAuthProvider.credentialFromError(
            error as Parameters<typeof GoogleAuthProvider.credentialFromError>[0],
          );
          if (c) return { idToken: c.idToken ?? null, accessToken: c.accessToken ?? null };
          throw error;
        }
      } finally {
        await deleteApp(picker).catch(() => undefined);
      }
    },
    async signInWithProvider(auth: Auth, providerId: OAuthProviderId) {
      try {
        return await signInWithPopup(auth, providerFor(providerId));
      } catch (error) {
        if (DISMISSED.has(firebaseCode(error))) return null;
        throw error;
      }
    },
  };
}
