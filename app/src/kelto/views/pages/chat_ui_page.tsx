/*
 * Draws one conversation as a full screen: a bar with the title above a body that follows the
 * state of a ChatBloc. The outer component creates that bloc for the chat it receives and queues
 * the first load; the inner one picks it up from the provider and redraws as the state changes. A
 * loaded state gives the list of messages, a failed one an error view whose retry sends the same
 * load event again, and every other state the loader.
 */
import { ArrowLeft } from "lucide-react";
import { ThemeToggle } from "../../../app/views/theme_toggle";
import { BlocProvider, useBloc, useBlocState } from "../../../core/bloc";
import { BlocErrorView, LoaderView } from "../../../core/views/common";
import { pop } from "../../../core/views/navigator";
import { ChatBloc } from "../../blocs/chat/chat_bloc";
import { LoadChat } from "../../blocs/chat/chat_event";
import { ChatError, ChatLoaded } from "../../blocs/chat/chat_state";
import type { Chat } from "../../models/data/chat";
import type { Message } from "../../models/data/message";
import { MessageType } from "../../models/data/message_type";
import { Role } from "../../models/data/role";
import { chatTitle, messagePreview } from "../parts/chats/chat_item_text";
import styles from "./chat_ui_page.module.css";

/**
 * One conversation: its title and its messages, with a holder of its own that loads them at once.
 * `prompt` is the prompt handed over by a conversation created for it; this screen shows the conversation
 * as stored and sends nothing itself.
 */
export function ChatUIPage({ chat }: { chat: Chat; prompt?: string }) {
  return (
    <BlocProvider
      type={ChatBloc}
      create={() => {
        const bloc = new ChatBloc(chat);
        // Added before the bloc is handed to the provider. The only other LoadChat on this screen
        // comes from the retry button, which appears after an error.
        bloc.add(new LoadChat());
        return bloc;
      }}
    >
      <ChatUIView chat={chat} />
    </BlocProvider>
  );
}

/**
 * Has to be rendered under the BlocProvider above, which supplies the bloc. The `chat` prop serves
 * the title only, so the title shows before loading ends; the messages come from the state.
 */
function ChatUIView({ chat }: { chat: Chat }) {
  const bloc = useBloc(ChatBloc);
  const state = useBlocState(bloc);
  return (
    <main className={styles.page}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={() => pop()} aria-label="Back">
          <ArrowLeft aria-hidden />
        </button>
        <h1 className={styles.title}>{chatTitle(chat)}</h1>
        <ThemeToggle />
      </header>
      <div className={styles.body}>
        {state instanceof ChatLoaded ? (
          <ol className={styles.messages} aria-label="Messages">
            {state.messages.map((message) => (
              <MessageRow key={message.id} message={message} />
            ))}
          </ol>
        ) : state instanceof ChatError ? (
          <BlocErrorView error={state.error} onRetry={() => bloc.add(new LoadChat())} />
        ) : (
          <div className={styles.centred}>
            <LoaderView />
          </div>
        )}
      </div>
    </main>
  );
}

function MessageRow({ message }: { message: Message }) {
  // Any role other than `Role.user` takes the other side's style.
  const mine = message.role === Role.user;
  return (
    <li className={`${styles.message} ${mine ? styles.mine : styles.theirs}`}>
      {message.messageType === MessageType.image ? (
        <img className={styles.picture} src={message.message} alt={message.imagePrompt ?? "Image"} />
      ) : (
        <p className={styles.text}>{messagePreview(message)}</p>
      )}
    </li>
  );
}

// Route names survive minification.
ChatUIPage.displayName = "ChatUIPage";
