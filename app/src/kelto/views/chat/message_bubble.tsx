import { RefreshCw, RotateCw, Share, Share2, Square, Volume2 } from "lucide-react";
import { memo, useState, useSyncExternalStore } from "react";
import { V } from "../../../core/configs/kelto_theme";
import { settings } from "../../../core/configs/settings";
import { ApplicationError } from "../../../core/models/application_error";
import { isIOS } from "../../../core/platform/platform";
import { AssetIcon } from "../../../core/views/asset_icon";
import { LoadingPicture, type PictureLoad } from "../../../core/views/loading_picture";
import { usePress } from "../../../core/views/long_press";
import { showToast } from "../../../core/views/toast";
import type { ReadAloud } from "../../controllers/read_aloud";
import { downloadImageToGallery, shareImage } from "../../functions/image_share";
import { INTERRUPTED, type Message, STOPPED } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { shownVersion, versionCount } from "../../models/data/message_variants";
import { Role } from "../../models/data/role";
import type { SaveState } from "../../models/repos/abs/conversation_repository";
import { type LiveText, MessageMarkdown } from "../parts/markdown";
import { showShareToGallery } from "./chat_dialog";
import { CopyButton } from "./copy_button";
import styles from "./message_bubble.module.css";
import { readableMessageTime } from "./message_time";
import { showPromptActions } from "./prompt_actions_dialog";
import { shareText } from "./share_text";

/** What a bubble's taps do; one object for the whole conversation, so bubbles never redraw for it. */
export interface BubbleActions {
  /** The controller's send operation: follow-up links and the upscale icon. */
  readonly sendPrompt: (prompt: string) => void;
  /** Opens the image preview for a picture, with the words it was made from where they are known. */
  readonly openImage: (url: string, prompt?: string) => void;
  /** Plays an audio file linked from an answer. */
  readonly playAudio: (url: string) => void;
  /** Opens the feedback page about an answer. */
  readonly openFeedback: (message: Message) => void;
  /** Publishes a picture to the public gallery; its outcome is told by toasts. */
  readonly shareToGallery: (imageUrl: string, prompt?: string) => Promise<void>;
  /** Where a message stands on its way to its document: "pending", "refused", or undefined when saved. */
  readonly saveState?: (messageId: string) => SaveState | undefined;
  readonly subscribeSaveStates?: (listener: () => void) => () => void;
  /** Asks again for the last answer; its earlier versions are kept. */
  readonly regenerate?: (answer: Message) => void;
  /** Whether the message is the answer a regenerate asks again for (the last one), and when that changes. */
  readonly canRegenerate?: (message: Message) => boolean;
  readonly subscribeConversation?: (listener: () => void) => () => void;
  /** Shows another version of a message (from 0). */
  readonly showVersion?: (message: Message, version: number) => void;
  /** Hands one's own prompt back to the composer to be edited and sent again. */
  readonly editPrompt?: (prompt: Message) => void;
  /** Reads answers aloud; without it (or without a voice) no "Listen" action shows. */
  readonly readAloud?: ReadAloud;
}

const noSubscription = () => () => {};

/** The save state of one message; only the bubbles whose state changes draw again. */
function useSaveState(actions: BubbleActions, messageId: string): SaveState | undefined {
  const read = () => actions.saveState?.(messageId);
  return useSyncExternalStore(actions.subscribeSaveStates ?? noSubscription, read, read);
}

/** The small marks under a bubble's content: how an answer cut short ended, and a save not done. */
function BubbleMarks({ message, saveState }: { message: Message; saveState: SaveState | undefined }) {
  const ending =
    message.ending === STOPPED ? "Stopped" : message.ending === INTERRUPTED ? "Interrupted" : undefined;
  const saving =
    saveState === "pending" ? "Not saved yet — retrying" : saveState === "refused" ? "Not saved" : undefined;
  if (!ending && !saving) return null;
  return (
    <p className={styles.marks}>
      {ending && <span className={styles.mark}>{ending}</span>}
      {saving && (
        <span className={`${styles.mark} ${styles.unsaved}`} role="status">
          {saving}
        </span>
      )}
    </p>
  );
}

/** The speaker line of an answer: the product and the maker's web domain. */
export const ASSISTANT_LABEL = `Kelto by ${settings.webDomain}`;

const SHARE_ICON_COLOR = "color-mix(in srgb, var(--kelto-text) 50%, transparent)";

/**
 * One message: who spoke and when, its content (formatted text, an image or a document placeholder) and
 * the actions that fit it. An answer still arriving is given as `live`: its text is drawn by the
 * formatted-text view itself as it grows, and when it settles the same view takes the final text.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  live,
  actions,
  pictureWords,
}: {
  message: Message;
  live?: LiveText;
  actions: BubbleActions;
  /** The words a picture was made from: its alternative text. */
  pictureWords?: string | undefined;
}) {
  const assistant = message.role === Role.assistant;
  const type = message.messageType;
  const currentText = () => (live ? live.getSnapshot() : message.message);
  const saveState = useSaveState(actions, message.id);
  const { editPrompt } = actions;
  // One's own text prompt: a long press offers to edit it.
  const press = usePress({
    onLongPress: () => editPrompt && showPromptActions(() => editPrompt(message)),
    menuIsLongPress: true,
  });
  const editable = !assistant && !live && type === MessageType.text && editPrompt !== undefined;

  return (
    <article
      className={`${styles.bubble} ${assistant ? styles.assistant : styles.user}`}
      aria-label={assistant ? "Kelto's message" : "Your message"}
      data-message-id={message.id}
      data-partial={live ? "true" : undefined}
    >
      <header className={styles.header}>
        <span className={styles.badge} aria-hidden>
          {assistant ? "K" : "🙂"}
        </span>
        <span className={styles.who}>
          <span className={styles.speaker}>{assistant ? ASSISTANT_LABEL : "You"}</span>
          <time className={styles.time} dateTime={message.createdAt.toISOString()}>
            {readableMessageTime(message.createdAt)}
          </time>
        </span>
      </header>

      <div className={styles.content} data-testid="message-content" {...(editable ? press : {})}>
        {type === MessageType.text &&
          (live ? (
            <MessageMarkdown
              source={live}
              onPrompt={actions.sendPrompt}
              onPlayAudio={actions.playAudio}
              onOpenImage={actions.openImage}
            />
          ) : (
            <MessageMarkdown
              text={message.message}
              onPrompt={actions.sendPrompt}
              onPlayAudio={actions.playAudio}
              onOpenImage={actions.openImage}
            />
          ))}
        {(type === MessageType.pdf || type === MessageType.doc) && (
          <>
            <div className={styles.document}>
              <AssetIcon name="assets/icons/notes.png" size={V(20)} />
              <span>Document</span>
            </div>
            {/* The question asked about the document: the message itself holds only the file's address. */}
            {message.imagePrompt ? <p className={styles.question}>{message.imagePrompt}</p> : null}
          </>
        )}
        {type === MessageType.image && (
          <BubbleImage
            url={message.message}
            assistant={assistant}
            onOpen={actions.openImage}
            words={pictureWords}
          />
        )}
      </div>

      {!live && <BubbleMarks message={message} saveState={saveState} />}

      {type !== MessageType.pdf && type !== MessageType.doc && (
        <div className={styles.actions}>
          <div className={styles.leading}>
            {!live && versionCount(message) > 1 && actions.showVersion && (
              <VersionSwitcher message={message} onShow={actions.showVersion} />
            )}
            {type === MessageType.image && (
              <button
                type="button"
                className={styles.textLink}
                onClick={() => showShareToGallery(message, actions.shareToGallery)}
              >
                Share to Kelto Gallery
              </button>
            )}
          </div>
          <div className={styles.icons}>
            {assistant && !live && <RegenerateButton message={message} actions={actions} />}
            {type === MessageType.image && message.imagePrompt !== "upscale" && (
              <button
                type="button"
                className={styles.iconButton}
                aria-label="Upscale"
                onClick={() => actions.sendPrompt(`upscale:${message.message}`)}
              >
                <AssetIcon name="assets/icons/scale.png" size={V(15)} color={SHARE_ICON_COLOR} />
              </button>
            )}
            {type === MessageType.text && (
              <>
                {assistant && !live && actions.readAloud && (
                  <ListenButton reader={actions.readAloud} message={message} />
                )}
                <CopyButton text={currentText} />
                <ShareButton
                  label="Share"
                  onShare={() => void shareText(currentText(), `Kelto ${message.mode.label}`)}
                />
              </>
            )}
            {type === MessageType.image && (
              <ShareButton label="Share image" onShare={() => void shareImageWithToast(message.message)} />
            )}
          </div>
        </div>
      )}

      {assistant && (
        <footer className={styles.feedback}>
          <hr className={styles.divider} />
          <button type="button" className={styles.textLink} onClick={() => actions.openFeedback(message)}>
            Was this helpful?
          </button>
        </footer>
      )}
    </article>
  );
});

/** "‹ 2 / 3 ›": which version of the message is shown, and the way to the one before and after. */
function VersionSwitcher({
  message,
  onShow,
}: {
  message: Message;
  onShow: (message: Message, version: number) => void;
}) {
  const count = versionCount(message);
  const shown = shownVersion(message);
  return (
    <fieldset className={styles.versions} aria-label="Versions">
      <button
        type="button"
        className={styles.versionStep}
        aria-label="Previous version"
        disabled={shown === 0}
        onClick={() => onShow(message, shown - 1)}
      >
        ‹
      </button>
      <span className={styles.versionCount} aria-live="polite">
        {shown + 1} / {count}
      </span>
      <button
        type="button"
        className={styles.versionStep}
        aria-label="Next version"
        disabled={shown === count - 1}
        onClick={() => onShow(message, shown + 1)}
      >
        ›
      </button>
    </fieldset>
  );
}

/**
 * Under the conversation's last answer: ask again. It follows the conversation by itself, so a message
 * added after it hides it without drawing the bubble again.
 */
function RegenerateButton({ message, actions }: { message: Message; actions: BubbleActions }) {
  const { regenerate, canRegenerate } = actions;
  const read = () => canRegenerate?.(message) ?? false;
  const shown = useSyncExternalStore(actions.subscribeConversation ?? noSubscription, read, read);
  if (!shown || !regenerate) return null;
  const Icon = isIOS() ? RotateCw : RefreshCw;
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label="Regenerate"
      onClick={() => regenerate(message)}
    >
      <Icon aria-hidden style={{ width: V(15), height: V(15), color: SHARE_ICON_COLOR }} strokeWidth={2.2} />
    </button>
  );
}

const idleReader = { available: false, reading: null };

/** "Listen" reads the answer aloud and becomes "Stop reading" while it does; hidden without a voice. */
function ListenButton({ reader, message }: { reader: ReadAloud; message: Message }) {
  const state = useSyncExternalStore(reader.subscribe, reader.getSnapshot, () => idleReader);
  if (!state.available) return null;
  const reading = state.reading === message.id;
  const Icon = reading ? Square : Volume2;
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={reading ? "Stop reading" : "Listen"}
      onClick={() => void reader.toggle(message.id, message.message)}
    >
      <Icon
        aria-hidden
        style={{ width: V(15), height: V(15), color: SHARE_ICON_COLOR }}
        strokeWidth={2.2}
        {...(reading ? { fill: "currentColor" } : {})}
      />
    </button>
  );
}

function ShareButton({ label, onShare }: { label: string; onShare: () => void }) {
  const Icon = isIOS() ? Share : Share2;
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={onShare}>
      <Icon aria-hidden style={{ width: V(15), height: V(15), color: SHARE_ICON_COLOR }} strokeWidth={2.2} />
    </button>
  );
}

/** A failure the person should read (an `ApplicationError`) becomes a toast; anything else propagates. */
async function withErrorToast(run: () => Promise<void>, success?: string): Promise<void> {
  try {
    await run();
    if (success !== undefined) showToast(success);
  } catch (error) {
    if (error instanceof ApplicationError) showToast(error.message);
    else throw error;
  }
}

export function shareImageWithToast(url: string): Promise<void> {
  return withErrorToast(() => shareImage(url));
}

/** The long-press download: "Downloaded " on success, the failure's own message otherwise. */
export function downloadImageWithToast(url: string): Promise<void> {
  return withErrorToast(() => downloadImageToGallery(url), "Downloaded ");
}

/**
 * An image message: full width, V(200) high, cropped to fill, rounded except the corner on the speaker's
 * side. The loader shows while it loads and a faint warning triangle when it cannot be loaded; a tap
 * opens the preview and a long press saves it.
 */
function BubbleImage({
  url,
  assistant,
  onOpen,
  words,
}: {
  url: string;
  assistant: boolean;
  onOpen: (url: string, prompt?: string) => void;
  words: string | undefined;
}) {
  const [load, setLoad] = useState<PictureLoad>("loading");
  const press = usePress({
    onTap: () => onOpen(url, words),
    onLongPress: () => void downloadImageWithToast(url),
  });
  return (
    <button
      type="button"
      className={`${styles.image} ${assistant ? styles.imageAssistant : styles.imageUser}`}
      {...press}
    >
      {/* The picture's words name the button: "Image: a red fox". */}
      <LoadingPicture
        src={url}
        alt={words ? `Image: ${words}` : "Image"}
        unavailable="Image unavailable"
        load={load}
        onLoadChange={setLoad}
        decoding="async"
        draggable={false}
      />
    </button>
  );
}
