/*
 * Sends a password-reset request through the shared auth bloc and reacts to the state that comes
 * back. The loader stands in for the form while the bloc is Authenticating. NotAuthenticated means
 * the request went through and closes the page, whereas a failure leaves it open for another try.
 */
import { useBloc, useBlocListener, useBlocState } from "../../core/bloc";
import { KeltoBtn } from "../../core/views/common";
import { pop } from "../../core/views/navigator";
import { showToast } from "../../core/views/toast";
import { AuthBloc } from "../blocs/auth/auth_bloc";
import { ForgotPassword } from "../blocs/auth/auth_event";
import { Authenticating, AuthenticationFailed, NotAuthenticated } from "../blocs/auth/auth_state";
import { emailRule } from "./form_rules";
import { AuthBackdrop, CentredLoader } from "./parts/auth_backdrop";
import { EmailField } from "./parts/auth_field";
import { TitledForm } from "./parts/auth_form";
import { useOnce } from "./parts/once";
import { useField } from "./parts/use_field";

/** Asks for a password-reset mail, then closes. */
export function ForgotPasswordPage() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  // Lives in the page, so the typed address is still there when the form returns after the loader.
  const email = useField("", emailRule);
  const close = useOnce(() => pop());

  useBlocListener(auth, (next) => {
    if (next instanceof NotAuthenticated) {
      showToast("Password reset link has been sent to your email");
      close();
    } else if (next instanceof AuthenticationFailed) {
      // Shows a fixed text instead of the error's own message, and does not close.
      showToast("Failed to process your request");
    }
  });

  const reset = () => {
    // An address that emailRule refuses, such as "ada@my-site.com", adds no event, so the bloc's
    // state stays as it was.
    if (!email.validate()) return;
    auth.add(new ForgotPassword(email.value));
  };

  return (
    <AuthBackdrop label="Recover your account">
      {state instanceof Authenticating ? (
        <CentredLoader />
      ) : (
        <TitledForm
          top={150}
          title="Recover your account"
          subtitle="Allow us to assist you in the recovery of your account."
          onSubmit={reset}
        >
          <EmailField field={email} />
          <KeltoBtn label="Reset Password" onTap={reset} />
        </TitledForm>
      )}
    </AuthBackdrop>
  );
}

// Route names survive minification.
ForgotPasswordPage.displayName = "ForgotPasswordPage";
