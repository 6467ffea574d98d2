import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { openUrl } from "../../../core/platform/device";
import { speechSynthesizer } from "../../../core/platform/speech_synthesis";
import { push } from "../../../core/views/navigator";
import { type ChatBodyInputs, type ChatBodyServices, ChatBodyState } from "../../controllers/chat_body_state";
import type { FindInConversation } from "../../controllers/find_in_conversation";
import { ReadAloud } from "../../controllers/read_aloud";
import type { ChatMode } from "../../models/data/chat_mode";
import type { Message } from "../../models/data/message";
import { FeedbackPage } from "../feedback/feedback_page";
import styles from "./chat_body.module.css";
import { KeltoTextField } from "./composer/kelto_text_field";
import { GrowingAnswerSource, SettledAnswer, useBodyValue, useGrowingAnswer } from "./growing_answer";
import { ImagePreview } from "./image_preview";
import type { BubbleActions } from "./message_bubble";
import { MessageList } from "./message_list";

/** What the controller is made from, and the controller itself where one is given. */
export interface ChatBodyProps extends ChatBodyInputs {
  /** The controller to draw; made here from `services` when not given (tests and benchmarks give their own). */
  readonly controller?: ChatBodyState;
  /** What a controller made here uses. */
  readonly services?: ChatBodyServices;
  /** Publishes a picture of the conversation to the public gallery. */
  readonly shareToGallery: (imageUrl: string, prompt?: string) => Promise<void>;
  /** Plays an audio file linked from an answer; without it such links open outside the app. */
  readonly playAudio?: (url: string) => void;
  /** The search of the conversation's text, opened from the title bar. */
  readonly find?: FindInConversation;
}

function made(props: ChatBodyProps, updateChatMode: (mode: ChatMode) => void): ChatBodyState {
  if (!props.services)
    throw new Error("A conversation body needs its controller or the services to make one");
  return new ChatBodyState({
    ...props.services,
    chat: props.chat,
    chatMode: props.chatMode,
    updateChatMode,
    messages: props.messages,
    store: props.store,
    ...(props.prompt !== undefined ? { prompt: props.prompt } : {}),
  });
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
  const share = useRef(props.shareToGallery);
  share.current = props.shareToGallery;
  const [parts] = useState(() => {
    const controller = props.controller ?? made(props, (mode) => updateMode.current(mode));
    // Started at once, so the first drawing already holds the conversation (and opens at its end).
    controller.initState();
    return {
      controller,
      growing: new GrowingAnswerSource(controller),
      settled: new SettledAnswer(controller),
      readAloud: new ReadAloud(speechSynthesizer()),
    };
  });
  const { controller } = parts;
  useEffect(
    () => () => {
      parts.growing.dispose();
      parts.settled.dispose();
      parts.readAloud.dispose();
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
  const { find } = props;
  useEffect(() => find?.setMessages(messages), [find, messages]);

  const actions = useMemo<BubbleActions>(
    () => ({
      sendPrompt: (prompt) => void controller.sendPrompt(prompt),
      openImage: (url, prompt) =>
        void push(<ImagePreview imageUrl={url} fromGallery={false} prompt={prompt} />),
      playAudio: (url) => (playAudio.current ? playAudio.current(url) : void openUrl(url)),
      openFeedback: (message) => void push(<FeedbackPage message={message} />),
      shareToGallery: (imageUrl, prompt) => share.current(imageUrl, prompt),
      saveState: controller.saveState,
      subscribeSaveStates: controller.subscribeSaveStates,
      regenerate: (answer) => void controller.regenerate(answer),
      canRegenerate: (message) => controller.canRegenerate(message),
      subscribeConversation: controller.subscribe,
      showVersion: (message, version) => controller.showVersion(message, version),
      editPrompt: (prompt) => void controller.editPrompt(prompt),
      readAloud: parts.readAloud,
    }),
    [controller, parts],
  );

  const onDelete = useCallback((message: Message) => controller.deleteMessage(message), [controller]);

  return (
    <div className={styles.body}>
      <MessageList
        messages={messages}
        growing={growing}
        actions={actions}
        onDelete={onDelete}
        {...(find ? { find } : {})}
      />
      <AnswerAnnouncement settled={parts.settled} />
      <KeltoTextField controller={controller} updateChatMode={updateChatMode} />
    </div>
  );
}

/** Tells screen readers each answer once, when it has settled (the message list itself is not live). */
function AnswerAnnouncement({ settled }: { settled: SettledAnswer }) {
  const text = useSyncExternalStore(settled.subscribe, settled.getSnapshot, settled.getSnapshot);
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="answer-announcement">
      {text}
    </div>
  );
}
