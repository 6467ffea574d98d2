/*
 * Draws the separate pieces of the prompt composer: upload progress, picked document, editing
 * notice, in-painting switch, text input and the buttons around it. They keep no state of their
 * own; values come in as props, and taps go out through callbacks, the controller or the
 * composer's state object. What is shown therefore changes only when the parent passes new values.
 * Most of the buttons give a light haptic tap first, without waiting for it.
 */
import { CircleHelp, Send, SendHorizontal } from "lucide-react";
import { type KeyboardEvent, type RefObject, useId } from "react";
import { lightImpact } from "../../../../core/platform/device";
import type { LocalFile } from "../../../../core/platform/local_file";
import { isIOS } from "../../../../core/platform/platform";
import { AssetIcon } from "../../../../core/views/asset_icon";
import { navigator } from "../../../../core/views/navigator";
import { PlatformSwitch } from "../../../../core/views/platform_switch";
import type { ChatBodyState } from "../../../controllers/chat_body_state";
import type { KeltoTextFieldState } from "../../../controllers/composer_state";
import type { ChatMode } from "../../../models/data/chat_mode";
import { InpaintingHelpSheet } from "./inpainting_help_sheet";
import styles from "./kelto_text_field.module.css";
import { CornerCloseButton } from "./make_image_chat_mode";
import { chatModeIconMap, hasExpandToggle, hintTextOf, modeButtons } from "./maps";
import { PaintAreaButton } from "./paint_area_button";
import { RandomPromptIcon } from "./random_prompt_icon";

// The rows of the prompt composer, each drawn from what the composer hands it; their taps end in the
// controller or in the composer's own state.

/** The upload's progress bar, while a picture or document is being uploaded. */
export function UploadProgress({ progress }: { progress: number }) {
  // Progress is a fraction from 0 to 1, so 0.25 fills 25% of the bar. The width is clamped, so 1.2
  // still draws 100% and a negative value draws 0%.
  return (
    <div
      className={styles.progress}
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={progress}
    >
      <span style={{ width: `${Math.max(0, Math.min(1, progress)) * 100}%` }} />
    </div>
  );
}

/** The document picked for Ask Pdf, with its remove button. */
export function PickedDocument({ document, onRemove }: { document: LocalFile; onRemove: () => void }) {
  // The tile shows the same icon for any document; the file's name is given only as its accessible
  // label.
  return (
    <div className={styles.document}>
      <span className={styles.documentTile} role="img" aria-label={document.name}>
        <AssetIcon name="assets/icons/pdf.png" size="50%" color="var(--kelto-primary)" />
      </span>
      <CornerCloseButton label="Remove document" onTap={onRemove} />
    </div>
  );
}

/** Above the input while one's own prompt is edited: what sending will do, and the way back. */
export function EditingRow({ onCancel }: { onCancel: () => void }) {
  // The status role makes this a polite live region, which lets screen readers tell that editing
  // is on without moving the focus.
  return (
    <div className={styles.editing} role="status">
      <span className={styles.editingLabel}>Editing your message</span>
      <button type="button" className={styles.editingCancel} onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

/** The in-painting switch under a picked picture, its help and, when on, the painting button. */
export function InPaintingRow({
  controller,
  picture,
  inPainting,
}: {
  controller: ChatBodyState;
  picture: LocalFile;
  /**
   * Must follow the controller's state: the switch shows this value, not one of its own.
   */
  inPainting: boolean;
}) {
  // A generated id keeps the link between switch and label unique even if two such rows are on the
  // page.
  const switchLabel = useId();
  // The switch's new value is ignored and the controller is asked to toggle, so the row changes
  // once the parent passes the new state. The painted area belongs to the controller; the button
  // that edits it is mounted only while in-painting is on.
  return (
    <div className={styles.inPainting}>
      {inPainting ? (
        <span className={styles.paintSlot}>
          <PaintAreaButton picture={picture} area={controller.paintedArea} />
        </span>
      ) : null}
      <PlatformSwitch
        checked={inPainting}
        onChange={() => controller.toggleInPainting()}
        labelledBy={switchLabel}
      />
      <span id={switchLabel} className={styles.inPaintingLabel}>
        use in-painting
      </span>
      <button
        type="button"
        className={styles.help}
        aria-label="In-painting help"
        onClick={() => {
          void lightImpact();
          // Pushed as a sheet over the conversation; its result is not needed, so the promise is
          // dropped.
          void navigator.push(<InpaintingHelpSheet />, "sheet");
        }}
      >
        <CircleHelp aria-hidden />
      </button>
    </div>
  );
}

/** The prompt input with its hint per mode and, in the text modes, the expand toggle. */
export function PromptInput({
  input,
  state,
  chatMode,
  text,
  expanded,
  listening,
  onKeyDown,
}: {
  /**
   * Made by the parent, which can reach the text area through it, for example to focus it.
   */
  input: RefObject<HTMLTextAreaElement | null>;
  state: KeltoTextFieldState;
  chatMode: ChatMode;
  /**
   * The input is controlled: typing calls setText on the state, and the new text must come back
   * through this prop, or React puts the old text back.
   */
  text: string;
  /**
   * Chooses 10 rows instead of 2, and also which way the toggle goes.
   */
  expanded: boolean;
  /**
   * Changes only the placeholder, so it is visible only while the text is empty.
   */
  listening: boolean;
  /**
   * Receives the key presses unfiltered. This row gives Enter no meaning of its own; enterKeyHint
   * only labels the key on a virtual keyboard.
   */
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
}) {
  // The toggle depends on the mode, but the row count depends on expanded alone, so a mode without
  // the toggle still draws 10 rows if expanded is true.
  return (
    <div className={styles.field}>
      <textarea
        ref={input}
        className={styles.input}
        aria-label="Prompt"
        placeholder={listening ? "Listening ..." : hintTextOf(chatMode)}
        value={text}
        rows={expanded ? 10 : 2}
        enterKeyHint="enter"
        onChange={(event) => state.setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {hasExpandToggle(chatMode) ? (
        <button
          type="button"
          className={styles.toggle}
          aria-label={expanded ? "Collapse" : "Expand"}
          onClick={() => (expanded ? state.collapseTextField() : state.expandTextField())}
        >
          <AssetIcon
            name={expanded ? "assets/icons/minimize.png" : "assets/icons/maximise.png"}
            size="100%"
            color="var(--kelto-primary)"
          />
        </button>
      ) : null}
    </div>
  );
}

/** Generate Image's random prompt button. */
export function RandomPromptButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.random}
      aria-label="Random prompt"
      onClick={() => {
        // The haptic call is not awaited, so the new prompt does not wait for it.
        void lightImpact();
        onTap();
      }}
    >
      <RandomPromptIcon />
    </button>
  );
}

/** The five mode buttons, the current one highlighted. */
export function ModeButtons({ chatMode, onMode }: { chatMode: ChatMode; onMode: (mode: ChatMode) => void }) {
  // The order on screen is that of modeButtons, and each mode's name serves as the React key, so
  // names there must be unique.
  return (
    <fieldset className={styles.modes} aria-label="Modes">
      {modeButtons.map((mode) => {
        // Takes both the button's mode and the current one, since the icon's opacity may depend on
        // whether they match; a change fades over 200 ms.
        const icon = chatModeIconMap(mode, chatMode);
        return (
          <button
            key={mode.name}
            type="button"
            className={styles.mode}
            aria-label={mode.label}
            aria-pressed={mode === chatMode}
            onClick={() => {
              void lightImpact();
              // Tapping the current mode reports it too; the row does not filter it out, so the
              // handler must accept a mode that is already set.
              onMode(mode);
            }}
          >
            <AssetIcon
              name={icon.asset}
              size="100%"
              color="var(--kelto-primary)"
              style={{ opacity: icon.opacity, transition: "opacity 200ms ease" }}
            />
          </button>
        );
      })}
    </fieldset>
  );
}

/** The stop button, in the send button's place while an answer streams in. */
export function StopButton({ onStop }: { onStop: () => void }) {
  // The square is plain styling without text, so the button's name comes from its aria-label
  // alone.
  return (
    <button
      type="button"
      className={styles.stop}
      aria-label="Stop generating"
      onClick={() => {
        void lightImpact();
        onStop();
      }}
    >
      <span className={styles.stopSquare} />
    </button>
  );
}

/**
 * Sends through the callback on every tap. It has no disabled state, so the parent must deal with
 * an empty prompt or a send that is not possible yet. Only the icon differs by platform: iOS gets
 * Send, the others SendHorizontal.
 */
export function SendButton({ onSend }: { onSend: () => void }) {
  return (
    <button
      type="button"
      className={styles.send}
      aria-label="Send"
      onClick={() => {
        void lightImpact();
        onSend();
      }}
    >
      {isIOS() ? (
        <Send aria-hidden fill="currentColor" strokeWidth={1.5} />
      ) : (
        <SendHorizontal aria-hidden fill="currentColor" strokeWidth={1.5} />
      )}
    </button>
  );
}
