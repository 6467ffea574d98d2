import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudServices, CloudUser } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";
import { cloud } from "../../../core/services/cloud_registry";
import { di } from "../../../core/services/di";
import { errorReporter } from "../../../core/services/error_reporting";
import { StorageService } from "../../../core/services/storage_service";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { KeltoUser } from "../../models/kelto_user";
import { SignedInUserFollower } from "../follow_signed_in_user";
import { ClearProfile, LoadProfile, type ProfileEvent, UpdateProfile, UploadImage } from "./profile_event";
import {
  ProfileFailure,
  ProfileInitial,
  ProfileLoaded,
  ProfileLoading,
  type ProfileState,
} from "./profile_state";

export interface ProfileBlocOptions {
  services?: CloudServices;
  storage?: StorageService;
  /** The clock that names avatar files. */
  now?: () => number;
}

/** The avatar's place in the file storage: the user's uploads, named by the upload time. */
export function avatarPath(uid: string, at: number): string {
  return `uploads/${uid}/${at}.png`;
}

/** Thrown when the signed-in user changed while a handler was waiting: its result belongs to nobody now. */
class UserChanged extends Error {}

/**
 * The signed-in user's profile, with a copy of it in the settings store (key by key, as the document form
 * names them). It follows the identity service: a newly signed-in user's profile is loaded once it exists,
 * and signing out clears it; a handler that was still waiting for the previous user drops its result.
 */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  private readonly services: CloudServices;
  private readonly storage: StorageService;
  private readonly now: () => number;
  private readonly follower: SignedInUserFollower;

  constructor(options: ProfileBlocOptions = {}) {
    super(new ProfileInitial());
    this.services = options.services ?? cloud();
    this.storage = options.storage ?? di.get(StorageService);
    this.now = options.now ?? Date.now;

    this.on(LoadProfile, this.loadProfile);
    this.on(UpdateProfile, this.updateProfile);
    this.on(UploadImage, this.uploadImage);
    this.on(ClearProfile, this.clearProfile);
    // A newly signed-in user's profile is loaded as soon as it exists: right away for an account that has
    // one, after provisioning (which follows the sign-in) for a new account.
    this.follower = new SignedInUserFollower(this.services, {
      profileReady: () => this.add(new LoadProfile()),
      signedOut: () => this.add(new ClearProfile()),
    });
  }

  override async close(): Promise<void> {
    this.follower.close();
    await super.close();
  }

  private uidNow(): string | null {
    return this.services.identity.currentUser?.uid ?? null;
  }

  private signedInUser(): CloudUser {
    const user = this.services.identity.currentUser;
    if (!user) throw new Error("No one is authenticated");
    return user;
  }

  /** Signed out, there is no profile to load: that is no failure (every signed-out start asks). */
  private async loadProfile(_event: LoadProfile, emit: Emitter<ProfileState>): Promise<void> {
    if (!this.uidNow()) {
      debugLog("No one is signed in: no profile to load");
      emit(new ProfileInitial());
      return;
    }
    await this.run(emit, async (user) => {
      debugLog(`User: ${formatValue(user)}`);
    });
  }

  private async updateProfile(event: UpdateProfile, emit: Emitter<ProfileState>): Promise<void> {
    await this.run(emit, async (user) => {
      await this.services.identity.updateDisplayName(event.name);
      await this.services.documents.update("all_users", user.uid, {
        name: event.name,
        phoneNumber: event.phoneNumber,
        profession: event.profession,
        interests: [...event.interests],
      });
    });
  }

  private async uploadImage(event: UploadImage, emit: Emitter<ProfileState>): Promise<void> {
    await this.run(emit, async (user) => {
      const path = avatarPath(user.uid, this.now());
      await this.services.files.upload(path, event.file, { contentType: "image/png" });
      const url = await this.services.files.downloadUrl(path);
      await this.services.documents.update("all_users", user.uid, { profile_url: url });
    });
  }

  private clearProfile(_event: ClearProfile, emit: Emitter<ProfileState>): void {
    this.storage.clearDisk();
    errorReporter().setUser(null);
    emit(new ProfileInitial());
  }

  /**
   * Loading, the handler's own steps for the signed-in user, then the reload: read the profile, keep its
   * copy in the settings store, emit it. Any failure becomes `ProfileFailure` with the failure's text.
   */
  private async run(emit: Emitter<ProfileState>, steps: (user: CloudUser) => Promise<void>): Promise<void> {
    emit(new ProfileLoading());
    const startedFor = this.uidNow();
    const current = () => {
      if (this.uidNow() !== startedFor) throw new UserChanged();
    };
    try {
      const user = this.signedInUser();
      await steps(user);
      current();
      const snapshot = await this.services.documents.get("all_users", user.uid);
      current();
      if (!snapshot.exists || !snapshot.data) throw new Error("The profile does not exist");
      const profile = KeltoUser.fromJson(snapshot.data);
      for (const [key, value] of Object.entries(profile.toJson())) this.storage.saveToDisk(key, value);
      emit(new ProfileLoaded(profile));
    } catch (error) {
      if (error instanceof UserChanged || this.uidNow() !== startedFor) {
        debugLog("The signed-in user changed while the profile was loading; its result is dropped");
        return;
      }
      debugLog(formatValue(error));
      if (error instanceof Error && error.stack) debugLog(error.stack);
      errorReporter().captureException(error);
      emit(
        new ProfileFailure(new ApplicationError(error instanceof Error ? error.message : formatValue(error))),
      );
    }
  }
}
