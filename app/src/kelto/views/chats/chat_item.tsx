import { useBloc } from "../../../core/bloc";
import { V } from "../../../core/configs/kelto_theme";
import { lightImpact } from "../../../core/platform/device";
import { AssetIcon } from "../../../core/views/asset_icon";
import { usePress } from "../../../core/views/long_press";
import { navigator, push } from "../../../core/views/navigator";
import { ChatsBloc } from "../../blocs/chats/chats_bloc";
import { PinChat, UnpinChat } from "../../blocs/chats/chats_event";
import type { Chat } from "../../models/data/chat";
import { ChatUIPage } from "../chat/chat_ui_page";
import { ChatActionsDialog } from "./chat_actions_dialog";
import styles from "./chat_item.module.css";
import { chatPreview, chatTime, chatTitle } from "./chat_item_text";

/** The long-press menu of a conversation: rename or delete. */
export function showListOfActions(chat: Chat): void {
  void navigator.push(<ChatActionsDialog chat={chat} />, "dialog");
}

/** One conversation of the list: title and star, then the last message and when it was written. */
export function ChatItem({ chat, now }: { chat: Chat; now: Date }) {
  const chatsBloc = useBloc(ChatsBloc);
  const press = usePress({
    onTap: () => void push(<ChatUIPage chat={chat} />),
    onLongPress: () => showListOfActions(chat),
    menuIsLongPress: true,
  });
  const title = chatTitle(chat);
  const preview = chatPreview(chat);
  const time = chatTime(chat, now);

  return (
    <li className={styles.card} data-testid="chat-item">
      <button type="button" className={styles.open} aria-label={`${title}, ${preview}, ${time}`} {...press}>
        {/* The spaces between the parts (not drawn in a flex box) keep their words apart for the
            accessibility checks, which compare the shown text with the name. */}
        <span className={styles.title} data-testid="chat-title">
          {title}
        </span>{" "}
        <span className={styles.second}>
          <span className={styles.preview}>{preview}</span> <span className={styles.time}>{time}</span>
        </span>
      </button>
      <button
        type="button"
        className={styles.star}
        aria-label={chat.pinned ? "Unpin" : "Pin"}
        onClick={() => {
          void lightImpact();
          chatsBloc.add(chat.pinned ? new UnpinChat(chat) : new PinChat(chat));
        }}
      >
        {chat.pinned ? (
          <AssetIcon name="assets/icons/star-filled.png" size={V(12)} color="#FF9800" />
        ) : (
          <AssetIcon name="assets/icons/star.png" size={V(12)} color="var(--kelto-primary-40)" />
        )}
      </button>
    </li>
  );
}
