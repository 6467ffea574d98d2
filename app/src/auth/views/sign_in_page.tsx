/*
 * Runs the e-mail sign-in: the page owns the field state, validates it and adds an event to the
 * shared AuthBloc, whose state then decides between the loader and the form. The outcome callback
 * leads on to the main page. SignInForm holds no state and reports each action back through its
 * props.
 */
import { useState } from "react";
import { useBloc, useBlocState } from "../../core/bloc";
import { KeltoAvatar, KeltoBtn } from "../../core/views/common";
import { replaceAll } from "../../core/views/navigator";
import { showToast } from "../../core/views/toast";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { SignInWithEmailAndPassword } from "../blocs/auth/auth_event";
import { Authenticating } from "../blocs/auth/auth_state";
import styles from "./auth_pages.module.css";
import { ForgotPasswordPage } from "./forgot_password_page";
import { emailRule, passwordRule } from "./form_rules";
import { useAfterSignIn } from "./parts/after_sign_in";
import { AuthBackdrop, CentredLoader } from "./parts/auth_backdrop";
import { EmailField, LinkRow, PasswordField, TextLink } from "./parts/auth_field";
import { AuthForm } from "./parts/auth_form";
import { useAuthOutcome } from "./parts/auth_outcome";
import { PolicyLinks } from "./parts/policy_links";
import { SocialSignIn } from "./parts/social_auth";
import { type FormField, useField, validateForm } from "./parts/use_field";
import { SignUpPage } from "./sign_up_page";

/** The sign-in screen, pushed by the start screen. */
export function SignInPage() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const afterSignIn = useAfterSignIn();
  // The fields and the hidden flag live here because the form is unmounted while the state is
  // Authenticating. Kept inside the form, the typed text would be lost when it comes back after a
  // failed attempt.
  const email = useField("", emailRule);
  const password = useField("", passwordRule);
  const [passwordHidden, setPasswordHidden] = useState(true);

  // The result of load is not awaited, so the main page replaces the whole stack without waiting
  // for it.
  const children = useAuthOutcome(auth, () => {
    showToast("Authenticated successfully");
    afterSignIn.load();
    replaceAll(afterSignIn.mainPage());
  });

  const signIn = () => {
    // Both fields are validated even when the first one fails, so both messages can show after a
    // single tap.
    if (!validateForm([email, password])) return;
    auth.add(new SignInWithEmailAndPassword(email.value, password.value));
  };

  return (
    <AuthBackdrop label="Sign In">
      <h1 className="visually-hidden">Sign In</h1>
      {state instanceof Authenticating ? (
        <CentredLoader />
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
  // Submitting the form and tapping the button share one handler, so validation belongs in
  // onSignIn and not in either trigger.
  return (
    <AuthForm className={styles.centredColumn} onSubmit={props.onSignIn}>
      <KeltoAvatar size={70} />
      <p className={styles.welcome}>Welcome back, prompt genius</p>
      <EmailField field={props.email} />
      <PasswordField
        field={props.password}
        autoComplete="current-password"
        hidden={props.passwordHidden}
        onToggleHidden={props.onTogglePassword}
      />
      <KeltoBtn label="SIGN IN" onTap={props.onSignIn} />
      <SocialSignIn />
      <LinkRow>
        <TextLink onTap={props.onCreateAccount}>Create An Account</TextLink>
        <TextLink onTap={props.onForgotPassword}>Forgot Password?</TextLink>
      </LinkRow>
      <PolicyLinks />
    </AuthForm>
  );
}

// Route names survive minification.
SignInPage.displayName = "SignInPage";
