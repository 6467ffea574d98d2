import { useState } from "react";
import { useBloc, useBlocListener, useBlocState } from "../../core/bloc";
import { PASSWORD_PROVIDER } from "../../core/cloud/cloud";
import { KeltoBtn, LoaderView } from "../../core/views/common";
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
import styles from "./auth_pages.module.css";
import { passwordRule } from "./form_rules";
import { AuthBackdrop, CentredLoader } from "./parts/auth_backdrop";
import { AuthField } from "./parts/auth_field";
import { useOnce } from "./parts/once";
import { useField } from "./parts/use_field";
import { mergeSentence } from "./sign_in_method_labels";

/** The merge screen: a provider sign-in waits while the person proves the account that has the e-mail. */
export function AuthOnHoldPage() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const password = useField("", passwordRule);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const close = useOnce(() => pop());

  useBlocListener(auth, (next) => {
    if (next instanceof AuthenticationFailed) {
      showToast(next.error.message);
      close();
    } else if (next instanceof NotAuthenticated) {
      showToast("Accounts successfully merged. Please sign in to continue.");
      close();
    }
  });

  if (state instanceof Authenticating) {
    return (
      <AuthBackdrop label="Merge Your Accounts">
        <CentredLoader>
          <LoaderView />
        </CentredLoader>
      </AuthBackdrop>
    );
  }
  if (!(state instanceof AuthenticationOnHold))
    return <AuthBackdrop label="Merge Your Accounts">{null}</AuthBackdrop>;

  const withPassword = state.signInMethod === PASSWORD_PROVIDER;
  const merge = () => {
    if (withPassword) {
      if (password.value.length === 0) {
        showToast("Password is required");
        return;
      }
      auth.add(new MergeAccount(state.email, password.value, state.signInMethod, state.credential));
      return;
    }
    auth.add(new MergeAccount(state.email, undefined, state.signInMethod, state.credential));
  };

  return (
    <AuthBackdrop label="Merge Your Accounts">
      <form
        className={styles.list}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          merge();
        }}
      >
        <div className={styles.space50} />
        <h1 className={styles.title}>Merge Your Accounts</h1>
        <p className={styles.subtitle}>{mergeSentence(state.email, state.signInMethod)}</p>
        {withPassword ? (
          <AuthField
            hint="Password"
            icon="assets/icons/password.png"
            autoComplete="current-password"
            value={password.value}
            onChange={password.change}
            error={password.error}
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((h) => !h)}
          />
        ) : null}
        <KeltoBtn label="Merge Account" onTap={merge} />
        <KeltoBtn label="Sign In With Existing Account" onTap={close} />
      </form>
    </AuthBackdrop>
  );
}

// Route names survive minification.
AuthOnHoldPage.displayName = "AuthOnHoldPage";
