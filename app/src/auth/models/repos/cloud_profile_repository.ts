/*
 * Keeps profiles in the document store and avatar pictures in file storage. Whole profiles are
 * read and created through `KeltoUser`, while the setters update only the named stored keys.
 * Nearly all calls address a document by uid, so they depend on `create` having used the uid as
 * the document id.
 */
import type { Documents, FileBody, Files, Unsubscribe } from "../../../core/cloud/cloud";
import type { CloudError } from "../../../core/cloud/cloud_error";
import { KeltoUser } from "../kelto_user";
import type { ProfileChanges, ProfileRepository } from "./profile_repository";

/** The collection of profiles; each document's id is its user's uid. */
const PROFILES = "all_users";

/** The avatar's place in the file storage: the user's uploads, named by the upload time. */
export function avatarPath(uid: string, at: number): string {
  // `avatarPath("u1", 1700)` gives "uploads/u1/1700.png"; a different time gives a different path,
  // so an earlier upload is not overwritten.
  return `uploads/${uid}/${at}.png`;
}

/** Profiles as documents of the cloud's document store; avatars in its file storage. */
export class CloudProfileRepository implements ProfileRepository {
  readonly #documents: Documents;
  readonly #files: Files;

  constructor(deps: { readonly documents: Documents; readonly files: Files }) {
    this.#documents = deps.documents;
    this.#files = deps.files;
  }

  async read(uid: string): Promise<KeltoUser | null> {
    const snapshot = await this.#documents.get(PROFILES, uid);
    return snapshot.exists && snapshot.data ? KeltoUser.fromJson(snapshot.data) : null;
  }

  /**
   * Null means there is no profile document; undefined means there is one without a text country.
   * The raw key is read without `KeltoUser.fromJson`, so a profile with another malformed field
   * still yields its country.
   */
  async readCountry(uid: string): Promise<string | undefined | null> {
    const snapshot = await this.#documents.get(PROFILES, uid);
    if (!snapshot.exists || !snapshot.data) return null;
    const country = snapshot.data.country;
    return typeof country === "string" ? country : undefined;
  }

  async exists(uid: string): Promise<boolean> {
    // Searches by the stored "uid" field rather than the document id, unlike `read`.
    const found = await this.#documents.query({
      collection: PROFILES,
      where: [{ field: "uid", equals: uid }],
    });
    return found.length > 0;
  }

  create(profile: KeltoUser): Promise<void> {
    return this.#documents.set(PROFILES, profile.uid, profile.toJson());
  }

  update(uid: string, changes: ProfileChanges): Promise<void> {
    return this.#documents.update(PROFILES, uid, {
      name: changes.name,
      phoneNumber: changes.phoneNumber,
      profession: changes.profession,
      interests: [...changes.interests],
    });
  }

  setCountry(uid: string, country: { readonly displayName: string; readonly code: string }): Promise<void> {
    // Both keys go in one update, so name and code change together.
    return this.#documents.update(PROFILES, uid, { country: country.displayName, countryCode: country.code });
  }

  setInterests(uid: string, interests: readonly string[]): Promise<void> {
    return this.#documents.update(PROFILES, uid, { interests: [...interests] });
  }

  setPushToken(uid: string, token: string): Promise<void> {
    return this.#documents.update(PROFILES, uid, { mobile_token: token });
  }

  async uploadAvatar(uid: string, picture: FileBody, at: number): Promise<string> {
    const path = avatarPath(uid, at);
    // The order matters: the file must be stored before its URL can be asked for, and the profile
    // is changed last. If the upload or the URL request fails, the profile keeps its old picture;
    // if the final update fails, the uploaded file remains without the profile pointing to it.
    await this.#files.upload(path, picture, { contentType: "image/png" });
    const url = await this.#files.downloadUrl(path);
    await this.#documents.update(PROFILES, uid, { profile_url: url });
    return url;
  }

  watchExistence(
    uid: string,
    onChange: (exists: boolean) => void,
    onEnded: (error: CloudError) => void,
  ): Unsubscribe {
    // Passes on only whether the document exists, so an unreadable profile still counts as
    // existing.
    return this.#documents.listenDocument(PROFILES, uid, (snapshot) => onChange(snapshot.exists), onEnded);
  }
}
