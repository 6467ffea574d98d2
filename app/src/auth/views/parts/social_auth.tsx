import { useBloc } from "../../../core/bloc";
import { type AssetName, assetUrl } from "../../../core/configs/assets";
import { V } from "../../../core/configs/kelto_theme";
import { isIOS } from "../../../core/platform/platform";
import { AuthBloc } from "../../blocs/auth/auth_bloc";
import { SignInWithApple, SignInWithGoogle, SignInWithTwitter } from "../../blocs/auth/auth_event";
import { OrRow } from "./auth_field";
import styles from "./parts.module.css";

/** A rounded square holding a provider's picture. */
export function SocialAuthBtn({
  image,
  label,
  onTap,
}: {
  image: AssetName;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.social} onClick={onTap} aria-label={label}>
      <img src={assetUrl(image)} alt="" style={{ width: V(24), height: V(24) }} />
    </button>
  );
}

interface SocialSignInActions {
  google: () => void;
  twitter: () => void;
  apple: () => void;
}

function useSocialSignIn(): SocialSignInActions {
  const auth = useBloc(AuthBloc);
  return {
    google: () => auth.add(new SignInWithGoogle()),
    twitter: () => auth.add(new SignInWithTwitter()),
    apple: () => auth.add(new SignInWithApple()),
  };
}

/** The Google and Twitter buttons, which both platforms' rows start with. */
function GoogleAndTwitterBtns({ signIn }: { signIn: SocialSignInActions }) {
  return (
    <>
      <SocialAuthBtn image="assets/images/google.png" label="Sign in with Google" onTap={signIn.google} />
      <SocialAuthBtn image="assets/images/twitter.png" label="Sign in with Twitter" onTap={signIn.twitter} />
    </>
  );
}

/** Google, Twitter and (on Android) Apple as small buttons, spread around the row. */
export function AndroidSocialAuthRow() {
  const signIn = useSocialSignIn();
  return (
    <div className={styles.androidRow}>
      <GoogleAndTwitterBtns signIn={signIn} />
      {isIOS() ? null : (
        <SocialAuthBtn
          image="assets/images/apple-white.png"
          label="Sign in with Apple"
          onTap={signIn.apple}
        />
      )}
    </div>
  );
}

/** Google and Twitter sharing the width. */
export function IOSSocialAuthRow() {
  const signIn = useSocialSignIn();
  return (
    <div className={styles.iosRow}>
      <GoogleAndTwitterBtns signIn={signIn} />
    </div>
  );
}

/** The "OR" row and the full-width white Apple button. */
export function AppleSignInSection() {
  const signIn = useSocialSignIn();
  return (
    <>
      <OrRow />
      <button type="button" className={styles.apple} onClick={signIn.apple}>
        <img src={assetUrl("assets/images/apple.png")} alt="" style={{ width: V(20), height: V(20) }} />
        <span>Sign in with Apple</span>
      </button>
    </>
  );
}

/** The social choices under a form: small buttons on Android, the Apple button and a pair on iOS. */
export function SocialSignIn() {
  if (isIOS()) {
    return (
      <>
        <AppleSignInSection />
        <IOSSocialAuthRow />
      </>
    );
  }
  return (
    <>
      <OrRow />
      <AndroidSocialAuthRow />
    </>
  );
}
