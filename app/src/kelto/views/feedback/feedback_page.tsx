/*
 * Collects feedback about one message and sends it. `FeedbackPage` provides the bloc,
 * `FeedbackView` creates the page state and reacts to the bloc, and `FeedbackForm` shows that
 * state and passes input back to it. A submit goes from the form through the page state to the
 * bloc as an event; the bloc's states then bring up the loader, an error toast, or a success toast
 * and the closing of the page.
 */
import { Plus, X } from "lucide-react";
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { BlocProvider, useBloc, useBlocListener, useBlocState, useRepository } from "../../../core/bloc";
import type { LocalFile } from "../../../core/platform/local_file";
import { createMultiplePhotoPicker } from "../../../core/platform/photo_picker";
import { BackButton } from "../../../core/views/back_button";
import { KeltoBtn, LoaderView } from "../../../core/views/common";
import { pop } from "../../../core/views/navigator";
import { ThemeToggle } from "../../../core/views/theme_toggle";
import { showToast } from "../../../core/views/toast";
import { FeedbackBloc } from "../../blocs/feedback/feedback_bloc";
import { FeedbackError, FeedbackSending, FeedbackSent } from "../../blocs/feedback/feedback_state";
import { FeedbackType } from "../../blocs/feedback/feedback_type";
import type { Message } from "../../models/data/message";
import { FEEDBACK_REPOSITORY } from "../../models/repos/abs/feedback_repository";
import styles from "./feedback_page.module.css";
import { FeedbackPageState } from "./feedback_page_state";

export const FEEDBACK_SENT = "Feedback sent successfully";

/** The feedback screen about one message, with its own holder for as long as it is open. */
export function FeedbackPage({ message }: { message: Message }) {
  const repository = useRepository(FEEDBACK_REPOSITORY);
  return (
    <BlocProvider type={FeedbackBloc} create={() => new FeedbackBloc({ repository })}>
      <FeedbackView message={message} />
    </BlocProvider>
  );
}

// Set by hand so that the component's name does not depend on the function's, which a minifier may
// shorten.
FeedbackPage.displayName = "FeedbackPage";

/**
 * Separate from `FeedbackPage` because `useBloc` finds the bloc only below the provider which that
 * component renders.
 */
function FeedbackView({ message }: { message: Message }) {
  const bloc = useBloc(FeedbackBloc);
  const state = useBlocState(bloc);
  // The initializer runs once per mount, so one page state lives as long as this view. The form is
  // unmounted while sending; since the entries are kept here, they are back after a failure. The
  // state also keeps the `message` and `bloc` of the first render and does not follow later props.
  const [page] = useState(
    () =>
      new FeedbackPageState({
        message,
        picker: createMultiplePhotoPicker(),
        send: (event) => bloc.add(event),
        toast: (text) => showToast(text),
      }),
  );

  // Toasts and closing belong in the listener, not in the render, which may run again for the same
  // state. An error leaves the page open for another try; success closes it.
  useBlocListener(bloc, (next) => {
    if (next instanceof FeedbackError) showToast(next.error.message);
    if (next instanceof FeedbackSent) {
      showToast(FEEDBACK_SENT);
      pop();
    }
  });

  return (
    <main className={styles.page} aria-label="Provide Feedback" data-message-id={message.id}>
      <header className={styles.bar}>
        <BackButton />
        <h1 className={styles.title}>Provide Feedback</h1>
        <ThemeToggle />
      </header>
      {state instanceof FeedbackSending ? (
        <div className={styles.sending}>
          <LoaderView />
        </div>
      ) : (
        <FeedbackForm page={page} />
      )}
    </main>
  );
}

/**
 * Holds no entries of its own, so it can be unmounted and mounted again freely. Screenshots are
 * keyed by their own key but labelled by position: after the first is removed, "Screenshot 2"
 * becomes "Screenshot 1" and its thumbnail stays with its file.
 */
function FeedbackForm({ page }: { page: FeedbackPageState }) {
  // Both functions are passed without their object, so they must work when called on their own.
  // `getSnapshot` must return the same object until something changes, or React would keep
  // rendering.
  const form = useSyncExternalStore(page.subscribe, page.getSnapshot);
  // Ties the label to the text area with an id that is unique on the page.
  const detailsId = useId();
  return (
    <div className={styles.body}>
      <p className={styles.lead}>
        Your feedback will be very much appreciated and helpful in improving Vorna
      </p>

      <fieldset className={styles.types}>
        <legend className={styles.heading}>What type of feedback do you have?</legend>
        <div className={styles.tiles}>
          {FeedbackType.values.map((type) => (
            <button
              key={type.name}
              type="button"
              className={`${styles.tile} ${type === form.type ? styles.selected : ""}`}
              aria-pressed={type === form.type}
              onClick={() => page.updateFeedbackType(type)}
            >
              <span className={styles.emoji} aria-hidden>
                {type.emoji}
              </span>
              <span className={styles.tileLabel}>{type.label}</span>
            </button>
          ))}
        </div>
      </fieldset>

      <label className={styles.heading} htmlFor={detailsId}>
        Any additional details
      </label>
      <p className={styles.hint}>We might reach out to you for more details</p>
      <textarea
        id={detailsId}
        className={styles.details}
        placeholder="Type here..."
        rows={7}
        value={form.details}
        onChange={(event) => page.updateDetails(event.target.value)}
      />

      <h2 className={styles.heading}>Attach Screenshots</h2>
      <p className={styles.hint}>
        If you have any screenshots that might help us understand your feedback better, please attach them
        here
      </p>
      <div className={styles.attachments}>
        <button
          type="button"
          className={styles.add}
          aria-label="Attach screenshots"
          onClick={() => void page.pickImages()}
        >
          <Plus aria-hidden />
        </button>
        <ul className={styles.strip} aria-label="Screenshots">
          {form.screenshots.map((screenshot, i) => (
            <li key={screenshot.key} className={styles.thumb}>
              <Thumbnail file={screenshot.file} alt={`Screenshot ${i + 1}`} />
              <button
                type="button"
                className={styles.remove}
                aria-label={`Remove screenshot ${i + 1}`}
                onClick={() => page.removeImage(screenshot.file)}
              >
                <X aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      </div>

      <div className={styles.submit}>
        <KeltoBtn label="SUBMIT" onTap={() => page.submit()} />
      </div>
    </div>
  );
}

/** A picked picture, shown from its bytes while it is on screen. */
function Thumbnail({ file, alt }: { file: LocalFile; alt: string }) {
  // Null until the effect has run, and nothing is drawn until then, so no image appears without a
  // source.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // A file without a blob is shown by its path. No object URL is made, so there is nothing to
    // release.
    if (!file.blob) {
      setSrc(file.path);
      return;
    }
    const url = URL.createObjectURL(file.blob);
    setSrc(url);
    // An object URL keeps its blob in memory until it is revoked. This runs when the file changes
    // or the thumbnail goes away, for instance when the loader replaces the form; a later mount
    // makes a new URL.
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return src === null ? null : <img src={src} alt={alt} />;
}
