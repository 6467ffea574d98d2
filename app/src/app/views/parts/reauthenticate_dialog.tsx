/*
 * Collects a fresh proof of identity after a deletion was refused, then adds
 * ReauthenticateAndDelete to the AuthBloc. The sign-in method carried by the
 * ReauthenticationRequired state picks the form: a password field, or a button that names the
 * provider. An empty password is stopped here, while a wrong one is found by the holder after the
 * dialog has closed.
 */
import { useState } from "react";
import { AuthBloc } from "../../../auth/blocs/auth/auth_bloc";
import { ReauthenticateAndDelete } from "../../../auth/blocs/auth/auth_event";
import type { ReauthenticationRequired } from "../../../auth/blocs/auth/auth_state";
import { signInMethodLabel } from "../../../auth/views/sign_in_method_labels";
import { useBloc } from "../../../core/bloc";
import { PASSWORD_PROVIDER } from "../../../core/cloud/cloud";
import { navigator } from "../../../core/views/navigator";
import styles from "./delete_account_dialog.module.css";
import { RouteAction, RouteDialog, useCloseRoute } from "./route_sheet";

/** Asks the person to sign in again so that the refused deletion can be tried once more. */
export function reauthenticateDialog(required: ReauthenticationRequired): void {
  void navigator.push(<ReauthenticateDialog required={required} />, "dialog");
}

/**
 * With "google.com" as the method the provider button appears beside Cancel. The password branch
 * brings its own Cancel, because its Delete button has to sit inside the form to submit it.
 */
export function ReauthenticateDialog({ required }: { required: ReauthenticationRequired }) {
  return (
    <RouteDialog title="Delete Account" className={styles.dialog}>
      <p className={styles.content}>{required.error.message}</p>
      {required.signInMethod === PASSWORD_PROVIDER ? (
        <PasswordAgain />
      ) : (
        <div className={styles.actions}>
          <RouteAction className={styles.action}>Cancel</RouteAction>
          <ProviderAgain method={required.signInMethod} />
        </div>
      )}
    </RouteDialog>
  );
}

function PasswordAgain() {
  const authBloc = useBloc(AuthBloc);
  // Comes from the RouteDialog around this element and pops at most once. Outside such a route the
  // context default would pop on each call.
  const close = useCloseRoute();
  const [password, setPassword] = useState("");
  const [missing, setMissing] = useState(false);
  const submit = () => {
    // The length is tested without trimming, so a password made of spaces is passed on as typed.
    if (password.length === 0) {
      setMissing(true);
      return;
    }
    // Closing comes first so that the pop takes this dialog and not a route opened in answer to
    // the event.
    close();
    authBloc.add(new ReauthenticateAndDelete(password));
  };
  return (
    <form
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page. The Enter key and
        // the Delete button both arrive here.
        event.preventDefault();
        submit();
      }}
    >
      <input
        className={styles.password}
        type="password"
        aria-label="Password"
        placeholder="Password"
        autoComplete="current-password"
        // biome-ignore lint/a11y/noAutofocus: the dialog opens to take the password
        autoFocus
        value={password}
        aria-invalid={missing}
        aria-describedby={missing ? "reauthenticate-missing" : undefined}
        onChange={(event) => {
          setPassword(event.target.value);
          setMissing(false);
        }}
      />
      {missing && (
        <p id="reauthenticate-missing" className={styles.fieldError}>
          Password is required
        </p>
      )}
      <div className={styles.actions}>
        <RouteAction className={styles.action}>Cancel</RouteAction>
        <button type="submit" className={`${styles.action} ${styles.delete}`}>
          Delete
        </button>
      </div>
    </form>
  );
}

/**
 * The event carries no password, which leaves the holder to run the provider's own sign-in.
 */
function ProviderAgain({ method }: { method: string }) {
  const authBloc = useBloc(AuthBloc);
  return (
    <RouteAction
      className={`${styles.action} ${styles.delete}`}
      onTap={() => authBloc.add(new ReauthenticateAndDelete())}
    >
      {`Sign in with ${signInMethodLabel(method)}`}
    </RouteAction>
  );
}

// Route names survive minification.
ReauthenticateDialog.displayName = "ReauthenticateDialog";
