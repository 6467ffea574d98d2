import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { onScreenKeyboardShown } from "../../../../core/platform/keyboard";
import { LoaderView } from "../../../../core/views/common";
import { usePresence } from "../../../../core/views/presence";
import type { ChatBodySnapshot, ChatBodyState } from "../../../controllers/chat_body_state";
import { KeltoTextFieldState } from "../../../controllers/composer_state";
import { ChatMode } from "../../../models/data/chat_mode";
import { RequestTimer } from "../request_timer";
import {
  EditingRow,
  InPaintingRow,
  ModeButtons,
  PickedDocument,
  PromptInput,
  RandomPromptButton,
  SendButton,
  StopButton,
  UploadProgress,
} from "./composer_rows";
import { DictationButton, useDictation } from "./dictation_button";
import styles from "./kelto_text_field.module.css";
import { MakeImageChatMode } from "./make_image_chat_mode";
import { hasDictation } from "./maps";

/** The part of the body's state the composer draws. */
type ComposerInputs = Pick<
  ChatBodySnapshot,
  | "chatMode"
  | "isGenerating"
  | "imagePromptStyle"
  | "pickedImage"
  | "pickedDocument"
  | "isUploading"
  | "uploadProgress"
  | "inPainting"
  | "editing"
> & {
  /**
   * An answer is streaming in: the send button is a stop button. Before the first piece, and while a
   * picture is made, the send button stays and refuses with its wait message.
   */
  readonly streaming: boolean;
};

function composerInputs(s: ChatBodySnapshot): ComposerInputs {
  return {
    chatMode: s.chatMode,
    isGenerating: s.isGenerating,
    imagePromptStyle: s.imagePromptStyle,
    pickedImage: s.pickedImage,
    pickedDocument: s.pickedDocument,
    isUploading: s.isUploading,
    uploadProgress: s.uploadProgress,
    inPainting: s.inPainting,
    editing: s.editing,
    streaming: s.isGenerating && s.growing !== null,
  };
}

function sameInputs(a: ComposerInputs, b: ComposerInputs): boolean {
  return (Object.keys(a) as (keyof ComposerInputs)[]).every((key) => Object.is(a[key], b[key]));
}

/**
 * The body's state as the composer needs it. Each streamed piece changes the body's snapshot, but none of
 * these values, so the composer is not drawn again per piece.
 */
function useComposerInputs(controller: ChatBodyState): ComposerInputs {
  const last = useRef<ComposerInputs | null>(null);
  const read = () => {
    const next = composerInputs(controller.getSnapshot());
    if (last.current && sameInputs(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(controller.subscribe, read, read);
}

const FADE_MS = 200;

/** Shows its content with a 200 ms fade; a hidden one is out of reach at once and gone after the fade. */
function Fade({ show, children }: { show: boolean; children: ReactNode }) {
  const { mounted, visible } = usePresence(show, FADE_MS, { enterOnMount: true });
  if (!mounted) return null;
  return (
    <span
      className={`${styles.fade} ${visible ? styles.shown : ""}`}
      aria-hidden={show ? undefined : true}
      inert={!show}
    >
      {children}
    </span>
  );
}

/** Follows the content's height, so the box's size changes animate (the box's own transition). */
function useAnimatedHeight(): {
  outer: React.RefObject<HTMLDivElement | null>;
  inner: React.RefObject<HTMLDivElement | null>;
} {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver !== "function") return;
    const follow = () => {
      box.style.height = `${content.offsetHeight + (box.offsetHeight - box.clientHeight)}px`;
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return { outer, inner };
}

/** Sizes the input to its text, between `min` and `max` lines. */
function useLines(
  input: React.RefObject<HTMLTextAreaElement | null>,
  text: string,
  min: number,
  max: number,
) {
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    // Read after every change of the text or the line limits.
    void text;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 22;
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    el.style.height = "auto";
    const wanted = el.scrollHeight;
    el.style.height = `${Math.min(max * line + padding, Math.max(min * line + padding, wanted))}px`;
  }, [input, text, min, max]);
}

/**
 * The prompt composer at the bottom of the conversation: the input with its hint per mode, the image strip
 * and in-painting switch of Generate Image, the picked document of Ask Pdf, the five mode buttons and the
 * send button, which becomes a stop button while an answer streams in. Its actions end in the controller.
 *
 * `updateChatMode` asks the conversation screen to switch mode; without it the controller's mode is set.
 */
export function KeltoTextField({
  controller,
  updateChatMode,
}: {
  controller: ChatBodyState;
  updateChatMode?: (mode: ChatMode) => void;
}) {
  const inputs = useComposerInputs(controller);
  const changeMode = useRef(updateChatMode);
  changeMode.current = updateChatMode;
  const [state] = useState(
    () =>
      new KeltoTextFieldState({
        target: controller,
        updateChatMode: (mode) =>
          changeMode.current ? changeMode.current(mode) : controller.setChatMode(mode),
      }),
  );
  const { text, expanded } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const input = useRef<HTMLTextAreaElement>(null);
  const { outer, inner } = useAnimatedHeight();
  useLines(input, text, expanded ? 10 : 2, expanded ? 30 : 6);

  useEffect(() => {
    state.attachInput({
      hasFocus: () => input.current !== null && document.activeElement === input.current,
      blur: () => input.current?.blur(),
    });
    return () => state.attachInput(null);
  }, [state]);

  const { chatMode, isGenerating, pickedImage, pickedDocument } = inputs;
  const imageMode = chatMode === ChatMode.makeImage;
  const [dictation, { available: canDictate, listening }] = useDictation(state);
  const dictating = canDictate && hasDictation(chatMode);
  // Dictation belongs to the text modes: switching away ends it.
  useEffect(() => {
    if (!dictating) dictation.stop();
  }, [dictating, dictation]);

  // A prompt handed back for editing fills the input, ready to be changed and sent.
  const { editing } = inputs;
  useEffect(() => {
    if (!editing) return;
    state.setText(editing.message);
    input.current?.focus();
  }, [editing, state]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const key = { key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing };
    if (state.keyDown(key, onScreenKeyboardShown())) {
      event.preventDefault();
      dictation.stop();
    }
  };

  return (
    <section className={styles.composer} aria-label="Prompt composer">
      <div className={styles.timer}>
        <RequestTimer controller={controller} />
      </div>
      <div ref={outer} className={styles.box}>
        <div ref={inner} className={styles.content}>
          {inputs.isUploading ? <UploadProgress progress={inputs.uploadProgress} /> : null}
          {editing ? (
            <EditingRow
              onCancel={() => {
                controller.cancelEdit();
                state.setText("");
              }}
            />
          ) : null}
          {imageMode ? (
            <MakeImageChatMode
              pickedImage={pickedImage}
              imagePromptStyle={inputs.imagePromptStyle}
              pickImage={() => void controller.pickImage()}
              clearImage={() => controller.clearImage()}
              onStyle={(style) => state.tapStyle(style)}
            />
          ) : null}
          {chatMode === ChatMode.askPdf && pickedDocument ? (
            <PickedDocument document={pickedDocument} onRemove={() => state.clearPdf()} />
          ) : null}
          {imageMode && pickedImage ? (
            <InPaintingRow controller={controller} picture={pickedImage} inPainting={inputs.inPainting} />
          ) : null}
          <div className={styles.inputRow}>
            <PromptInput
              input={input}
              state={state}
              chatMode={chatMode}
              text={text}
              expanded={expanded}
              listening={listening}
              onKeyDown={onKeyDown}
            />
            {dictating ? <DictationButton dictation={dictation} listening={listening} /> : null}
            <Fade show={imageMode && !pickedImage && !isGenerating}>
              <RandomPromptButton onTap={() => state.generateRandomPrompt()} />
            </Fade>
            <Fade show={isGenerating}>
              <LoaderView />
            </Fade>
          </div>
          <div className={styles.divider} />
          <div className={styles.bottomRow}>
            <ModeButtons chatMode={chatMode} onMode={(mode) => state.tapMode(mode)} />
            {inputs.streaming ? (
              <StopButton onStop={() => controller.stopGenerating()} />
            ) : (
              <SendButton
                onSend={() => {
                  dictation.stop();
                  state.send();
                }}
              />
            )}
          </div>
        </div>
      </div>
    </section>
  );
}
