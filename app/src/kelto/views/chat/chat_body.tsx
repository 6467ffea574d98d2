import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { openUrl } from "../../../core/platform/device";
import { push } from "../../../core/views/navigator";
import { type ChatBodyInputs, ChatBodyState } from "../../controllers/chat_body_state";
import type { Message } from "../../models/data/message";
import { FeedbackPage } from "../pages/feedback_page";
import styles from "./chat_body.module.css";
import { KeltoTextField } from "./composer/kelto_text_field";
import { GrowingAnswerSource, useBodyValue, useGrowingAnswer } from "./growing_answer";
import { ImagePreview } from "./image_preview";
import type { BubbleActions } from "./message_bubble";
import { MessageList } from "./message_list";

/** What the controller is made from, and the controller itself where one is given. */
export interface ChatBodyProps extends ChatBodyInputs {
  /** The controller to draw; made here when not given (tests and benchmarks give their own). */
  readonly controller?: ChatBodyState;
  /** Plays an audio file linked from an answer; without it such links open outside the app. */
  readonly playAudio?: (url: string) => void;
}

/**
 * The open conversation: the list of messages above the composer. It owns the controller for as long as
 * it is shown. It draws again only when the settled messages change, when an answer starts or settles,
 * and when the mode changes — never for a streamed piece.
 */
export function ChatBody(props: ChatBodyProps) {
  const { chatMode, updateChatMode } = props;
  const updateMode = useRef(updateChatMode);
  updateMode.current = updateChatMode;
  const playAudio = useRef(props.playAudio);
  playAudio.current = props.playAudio;
  const [parts] = useState(() => {
    const controller =
      props.controller ??
      new ChatBodyState({
        chat: props.chat,
        chatMode: props.chatMode,
        updateChatMode: (mode) => updateMode.current(mode),
        messages: props.messages,
        store: props.store,
        ...(props.prompt !== undefined ? { prompt: props.prompt } : {}),
      });
    // Started at once, so the first drawing already holds the conversation (and opens at its end).
    controller.initState();
    return { controller, growing: new GrowingAnswerSource(controller) };
  });
  const { controller } = parts;
  useEffect(
    () => () => {
      parts.growing.dispose();
      parts.controller.dispose();
    },
    [parts],
  );

  // The screen owns the mode; the composer and the attachments change it through the controller.
  useEffect(() => controller.setChatMode(chatMode), [controller, chatMode]);
  const controllerMode = useBodyValue(controller, (s) => s.chatMode);
  // Only the controller's own changes are handed up: chatMode is read here, not followed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (controllerMode !== chatMode) updateMode.current(controllerMode);
  }, [controllerMode]);

  const messages = useBodyValue(controller, (s) => s.messages);
  const growing = useGrowingAnswer(parts.growing);

  const actions = useMemo<BubbleActions>(
    () => ({
      sendPrompt: (prompt) => void controller.sendPrompt(prompt),
      openImage: (url) => void push(<ImagePreview imageUrl={url} fromGallery={false} />),
      playAudio: (url) => (playAudio.current ? playAudio.current(url) : void openUrl(url)),
      openFeedback: (message) => void push(<FeedbackPage message={message} />),
      saveState: controller.saveState,
      subscribeSaveStates: controller.subscribeSaveStates,
    }),
    [controller],
  );

  const onDelete = useCallback((message: Message) => controller.deleteMessage(message), [controller]);

  return (
    <div className={styles.body}>
      <MessageList messages={messages} growing={growing} actions={actions} onDelete={onDelete} />
      <KeltoTextField controller={controller} updateChatMode={updateChatMode} />
    </div>
  );
}
