import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudUser, Identity } from "../../../core/cloud/cloud";
import { errorReporter } from "../../../core/services/error_reporting";
import { reportFailure } from "../../../core/services/report_failure";
import type { StorageService } from "../../../core/services/storage_service";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import type { ProfileRepository } from "../../models/repos/profile_repository";
import { SignedInUserFollower } from "../follow_signed_in_user";
import { ClearProfile, LoadProfile, type ProfileEvent, UpdateProfile, UploadImage } from "./profile_event";
import {
  ProfileFailure,
  ProfileInitial,
  ProfileLoaded,
  ProfileLoading,
  type ProfileState,
} from "./profile_state";

export interface ProfileBlocDeps {
  readonly identity: Identity;
  readonly profiles: ProfileRepository;
  readonly storage: StorageService;
  /** The clock that names avatar files. */
  readonly now?: () => number;
}

/** Thrown when the signed-in user changed while a handler was waiting: its result belongs to nobody now. */
class UserChanged extends Error {}

/**
 * The signed-in user's profile, with a copy of it in the settings store (key by key, as the document form
 * names them). It follows the identity service: a newly signed-in user's profile is loaded once it exists,
 * and signing out clears it; a handler that was still waiting for the previous user drops its result.
 */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  private readonly identity: Identity;
  private readonly profiles: ProfileRepository;
  private readonly storage: StorageService;
  private readonly now: () => number;
  private readonly follower: SignedInUserFollower;

  constructor(deps: ProfileBlocDeps) {
    super(new ProfileInitial());
    this.identity = deps.identity;
    this.profiles = deps.profiles;
    this.storage = deps.storage;
    this.now = deps.now ?? Date.now;

    this.on(LoadProfile, this.onLoadProfile);
    this.on(UpdateProfile, this.onUpdateProfile);
    this.on(UploadImage, this.onUploadImage);
    this.on(ClearProfile, this.onClearProfile);
    // A newly signed-in user's profile is loaded as soon as it exists: right away for an account that has
    // one, after provisioning (which follows the sign-in) for a new account.
    this.follower = new SignedInUserFollower({
      identity: this.identity,
      profiles: this.profiles,
      profileReady: () => this.add(new LoadProfile()),
      signedOut: () => this.add(new ClearProfile()),
    });
  }

  override async close(): Promise<void> {
    this.follower.close();
    await super.close();
  }

  private uidNow(): string | null {
    return this.identity.currentUser?.uid ?? null;
  }

  private signedInUser(): CloudUser {
    const user = this.identity.currentUser;
    if (!user) throw new Error("No one is authenticated");
    return user;
  }

  /** Signed out, there is no profile to load: that is no failure (every signed-out start asks). */
  private async onLoadProfile(_event: LoadProfile, emit: Emitter<ProfileState>): Promise<void> {
    if (!this.uidNow()) {
      debugLog("No one is signed in: no profile to load");
      emit(new ProfileInitial());
      return;
    }
    await this.run(emit, async (user) => {
      debugLog(`User: ${formatValue(user)}`);
    });
  }

  private async onUpdateProfile(event: UpdateProfile, emit: Emitter<ProfileState>): Promise<void> {
    await this.run(emit, async (user) => {
      await this.identity.updateDisplayName(event.name);
      await this.profiles.update(user.uid, event);
    });
  }

  private async onUploadImage(event: UploadImage, emit: Emitter<ProfileState>): Promise<void> {
    await this.run(emit, async (user) => {
      await this.profiles.uploadAvatar(user.uid, event.file, this.now());
    });
  }

  private onClearProfile(_event: ClearProfile, emit: Emitter<ProfileState>): void {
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
      const profile = await this.profiles.read(user.uid);
      current();
      if (!profile) throw new Error("The profile does not exist");
      for (const [key, value] of Object.entries(profile.toJson())) this.storage.saveToDisk(key, value);
      emit(new ProfileLoaded(profile));
    } catch (error) {
      if (error instanceof UserChanged || this.uidNow() !== startedFor) {
        debugLog("The signed-in user changed while the profile was loading; its result is dropped");
        return;
      }
      emit(new ProfileFailure(reportFailure(error, { what: "Profile" })));
    }
  }
}
