import type { FileBody, Unsubscribe } from "../../../core/cloud/cloud";
import type { CloudError } from "../../../core/cloud/cloud_error";
import { createToken } from "../../../core/services/di";
import type { KeltoUser } from "../kelto_user";

/** What the account settings change in a profile. */
export interface ProfileChanges {
  readonly name: string;
  readonly phoneNumber: string;
  readonly profession: string;
  readonly interests: readonly string[];
}

/**
 * The users' profiles, one per uid. Every call fails by raising (the cloud's error, or an error of the
 * profile's own reading); none answers a `Result`.
 */
export interface ProfileRepository {
  /** The user's profile; null when there is none. */
  read(uid: string): Promise<KeltoUser | null>;
  /**
   * The country the user's profile names (a display name, usually): undefined when it names none as text,
   * null when there is no profile.
   */
  readCountry(uid: string): Promise<string | undefined | null>;
  /** Whether any profile carries this uid. */
  exists(uid: string): Promise<boolean>;
  /** Writes the profile under its uid, replacing whatever was there. */
  create(profile: KeltoUser): Promise<void>;
  update(uid: string, changes: ProfileChanges): Promise<void>;
  setCountry(uid: string, country: { readonly displayName: string; readonly code: string }): Promise<void>;
  setInterests(uid: string, interests: readonly string[]): Promise<void>;
  /** The device's push token, kept in the profile. */
  setPushToken(uid: string, token: string): Promise<void>;
  /** Stores the picture as the user's avatar (named by `at`) and answers its download URL, now in the profile. */
  uploadAvatar(uid: string, picture: FileBody, at: number): Promise<string>;
  /**
   * Follows whether the user's profile exists: `onChange` hears it at once and after every change; a
   * refusal ends the watch through `onEnded`.
   */
  watchExistence(
    uid: string,
    onChange: (exists: boolean) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe;
}

export const PROFILE_REPOSITORY = createToken<ProfileRepository>("ProfileRepository");
