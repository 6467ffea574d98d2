import { ThemeToggle } from "../../../app/views/theme_toggle";
import { BackButton } from "../../../core/views/back_button";
import type { Message } from "../../models/data/message";
import styles from "./feedback_page.module.css";

/**
 * The feedback screen about one message. For now it holds the screen's frame — its title and the
 * appearance switch — and says that the form is not here yet.
 */
export function FeedbackPage({ message }: { message: Message }) {
  return (
    <main className={styles.page} data-message-id={message.id}>
      <header className={styles.bar}>
        <BackButton />
        <h1 className={styles.title}>Provide Feedback</h1>
        <ThemeToggle />
      </header>
      <div className={styles.body}>
        <p className={styles.note}>Rating answers is not available in this version yet.</p>
      </div>
    </main>
  );
}

FeedbackPage.displayName = "FeedbackPage";
