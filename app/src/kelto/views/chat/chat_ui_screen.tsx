/*
 * Draws one open conversation under a title bar. The outer component makes one bloc for the
 * conversation and one for the credits and gives each its first event. The inner view reads their
 * states to draw the credit line and, below it, a loader, an error with a retry, or the
 * conversation body. The body builds its controller from the services gathered here and hands mode
 * changes, gallery shares and audio links back through callbacks.
 */
import { useCallback, useMemo, useState, useSyncExternalStore } from "react";
import { CREDITS_REPOSITORY } from "../../../auth/models/repos/credits_repository";
import { PROFILE_REPOSITORY } from "../../../auth/models/repos/profile_repository";
import { BlocProvider, useBloc, useBlocState, useRepository } from "../../../core/bloc";
import { FILES, IDENTITY } from "../../../core/cloud/tokens";
import { StorageService } from "../../../core/services/storage_service";
import { BackButton } from "../../../core/views/back_button";
import { BlocErrorView, LoaderView } from "../../../core/views/common";
import { ThemeToggle } from "../../../core/views/theme_toggle";
import { showToast } from "../../../core/views/toast";
import { useKeyboardInset } from "../../../core/views/use_keyboard_inset";
import { ChatBloc } from "../../blocs/chat/chat_bloc";
import { LoadChat } from "../../blocs/chat/chat_event";
import { ChatError, ChatLoaded, ChatLoading } from "../../blocs/chat/chat_state";
import { CreditsBloc } from "../../blocs/credits/credits_bloc";
import { WatchCredits } from "../../blocs/credits/credits_event";
import { CreditsLoaded } from "../../blocs/credits/credits_state";
import { PlayerBloc } from "../../blocs/player/player_bloc";
import { PlayAudio } from "../../blocs/player/player_event";
import { ANSWERS_IN_FLIGHT } from "../../controllers/chat_body/answers_in_flight";
import type { ChatBodyServices } from "../../controllers/chat_body_state";
import { FindInConversation } from "../../controllers/find_in_conversation";
import { shareToKeltoGallery } from "../../functions/gallery";
import type { Chat } from "../../models/data/chat";
import { ChatMode } from "../../models/data/chat_mode";
import { CONVERSATION_REPOSITORY } from "../../models/repos/abs/conversation_repository";
import { GALLERY_REPOSITORY } from "../../models/repos/abs/gallery_repository";
import { KELTO_REPOSITORY } from "../../models/repos/abs/kelto_repository";
import { showPlayerModalSheet } from "../player/player_sheet";
import { deviceAttachments } from "./attachment_platform";
import { ChatBody } from "./chat_body";
import styles from "./chat_ui_screen.module.css";
import { FindBar, FindButton } from "./find_bar";

export interface ChatUIPageProps {
  readonly chat: Chat;
  /** A prompt to send as soon as the conversation is shown. */
  readonly prompt?: string;
}

/**
 * One open conversation: the credit balance in the title bar with the appearance switch, and below it
 * the conversation, from a store of its own that loads it at once. The credit line follows the credits
 * document for as long as the screen is open.
 */
export default function ChatUIScreen({ chat, prompt }: ChatUIPageProps) {
  // The repositories are read here, not inside the create callbacks below, because hooks may run
  // only while a component renders.
  const conversations = useRepository(CONVERSATION_REPOSITORY);
  const identity = useRepository(IDENTITY);
  const credits = useRepository(CREDITS_REPOSITORY);
  return (
    <BlocProvider
      type={ChatBloc}
      create={() => {
        const store = new ChatBloc({ chat, conversations });
        // The first load is queued before the view reads the store; the retry of the error view
        // adds the same event to this same store.
        store.add(new LoadChat());
        return store;
      }}
    >
      <BlocProvider
        type={CreditsBloc}
        create={() => {
          const bloc = new CreditsBloc({ identity, credits });
          bloc.add(new WatchCredits());
          return bloc;
        }}
      >
        <ChatUIView chat={chat} {...(prompt !== undefined ? { prompt } : {})} />
      </BlocProvider>
    </BlocProvider>
  );
}

/** The credit line: "-" until the credits document arrives, then its balance and " Credits". */
export function creditLine(state: unknown): string {
  // The class of the state decides, not the amount, so a balance of 0 still reads "0 Credits"; a
  // loading or failed state gives "-".
  return state instanceof CreditsLoaded ? `${state.credit.balance} Credits` : "-";
}

/** What the conversation's controller uses: the AI service, the signed-in user, uploads, the settings. */
function useBodyServices(): ChatBodyServices {
  const repository = useRepository(KELTO_REPOSITORY);
  const identity = useRepository(IDENTITY);
  const files = useRepository(FILES);
  const storage = useRepository(StorageService);
  const answersInFlight = useRepository(ANSWERS_IN_FLIGHT);
  // The function itself is passed, so React calls it once on mount and later renders get the same
  // object.
  const [attachments] = useState(deviceAttachments);
  // Keeps one services object while its members stay the same. The body reads it only when it
  // makes its controller, on mount, so a later change does not reach a controller already made.
  return useMemo(
    () => ({ repository, identity, files, storage, attachments, answersInFlight }),
    [repository, identity, files, storage, attachments, answersInFlight],
  );
}

function ChatUIView({ chat, prompt }: ChatUIPageProps) {
  const store = useBloc(ChatBloc);
  const state = useBlocState(store);
  const credits = useBlocState(useBloc(CreditsBloc));
  // Held above the body: the body passes it down to its controller and reports the controller's
  // own changes back through setChatMode. It therefore outlasts a body that is unmounted.
  const [chatMode, setChatMode] = useState(ChatMode.chat);
  const inset = useKeyboardInset();
  // Unlike the two blocs made above, the player must be provided by an ancestor of this screen.
  const player = useBloc(PlayerBloc);
  const services = useBodyServices();
  // One search object per screen, shared by the title bar, which opens and drives it, and the
  // body, which feeds it the messages.
  const [find] = useState(() => new FindInConversation());
  // The snapshot is narrowed to the open flag, so this view redraws when the bar opens or closes,
  // not for other changes in the search.
  const finding = useSyncExternalStore(find.subscribe, () => find.getSnapshot().open);
  const identity = useRepository(IDENTITY);
  const gallery = useRepository(GALLERY_REPOSITORY);
  const profiles = useRepository(PROFILE_REPOSITORY);
  const shareToGallery = useCallback(
    (imageUrl: string, imagePrompt?: string) =>
      shareToKeltoGallery(imageUrl, imagePrompt, { gallery, profiles, identity, toast: showToast }),
    [gallery, profiles, identity],
  );
  // An audio link: the player fetches and plays the file while its sheet opens over the conversation.
  const playAudio = useCallback(
    (url: string) => {
      // The event goes in before the sheet is pushed, so fetching does not wait for the sheet; the
      // sheet's result is not used.
      player.add(new PlayAudio(url));
      void showPlayerModalSheet(player);
    },
    [player],
  );
  // The body is mounted only in the loaded state, so its controller starts with the loaded
  // messages, and leaving that state disposes the controller. The find button waits for the same
  // state, since the body supplies the text to search. An open keyboard adds its inset as bottom
  // padding: 300 gives 300 pixels, while 0 leaves the stylesheet's own padding.
  return (
    <main className={styles.page} style={inset > 0 ? { paddingBottom: inset } : undefined}>
      <header className={finding ? `${styles.bar} ${styles.finding}` : styles.bar}>
        <BackButton className={styles.back} />
        {finding ? (
          <FindBar find={find} />
        ) : (
          <>
            <h1 className={styles.title}>{creditLine(credits)}</h1>
            <div className={styles.trailing}>
              {state instanceof ChatLoaded && <FindButton find={find} />}
              <ThemeToggle />
            </div>
          </>
        )}
      </header>
      <div className={styles.body}>
        {state instanceof ChatLoading && (
          <div className={styles.centred}>
            <LoaderView />
          </div>
        )}
        {state instanceof ChatError && (
          <BlocErrorView error={state.error} onRetry={() => store.add(new LoadChat())} />
        )}
        {state instanceof ChatLoaded && (
          <ChatBody
            chat={chat}
            chatMode={chatMode}
            updateChatMode={setChatMode}
            messages={state.messages}
            store={store}
            services={services}
            shareToGallery={shareToGallery}
            playAudio={playAudio}
            find={find}
            {...(prompt !== undefined ? { prompt } : {})}
          />
        )}
      </div>
    </main>
  );
}
