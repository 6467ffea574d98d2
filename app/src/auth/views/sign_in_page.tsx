import { ArrowLeft } from "lucide-react";
import { BlankHeroGallery } from "../../core/views/common";
import { pop } from "../../core/views/navigator";
import styles from "./sign_in_page.module.css";

/** The sign-in screen. Its form arrives with the account screens; until then it says so and goes back. */
export function SignInPage() {
  return (
    <main className={styles.screen}>
      <BlankHeroGallery color="rgba(255, 255, 255, 0.04)" />
      <div className={styles.content}>
        <button type="button" className={styles.back} onClick={() => pop()} aria-label="Back">
          <ArrowLeft aria-hidden />
        </button>
        <h1 className={styles.title}>Sign In</h1>
        <p className={styles.note}>Signing in is not available in this build yet.</p>
      </div>
    </main>
  );
}
