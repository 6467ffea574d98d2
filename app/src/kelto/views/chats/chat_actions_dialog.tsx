/*
 * Shows the action menu of one conversation and the form that renames it. Renaming and deleting
 * change nothing here directly: both are sent as events to ChatsBloc. Exporting instead calls the
 * export function with the conversation repository. Choosing rename pushes the second dialog as
 * its own route, and that form closes itself once it has sent its event.
 */
import { Share, Share2 } from "lucide-react";
import { useState } from "react";
import { useBloc, useRepository } from "../../../core/bloc";
import { V } from "../../../core/configs/kelto_theme";
import { ApplicationError } from "../../../core/models/application_error";
import { isIOS } from "../../../core/platform/platform";
import menu from "../../../core/views/action_menu.module.css";
import { AssetIcon } from "../../../core/views/asset_icon";
import { navigator } from "../../../core/views/navigator";
import { RouteAction, RouteDialog, useCloseRoute } from "../../../core/views/route_sheet";
import { showToast } from "../../../core/views/toast";
import { ChatsBloc } from "../../blocs/chats/chats_bloc";
import { DeleteChat, UpdateChat } from "../../blocs/chats/chats_event";
import { exportConversation } from "../../functions/conversation_export";
import type { Chat } from "../../models/data/chat";
import { CONVERSATION_REPOSITORY } from "../../models/repos/abs/conversation_repository";
import styles from "./chat_actions_dialog.module.css";
import { chatTitle } from "./chat_item_text";

/** The rename dialog of a conversation. */
export function editConversationName(chat: Chat): void {
  // The result of the push is discarded: the new name travels through the bloc, not back to the
  // caller.
  void navigator.push(<EditChatNameDialog chat={chat} />, "dialog");
}

/** Rename, export or delete one conversation; deleting asks nothing more. */
export function ChatActionsDialog({ chat }: { chat: Chat }) {
  return (
    <RouteDialog title={chatTitle(chat)} showTitle={false} className={menu.panel}>
      <ChatActions chat={chat} />
    </RouteDialog>
  );
}

function ChatActions({ chat }: { chat: Chat }) {
  const chatsBloc = useBloc(ChatsBloc);
  const conversations = useRepository(CONVERSATION_REPOSITORY);
  const ShareIcon = isIOS() ? Share : Share2;
  // The catch settles a failed export, so the tap handler can discard this promise without causing
  // an unhandled rejection.
  const exportChat = () =>
    exportConversation(chat, conversations).catch((error: unknown) => {
      // Only an ApplicationError has its message shown to the person; the type check is needed
      // because a caught value can be anything.
      if (error instanceof ApplicationError) showToast(error.message);
    });
  return (
    <ul className={menu.actions}>
      <li>
        <RouteAction className={menu.action} onTap={() => editConversationName(chat)}>
          <AssetIcon name="assets/icons/edit.png" size={V(13)} color="#2A2B3B" />
          Edit Chat Name
        </RouteAction>
      </li>
      <li>
        <RouteAction className={menu.action} onTap={() => void exportChat()}>
          <ShareIcon
            aria-hidden
            style={{ width: V(13), height: V(13), color: "#2A2B3B" }}
            strokeWidth={2.2}
          />
          Export
        </RouteAction>
      </li>
      <li>
        <RouteAction className={menu.action} onTap={() => chatsBloc.add(new DeleteChat(chat))}>
          <AssetIcon name="assets/icons/bin.png" size={V(13)} color="#2A2B3B" />
          Delete Chat
        </RouteAction>
      </li>
    </ul>
  );
}

export function EditChatNameDialog({ chat }: { chat: Chat }) {
  return (
    <RouteDialog title="Edit Chat Name">
      <EditChatName chat={chat} />
    </RouteDialog>
  );
}

function EditChatName({ chat }: { chat: Chat }) {
  const close = useCloseRoute();
  const chatsBloc = useBloc(ChatsBloc);
  // Filled once from the topic, or left empty for a chat that has none. Later renders do not reset
  // it, so a chat updated meanwhile does not overwrite what is being typed.
  const [name, setName] = useState(chat.topic ?? "");
  const save = () => {
    // The name is sent exactly as typed, an empty one included. The dialog closes right after the
    // event is added and does not wait for its outcome.
    chatsBloc.add(new UpdateChat(chat, name));
    close();
  };
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // field and the Save button both arrive here, because Save is the form's submit button.
        event.preventDefault();
        save();
      }}
    >
      <input
        className={styles.input}
        value={name}
        onChange={(event) => setName(event.target.value)}
        placeholder="Chat Name"
        aria-label="Chat Name"
        enterKeyHint="done"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this name
        autoFocus
      />
      <div className={styles.buttons}>
        <RouteAction className={styles.textButton}>Cancel</RouteAction>
        <button type="submit" className={styles.textButton}>
          Save
        </button>
      </div>
    </form>
  );
}

// Route names survive minification.
ChatActionsDialog.displayName = "ChatActionsDialog";
EditChatNameDialog.displayName = "EditChatNameDialog";
