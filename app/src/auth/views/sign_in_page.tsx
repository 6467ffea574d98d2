import { useState } from "react";
import { useBloc, useBlocListener, useBlocState } from "../../core/bloc";
import { KeltoAvatar, KeltoBtn, LoaderView } from "../../core/views/common";
import { replaceAll } from "../../core/views/navigator";
import { showToast } from "../../core/views/toast";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { SignInWithEmailAndPassword } from "../blocs/auth/auth_event";
import {
  Authenticated,
  Authenticating,
  AuthenticationFailed,
  AuthenticationOnHold,
} from "../blocs/auth/auth_state";
import { AuthOnHoldPage } from "./auth_on_hold_page";
import styles from "./auth_pages.module.css";
import { ForgotPasswordPage } from "./forgot_password_page";
import { emailRule, passwordRule } from "./form_rules";
import { useAfterSignIn } from "./parts/after_sign_in";
import { AuthBackdrop, CentredLoader } from "./parts/auth_backdrop";
import { AuthField, EmailField, TextLink } from "./parts/auth_field";
import { useChildRoutes } from "./parts/child_routes";
import { mainPage } from "./parts/main_page";
import { PolicyLinks } from "./parts/policy_links";
import { SocialSignIn } from "./parts/social_auth";
import { type FormField, useField, validateForm } from "./parts/use_field";
import { SignUpPage } from "./sign_up_page";

/** The sign-in screen, pushed by the start screen. */
export function SignInPage() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const afterSignIn = useAfterSignIn();
  const children = useChildRoutes();
  const email = useField("", emailRule);
  const password = useField("", passwordRule);
  const [passwordHidden, setPasswordHidden] = useState(true);

  useBlocListener(auth, (next) => {
    if (next instanceof AuthenticationFailed) {
      showToast(next.error.message);
      return;
    }
    // While the sign-up or merge screen is open above, it is the one that moves on.
    if (children.covered) return;
    if (next instanceof Authenticated) {
      showToast("Authenticated successfully");
      afterSignIn();
      replaceAll(mainPage());
    } else if (next instanceof AuthenticationOnHold) {
      children.push(<AuthOnHoldPage />);
    }
  });

  const signIn = () => {
    if (!validateForm([email, password])) return;
    auth.add(new SignInWithEmailAndPassword(email.value, password.value));
  };

  return (
    <AuthBackdrop label="Sign In">
      <h1 className={styles.hiddenHeading}>Sign In</h1>
      {state instanceof Authenticating ? (
        <CentredLoader>
          <LoaderView />
        </CentredLoader>
      ) : (
        <SignInForm
          email={email}
          password={password}
          passwordHidden={passwordHidden}
          onTogglePassword={() => setPasswordHidden((h) => !h)}
          onSignIn={signIn}
          onCreateAccount={() => children.push(<SignUpPage />)}
          onForgotPassword={() => children.push(<ForgotPasswordPage />)}
        />
      )}
    </AuthBackdrop>
  );
}

export interface SignInFormProps {
  email: FormField<string>;
  password: FormField<string>;
  passwordHidden: boolean;
  onTogglePassword: () => void;
  onSignIn: () => void;
  onCreateAccount: () => void;
  onForgotPassword: () => void;
}

export function SignInForm(props: SignInFormProps) {
  const { email, password } = props;
  return (
    <form
      className={styles.centredColumn}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        props.onSignIn();
      }}
    >
      <KeltoAvatar size={70} />
      <p className={styles.welcome}>Welcome back, prompt genius</p>
      <EmailField field={email} />
      <AuthField
        hint="Password"
        icon="assets/icons/password.png"
        autoComplete="current-password"
        value={password.value}
        onChange={password.change}
        error={password.error}
        hidden={props.passwordHidden}
        onToggleHidden={props.onTogglePassword}
      />
      <KeltoBtn label="SIGN IN" onTap={props.onSignIn} />
      <SocialSignIn />
      <div className={styles.linkRowWide}>
        <TextLink onTap={props.onCreateAccount}>Create An Account</TextLink>
        <TextLink onTap={props.onForgotPassword}>Forgot Password?</TextLink>
      </div>
      <PolicyLinks />
    </form>
  );
}

// Route names survive minification.
SignInPage.displayName = "SignInPage";
