/*
 * Draws the form that joins a waiting provider sign-in to the account that already has its e-mail.
 * The shared auth bloc drives the page: its state picks the loader, the form or an empty body, and
 * the listener turns the two end states into a toast and a pop. MergeForm keeps no state of its
 * own; the page holds the password and its visibility and hands them down with the callbacks.
 */
import { type ReactNode, useState } from "react";
import { useBloc, useBlocListener, useBlocState } from "../../core/bloc";
import { PASSWORD_PROVIDER } from "../../core/cloud/cloud";
import { KeltoBtn } from "../../core/views/common";
import { pop } from "../../core/views/navigator";
import { showToast } from "../../core/views/toast";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { MergeAccount } from "../blocs/auth/auth_event";
import {
  Authenticating,
  AuthenticationFailed,
  AuthenticationOnHold,
  NotAuthenticated,
} from "../blocs/auth/auth_state";
import { passwordRule } from "./form_rules";
import { AuthBackdrop, CentredLoader } from "./parts/auth_backdrop";
import { PasswordField } from "./parts/auth_field";
import { TitledForm } from "./parts/auth_form";
import { useOnce } from "./parts/once";
import { type FormField, useField } from "./parts/use_field";
import { mergeSentence } from "./sign_in_method_labels";

/** The merge screen: a provider sign-in waits while the person proves the account that has the e-mail. */
export function AuthOnHoldPage() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  // Held here and not in MergeForm, because the loader unmounts the form during Authenticating and
  // a field kept there would lose its text.
  const password = useField("", passwordRule);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const close = useOnce(() => pop());

  useBlocListener(auth, (next) => {
    // A refusal closes the page as well: AuthenticationFailed draws no form below, so there is
    // nothing to retry on here.
    if (next instanceof AuthenticationFailed) {
      showToast(next.error.message);
      close();
    } else if (next instanceof NotAuthenticated) {
      // NotAuthenticated counts as a finished merge on this page, which is why the toast asks for
      // a new sign-in.
      showToast("Accounts successfully merged. Please sign in to continue.");
      close();
    }
  });

  const merge = (hold: AuthenticationOnHold) => {
    // Any other method needs no password, so the event carries undefined in its place. MergeForm
    // hides the field by the same comparison; the two must stay in step.
    if (hold.signInMethod !== PASSWORD_PROVIDER) {
      auth.add(new MergeAccount(hold.email, undefined, hold.signInMethod, hold.credential));
      return;
    }
    // Submitting does not run the field's rule, so the empty text is stopped here. Only the length
    // counts: a single space goes through.
    if (password.value.length === 0) {
      showToast("Password is required");
      return;
    }
    auth.add(new MergeAccount(hold.email, password.value, hold.signInMethod, hold.credential));
  };

  let body: ReactNode = null;
  if (state instanceof Authenticating) {
    body = <CentredLoader />;
  } else if (state instanceof AuthenticationOnHold) {
    body = (
      <MergeForm
        hold={state}
        password={password}
        passwordHidden={passwordHidden}
        onTogglePassword={() => setPasswordHidden((h) => !h)}
        onMerge={() => merge(state)}
        onSignInInstead={close}
      />
    );
  }
  return <AuthBackdrop label="Merge Your Accounts">{body}</AuthBackdrop>;
}

function MergeForm(props: {
  hold: AuthenticationOnHold;
  password: FormField<string>;
  passwordHidden: boolean;
  onTogglePassword: () => void;
  onMerge: () => void;
  onSignInInstead: () => void;
}) {
  const { hold } = props;
  return (
    <TitledForm
      top={50}
      title="Merge Your Accounts"
      subtitle={mergeSentence(hold.email, hold.signInMethod)}
      onSubmit={props.onMerge}
    >
      {hold.signInMethod === PASSWORD_PROVIDER ? (
        <PasswordField
          field={props.password}
          autoComplete="current-password"
          hidden={props.passwordHidden}
          onToggleHidden={props.onTogglePassword}
        />
      ) : null}
      <KeltoBtn label="Merge Account" onTap={props.onMerge} />
      <KeltoBtn label="Sign In With Existing Account" onTap={props.onSignInInstead} />
    </TitledForm>
  );
}

// Route names survive minification.
AuthOnHoldPage.displayName = "AuthOnHoldPage";
