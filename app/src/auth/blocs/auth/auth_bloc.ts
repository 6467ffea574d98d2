import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudUser, Identity, Messaging, Unsubscribe, UserCredential } from "../../../core/cloud/cloud";
import type { Result } from "../../../core/models/result";
import { errorReporter } from "../../../core/services/error_reporting";
import { reportFailure } from "../../../core/services/report_failure";
import type { StorageService } from "../../../core/services/storage_service";
import { debugLog } from "../../../core/utils/debug_log";
import { AccountExistsException } from "../../models/repos/account_exists_exception";
import type { AuthRepository } from "../../models/repos/auth_repository";
import { reauthenticationMethod } from "../../models/repos/firebase_auth_repository";
import { RecentLoginRequired, SignInCancelled } from "../../models/repos/firebase_error_codes";
import {
  type AuthEvent,
  CheckAuthentication,
  DeleteAccount,
  ForgotPassword,
  Logout,
  MergeAccount,
  ReauthenticateAndDelete,
  SignInWithApple,
  SignInWithEmailAndPassword,
  SignInWithGoogle,
  SignInWithTwitter,
  SignUpWithEmailAndPassword,
} from "./auth_event";
import {
  Authenticated,
  Authenticating,
  AuthenticationFailed,
  AuthenticationOnHold,
  type AuthState,
  NotAuthenticated,
  ReauthenticationRequired,
} from "./auth_state";

export interface AuthBlocDeps {
  readonly repository: AuthRepository;
  readonly storage: StorageService;
  /** The identity service whose sign-in state the holder follows. */
  readonly identity: Identity;
  /** The push messaging whose token the holder keeps in the profile. */
  readonly messaging: Pick<Messaging, "getToken" | "onTokenRefresh">;
}

/**
 * Who is signed in, and every account operation of the screens. From its creation it follows the identity
 * service's sign-in state and the push token: a user's token is kept in their profile, and the loss of the
 * user signs the app out. Every sign-out path empties the settings store.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly repository: AuthRepository;
  private readonly storage: StorageService;
  private readonly identity: Identity;
  private readonly messaging: AuthBlocDeps["messaging"];
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(deps: AuthBlocDeps) {
    super(new NotAuthenticated());
    this.identity = deps.identity;
    this.messaging = deps.messaging;
    this.repository = deps.repository;
    this.storage = deps.storage;

    this.unsubscribers.push(
      this.identity.onAuthStateChanged((user) => this.guard(this.onIdentityState(user))),
      this.messaging.onTokenRefresh((token) => this.guard(this.onTokenRefreshed(token))),
    );

    this.on(CheckAuthentication, this.onCheckAuthentication);
    this.on(SignInWithEmailAndPassword, this.onSignInWithEmailAndPassword);
    this.on(SignInWithApple, this.onSignInWithApple);
    this.on(SignInWithGoogle, this.onSignInWithGoogle);
    this.on(SignInWithTwitter, this.onSignInWithTwitter);
    this.on(SignUpWithEmailAndPassword, this.onSignUpWithEmailAndPassword);
    this.on(MergeAccount, this.onMergeAccount);
    this.on(ForgotPassword, this.onForgotPassword);
    this.on(DeleteAccount, this.onDeleteAccount);
    this.on(ReauthenticateAndDelete, this.onReauthenticateAndDelete);
    this.on(Logout, this.onLogout);
  }

  override async close(): Promise<void> {
    for (const off of this.unsubscribers.splice(0)) off();
    await super.close();
  }

  // ----- listeners -------------------------------------------------------------------------------------

  private async onIdentityState(user: CloudUser | null): Promise<void> {
    if (!user) {
      this.signedOutElsewhere();
      return;
    }
    // The reports name the user at once: the token waits for a new account's profile to be written.
    errorReporter().setUser({ id: user.uid, email: user.email ?? "", name: user.displayName ?? "" });
    debugLog("Updating firebase token");
    const token = await this.messaging.getToken();
    if (token) await this.repository.updateFirebaseToken(token, user.uid);
  }

  private async onTokenRefreshed(token: string): Promise<void> {
    if (!token) return;
    debugLog("Token Changed. Updating firebase token.");
    const user = this.identity.currentUser;
    if (!user) {
      this.signedOutElsewhere();
      return;
    }
    await this.repository.updateFirebaseToken(token, user.uid);
  }

  private signedOutElsewhere(): void {
    errorReporter().setUser(null);
    this.storage.clearDisk();
    if (!this.isClosed) this.add(new Logout());
  }

  /** A listener's failure goes where a handler's would. */
  private guard(work: Promise<void>): void {
    work.catch((error: unknown) => this.addError(error));
  }

  // ----- handlers --------------------------------------------------------------------------------------

  /** Emits unless the holder already is in an equal state (also before its first emission). */
  private put(emit: Emitter<AuthState>, state: AuthState): void {
    if (!state.equals(this.state)) emit(state);
  }

  /** A failure raised out of the repository, which answers its own failures: a fault, reported. */
  private raised(emit: Emitter<AuthState>, error: unknown): void {
    this.put(emit, new AuthenticationFailed(reportFailure(error, { what: "Account operation" })));
  }

  /** A sign-in the person cancelled ends where it began: nobody signed in, and nothing to tell. */
  private signedIn(emit: Emitter<AuthState>, result: Result<UserCredential>): void {
    if (result.ok) this.put(emit, new Authenticated(result.value.user));
    else if (result.error instanceof SignInCancelled) this.put(emit, new NotAuthenticated());
    else this.put(emit, new AuthenticationFailed(result.error));
  }

  private async onCheckAuthentication(_event: CheckAuthentication, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const user = await this.repository.getAuthenticatedUser();
      this.put(emit, new Authenticated(user));
    } catch {
      this.storage.clearDisk();
      this.put(emit, new NotAuthenticated());
    }
  }

  private async onSignInWithEmailAndPassword(
    event: SignInWithEmailAndPassword,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      this.signedIn(emit, await this.repository.signIn(event.email, event.password));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async onSignInWithGoogle(_event: SignInWithGoogle, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      this.signedIn(emit, await this.repository.authenticateWithGoogle());
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async onSignInWithApple(_event: SignInWithApple, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      this.signedIn(emit, await this.repository.authenticateWithApple());
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async onSignInWithTwitter(_event: SignInWithTwitter, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const result = await this.repository.authenticateWithTwitter();
      if (!result.ok && result.error instanceof AccountExistsException) {
        const { email, signInMethod, credential } = result.error;
        this.put(emit, new AuthenticationOnHold(email, signInMethod, credential));
        return;
      }
      this.signedIn(emit, result);
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async onSignUpWithEmailAndPassword(
    event: SignUpWithEmailAndPassword,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      this.signedIn(
        emit,
        await this.repository.signUp(
          event.country,
          event.email,
          event.fullName,
          event.password,
          event.username,
        ),
      );
    } catch (error) {
      this.raised(emit, error);
    }
  }

  /** No `Authenticating`: the merge screen stays visible while the existing method's sign-in runs. */
  private async onMergeAccount(event: MergeAccount, emit: Emitter<AuthState>): Promise<void> {
    try {
      const result = await this.repository.mergeAccounts(
        event.credential,
        event.email,
        event.password,
        event.signInMethod,
      );
      // Cancelling the existing method's picker leaves the merge waiting, as it was.
      if (!result.ok && result.error instanceof SignInCancelled) return;
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async onForgotPassword(event: ForgotPassword, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const result = await this.repository.forgotPassword(event.email);
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async onDeleteAccount(_event: DeleteAccount, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const result = await this.repository.deleteUserAccount();
      const user = this.identity.currentUser;
      if (!result.ok && result.error instanceof RecentLoginRequired && user) {
        this.put(emit, new ReauthenticationRequired(result.error, reauthenticationMethod(user)));
        return;
      }
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  /** Signs in again, then tries the deletion once more; a cancelled picker goes back to the signed-in user. */
  private async onReauthenticateAndDelete(
    event: ReauthenticateAndDelete,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const signedIn = await this.repository.reauthenticate(event.password);
      if (!signedIn.ok) {
        const user = this.identity.currentUser;
        if (signedIn.error instanceof SignInCancelled && user) this.put(emit, new Authenticated(user));
        else this.put(emit, new AuthenticationFailed(signedIn.error));
        return;
      }
      const result = await this.repository.deleteUserAccount();
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  /** A failing sign-out is not caught: the state stays and the failure reaches the observer. */
  private async onLogout(_event: Logout, emit: Emitter<AuthState>): Promise<void> {
    await this.repository.signOut();
    errorReporter().setUser(null);
    this.storage.clearDisk();
    this.put(emit, new NotAuthenticated());
  }
}
