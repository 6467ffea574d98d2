/**
 * A provider credential: proof that a person picked an account at a provider. Opaque to the app; it is
 * handed back to the identity service to sign in or to link. `token` is null when nobody picked an account.
 */
export interface AuthCredential {
  readonly providerId: string;
  readonly token: string | null;
}
