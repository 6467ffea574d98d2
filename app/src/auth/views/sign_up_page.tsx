/*
 * Collects the data for a new account, checks it and adds a sign-up event to the shared AuthBloc;
 * on the outcome it pushes the interests page. SignUpView owns the field state and swaps the form
 * for a loader while authenticating. Password edits take two paths, one into the form field and
 * one into a PasswordStrengthBloc created for this screen, which drives the strength icons.
 */
import { useState } from "react";
import { BlocProvider, useBloc, useBlocState } from "../../core/bloc";
import { KeltoBtn } from "../../core/views/common";
import { pop } from "../../core/views/navigator";
import { usePresence } from "../../core/views/presence";
import { showToast } from "../../core/views/toast";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { SignUpWithEmailAndPassword } from "../blocs/auth/auth_event";
import { Authenticating } from "../blocs/auth/auth_state";
import { PasswordStrengthBloc } from "../blocs/password_strength/password_strength_bloc";
import { UserInput } from "../blocs/password_strength/password_strength_event";
import type { PasswordState } from "../blocs/password_strength/password_strength_state";
import type { Country } from "../models/country";
import styles from "./auth_pages.module.css";
import { countryRule, emailRule, fullNameRule, passwordRule, usernameRule } from "./form_rules";
import { InterestsPage } from "./interests_page";
import { useAfterSignIn } from "./parts/after_sign_in";
import { AuthBackdrop, CentredLoader } from "./parts/auth_backdrop";
import { AuthField, EmailField, PasswordField, TextLink } from "./parts/auth_field";
import { TitledForm } from "./parts/auth_form";
import { useAuthOutcome } from "./parts/auth_outcome";
import { CountryPicker } from "./parts/country_picker";
import { CustomValidationSection } from "./parts/custom_validation_section";
import partStyles from "./parts/parts.module.css";
import { PolicyLinks } from "./parts/policy_links";
import { SocialSignIn } from "./parts/social_auth";
import { TermsCheck } from "./parts/terms_check";
import { type FormField, useField, validateForm } from "./parts/use_field";

/** The sign-up screen, with a password-strength holder of its own for as long as it is open. */
export function SignUpPage() {
  // The provider sits above the switch between loader and form, so the strength state outlives the
  // form's unmounting and still matches the password text kept in SignUpView.
  return (
    <BlocProvider type={PasswordStrengthBloc} create={() => new PasswordStrengthBloc()}>
      <SignUpView />
    </BlocProvider>
  );
}

function SignUpView() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const afterSignIn = useAfterSignIn();
  // Every input is held at this level, since the form leaves the tree during Authenticating and
  // must come back filled in.
  const email = useField("", emailRule);
  const fullName = useField("", fullNameRule);
  const username = useField("", usernameRule);
  const password = useField("", passwordRule);
  // Null means that no country is picked yet. The type argument lets a Country replace it later.
  const country = useField<Country | null>(null, countryRule);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);

  // Unlike sign-in, this pushes a page and leaves the stack in place, then starts load without
  // awaiting it.
  useAuthOutcome(auth, (children) => {
    children.push(<InterestsPage />);
    afterSignIn.load();
  });

  const signUp = () => {
    // All five fields are validated on each attempt, so every failing one shows its message at
    // once.
    if (!validateForm([email, fullName, username, country, password])) return;
    // The terms are checked after the fields pass, so the toast does not appear on top of field
    // messages.
    if (!termsAccepted) {
      showToast("Please accept the terms and conditions");
      return;
    }
    // All five arguments are strings, so the compiler would not notice a swap: the order is
    // e-mail, password, username, full name, country. Note that the username comes before the full
    // name here, the reverse of the form. The country is sent as its display name, or as an empty
    // string when the value is null.
    auth.add(
      new SignUpWithEmailAndPassword(
        email.value,
        password.value,
        username.value,
        fullName.value,
        country.value?.displayName ?? "",
      ),
    );
  };

  return (
    <AuthBackdrop label="Create an account">
      {state instanceof Authenticating ? (
        <CentredLoader />
      ) : (
        <SignUpForm
          email={email}
          fullName={fullName}
          username={username}
          password={password}
          country={country}
          passwordHidden={passwordHidden}
          termsAccepted={termsAccepted}
          onTogglePassword={() => setPasswordHidden((h) => !h)}
          onAcceptTerms={() => setTermsAccepted((a) => !a)}
          onSignUp={signUp}
        />
      )}
    </AuthBackdrop>
  );
}

export interface SignUpFormProps {
  email: FormField<string>;
  fullName: FormField<string>;
  username: FormField<string>;
  password: FormField<string>;
  country: FormField<Country | null>;
  passwordHidden: boolean;
  termsAccepted: boolean;
  onTogglePassword: () => void;
  onAcceptTerms: () => void;
  onSignUp: () => void;
}

/**
 * The props do not tell the whole contract: PasswordBlock looks up PasswordStrengthBloc itself, so
 * this form has to be rendered below a provider of that bloc.
 */
export function SignUpForm(props: SignUpFormProps) {
  return (
    <TitledForm
      top={50}
      title="Create an account"
      subtitle="Productivity at it’s peak, join the crowd and do your thing, Kelto got you!"
      onSubmit={props.onSignUp}
    >
      <EmailField field={props.email} />
      <AuthField
        hint="Full Name"
        icon="assets/icons/account.png"
        autoComplete="name"
        autoCapitalize="words"
        field={props.fullName}
      />
      <AuthField
        hint="Pick a cool username"
        icon="assets/icons/emotion.png"
        autoComplete="username"
        autoCapitalize="none"
        field={props.username}
      />
      <CountryPicker field={props.country} />
      <PasswordBlock
        password={props.password}
        hidden={props.passwordHidden}
        onToggleHidden={props.onTogglePassword}
      />
      <TermsCheck accepted={props.termsAccepted} onToggle={props.onAcceptTerms} />
      <KeltoBtn label="SIGN UP" onTap={props.onSignUp} />
      <SocialSignIn />
      <div className={styles.centredLink}>
        <TextLink onTap={() => pop()}>Already have an account? Sign In</TextLink>
      </div>
      <PolicyLinks />
    </TitledForm>
  );
}

/** The strength icons while the password is weak, then the password field that feeds them. */
function PasswordBlock({
  password,
  hidden,
  onToggleHidden,
}: {
  password: FormField<string>;
  hidden: boolean;
  onToggleHidden: () => void;
}) {
  const strength = useBloc(PasswordStrengthBloc);
  const state = useBlocState(strength) as PasswordState;
  // The two flags have separate jobs: mounted keeps the box in the tree, while visible just adds
  // the shown class, so the box can change its look while it is still rendered.
  const section = usePresence(state.isWeak, 300);
  // Every edit also reaches the strength holder.
  const watched: FormField<string> = {
    ...password,
    // The spread keeps the field's value, error, set and validate, and replaces change alone.
    // Typing "Ab1" therefore stores "Ab1" in the form and also adds UserInput("Ab1") to the bloc.
    // A value put in through set would not reach the strength icons.
    change(text) {
      password.change(text);
      strength.add(new UserInput(text));
    },
  };
  return (
    <div>
      {section.mounted ? (
        <div className={`${partStyles.strengthBox} ${section.visible ? partStyles.shown : ""}`}>
          <div>
            <CustomValidationSection state={state} />
          </div>
        </div>
      ) : null}
      <PasswordField
        field={watched}
        autoComplete="new-password"
        hidden={hidden}
        onToggleHidden={onToggleHidden}
      />
    </div>
  );
}

// Route names survive minification.
SignUpPage.displayName = "SignUpPage";
