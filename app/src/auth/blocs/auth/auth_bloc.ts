/*
 * Turns account events into the states the screens show. Most handlers put `Authenticating`, call
 * the repository and translate its answer: a `Result` with an error side becomes a state directly,
 * while a thrown error is first reported and then becomes `AuthenticationFailed`. Two listeners
 * run beside the handlers, one on the identity service and one on the push token; they write the
 * token to the profile and change the state just by adding a `Logout` event. Handlers emit through
 * `put`, which drops a state equal to the current one.
 */
import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudServices, CloudUser, Unsubscribe, UserCredential } from "../../../core/cloud/cloud";
import { ApplicationError } from "../../../core/models/application_error";
import type { Result } from "../../../core/models/result";
import { cloud } from "../../../core/services/cloud_registry";
import { di } from "../../../core/services/di";
import { errorReporter } from "../../../core/services/error_reporting";
import { StorageService } from "../../../core/services/storage_service";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { AccountExistsException } from "../../models/repos/account_exists_exception";
import type { AuthRepository } from "../../models/repos/auth_repository";
import { FirebaseAuthRepository, reauthenticationMethod } from "../../models/repos/firebase_auth_repository";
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

/**
 * An option left out falls back to the registered service. Passing `repository` without `services`
 * still makes the listeners follow `cloud()`.
 */
export interface AuthBlocOptions {
  repository?: AuthRepository;
  storage?: StorageService;
  /** The cloud whose identity state and push token the holder follows. */
  services?: CloudServices;
}

/**
 * An `Error` gives its message, so `new Error("no network")` shows as "no network"; a thrown value
 * of another kind is formatted as text.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : formatValue(error);
}

/**
 * Who is signed in, and every account operation of the screens. From its creation it follows the identity
 * service's sign-in state and the push token: a user's token is kept in their profile, and the loss of the
 * user signs the app out. Every sign-out path empties the settings store.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly repository: AuthRepository;
  private readonly storage: StorageService;
  private readonly services: CloudServices;
  /**
   * Stop functions of the two listeners, held from the constructor until `close` takes them out.
   */
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(options: AuthBlocOptions = {}) {
    super(new NotAuthenticated());
    // Set before the repository, because the default repository is built on the same services the
    // listeners follow.
    this.services = options.services ?? cloud();
    this.repository = options.repository ?? new FirebaseAuthRepository(this.services);
    this.storage = options.storage ?? di.get(StorageService);

    // The listeners do asynchronous work inside plain callbacks, so each promise goes through
    // `guard`; otherwise a rejection would be left unhandled.
    this.unsubscribers.push(
      this.services.identity.onAuthStateChanged((user) => this.guard(this.onIdentityState(user))),
      this.services.messaging.onTokenRefresh((token) => this.guard(this.onTokenRefreshed(token))),
    );

    this.on(CheckAuthentication, this.checkAuth);
    this.on(SignInWithEmailAndPassword, this.signInWithEmailAndPassword);
    this.on(SignInWithApple, this.signInWithApple);
    this.on(SignInWithGoogle, this.signInWithGoogle);
    this.on(SignInWithTwitter, this.signInWithTwitter);
    this.on(SignUpWithEmailAndPassword, this.signUpWithEmailAndPassword);
    this.on(MergeAccount, this.mergeAccounts);
    this.on(ForgotPassword, this.forgotPassword);
    this.on(DeleteAccount, this.deleteAccount);
    this.on(ReauthenticateAndDelete, this.reauthenticateAndDelete);
    this.on(Logout, this.logout);
  }

  override async close(): Promise<void> {
    // `splice(0)` empties the list as it hands the functions over, so a second `close` does not
    // call them again. Stopping the listeners first keeps new callbacks from arriving while the
    // base class closes.
    for (const off of this.unsubscribers.splice(0)) off();
    await super.close();
  }

  // ----- listeners -------------------------------------------------------------------------------------

  private async onIdentityState(user: CloudUser | null): Promise<void> {
    // If the null follows this holder's own `logout`, the extra `Logout` ends in an equal state,
    // and `put` emits nothing new.
    if (!user) {
      this.signedOutElsewhere();
      return;
    }
    // The reports name the user at once: the token waits for a new account's profile to be written.
    errorReporter().setUser({ id: user.uid, email: user.email ?? "", name: user.displayName ?? "" });
    debugLog("Updating firebase token");
    const token = await this.services.messaging.getToken();
    // Without a token the profile is left as it is. The uid comes from the reported user, not from
    // `currentUser`, so a change of user during the wait cannot send this token to another
    // profile.
    if (token) await this.repository.updateFirebaseToken(token, user.uid);
  }

  private async onTokenRefreshed(token: string): Promise<void> {
    // An empty token is dropped before the user is looked up, so it cannot trigger a sign-out.
    if (!token) return;
    debugLog("Token Changed. Updating firebase token.");
    const user = this.services.identity.currentUser;
    // A token change with nobody signed in is handled as a lost user, with the same clean-up and
    // `Logout`.
    if (!user) {
      this.signedOutElsewhere();
      return;
    }
    await this.repository.updateFirebaseToken(token, user.uid);
  }

  /**
   * Cleans up at once instead of leaving it to the `Logout` handler, which cleans up after
   * `signOut` succeeds. The user and the settings are therefore gone even if that sign-out fails.
   */
  private signedOutElsewhere(): void {
    errorReporter().setUser(null);
    this.storage.clearDisk();
    // A closed holder gets no more events; the two clean-ups above still happen.
    if (!this.isClosed) this.add(new Logout());
  }

  /** A listener's failure goes where a handler's would. */
  private guard(work: Promise<void>): void {
    work.catch((error: unknown) => this.addError(error));
  }

  // ----- handlers --------------------------------------------------------------------------------------

  /** Emits unless the holder already is in an equal state (also before its first emission). */
  private put(emit: Emitter<AuthState>, state: AuthState): void {
    // A second wrong password still shows, because `Authenticating` comes between the two equal
    // failures: failed, authenticating, failed.
    if (!state.equals(this.state)) emit(state);
  }

  private failed(emit: Emitter<AuthState>, message: string): void {
    this.put(emit, new AuthenticationFailed(new ApplicationError(message)));
  }

  /** A failure raised out of the repository (not answered as an error side). */
  private raised(emit: Emitter<AuthState>, error: unknown, log = true): void {
    // The reporter gets the original error, while the state carries just its text. `log` switches
    // off the debug line, not the report.
    errorReporter().captureException(error);
    if (log) debugLog(formatValue(error));
    this.failed(emit, failureText(error));
  }

  /** A sign-in the person cancelled ends where it began: nobody signed in, and nothing to tell. */
  private signedIn(emit: Emitter<AuthState>, result: Result<UserCredential>): void {
    // Cancellation must be tested before the general error branch, or closing a provider's picker
    // would show as a failed sign-in.
    if (result.ok) this.put(emit, new Authenticated(result.value.user));
    else if (result.error instanceof SignInCancelled) this.put(emit, new NotAuthenticated());
    else this.put(emit, new AuthenticationFailed(result.error));
  }

  private async checkAuth(_event: CheckAuthentication, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const user = await this.repository.getAuthenticatedUser();
      this.put(emit, new Authenticated(user));
    } catch {
      // Whatever `getAuthenticatedUser` throws counts as nobody signed in: it is not reported, the
      // settings are emptied and no failure is shown.
      this.storage.clearDisk();
      this.put(emit, new NotAuthenticated());
    }
  }

  private async signInWithEmailAndPassword(
    event: SignInWithEmailAndPassword,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      // Awaited inside the `try`, so a rejected call reaches the `catch` below, while an error
      // side goes to `signedIn`.
      this.signedIn(emit, await this.repository.signIn(event.email, event.password));
    } catch (error) {
      // Reported and shown like other raised errors, but without the debug line.
      this.raised(emit, error, false);
    }
  }

  private async signInWithGoogle(_event: SignInWithGoogle, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      this.signedIn(emit, await this.repository.authenticateWithGoogle());
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async signInWithApple(_event: SignInWithApple, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      this.signedIn(emit, await this.repository.authenticateWithApple());
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async signInWithTwitter(_event: SignInWithTwitter, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      this.signedIn(emit, await this.repository.authenticateWithTwitter());
    } catch (error) {
      // This exception opens the merge instead of being a failure, so it is tested before `raised`
      // and not reported. Its e-mail, method and credential are what a later `MergeAccount` event
      // needs.
      if (error instanceof AccountExistsException) {
        this.put(emit, new AuthenticationOnHold(error.email, error.signInMethod, error.credential));
        return;
      }
      this.raised(emit, error);
    }
  }

  private async signUpWithEmailAndPassword(
    event: SignUpWithEmailAndPassword,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      // The arguments are texts passed by position, in another order than the event's own
      // constructor (which starts with e-mail and password). Swapping two would still compile, so
      // check the order against the repository when changing either.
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
  private async mergeAccounts(event: MergeAccount, emit: Emitter<AuthState>): Promise<void> {
    try {
      const result = await this.repository.mergeAccounts(
        event.credential,
        event.email,
        event.password,
        event.signInMethod,
      );
      // Cancelling the existing method's picker leaves the merge waiting, as it was.
      if (!result.ok && result.error instanceof SignInCancelled) return;
      // A finished merge ends in `NotAuthenticated`, not `Authenticated`. With no `Authenticating`
      // in between, a failure equal to the one already shown emits nothing.
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async forgotPassword(event: ForgotPassword, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const result = await this.repository.forgotPassword(event.email);
      // Asking for a new password signs nobody in, so success also ends in `NotAuthenticated`.
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  private async deleteAccount(_event: DeleteAccount, emit: Emitter<AuthState>): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const result = await this.repository.deleteUserAccount();
      const user = this.services.identity.currentUser;
      // The user is needed to work out which sign-in to ask for. Without one, even
      // `RecentLoginRequired` falls through to `AuthenticationFailed`.
      if (!result.ok && result.error instanceof RecentLoginRequired && user) {
        this.put(emit, new ReauthenticationRequired(result.error, reauthenticationMethod(user)));
        return;
      }
      // The settings and the reporter's user are not cleared here; `onIdentityState` does that
      // when the identity service reports no user.
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  /** Signs in again, then tries the deletion once more; a cancelled picker goes back to the signed-in user. */
  private async reauthenticateAndDelete(
    event: ReauthenticateAndDelete,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    this.put(emit, new Authenticating());
    try {
      const signedIn = await this.repository.reauthenticate(event.password);
      if (!signedIn.ok) {
        const user = this.services.identity.currentUser;
        // Unlike in `signedIn`, cancelling here leaves the person signed in, so the state returns
        // to `Authenticated` with the current user.
        if (signedIn.error instanceof SignInCancelled && user) this.put(emit, new Authenticated(user));
        else this.put(emit, new AuthenticationFailed(signedIn.error));
        // The deletion below is reached just after a successful new sign-in.
        return;
      }
      const result = await this.repository.deleteUserAccount();
      // A second `RecentLoginRequired` becomes a plain failure here, so the person is not sent
      // round the same loop again.
      this.put(emit, result.ok ? new NotAuthenticated() : new AuthenticationFailed(result.error));
    } catch (error) {
      this.raised(emit, error);
    }
  }

  /** A failing sign-out is not caught: the state stays and the failure reaches the observer. */
  private async logout(_event: Logout, emit: Emitter<AuthState>): Promise<void> {
    // Must come first: if it throws, the lines below are skipped, and this handler has cleared
    // nothing for a user who may still be signed in.
    await this.repository.signOut();
    errorReporter().setUser(null);
    this.storage.clearDisk();
    this.put(emit, new NotAuthenticated());
  }
}
