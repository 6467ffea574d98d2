import { lazy, Suspense } from "react";
import { LoaderView } from "../../../core/views/common";
import styles from "./chat_ui_page.module.css";
import type { ChatUIPageProps } from "./chat_ui_screen";

// The conversation screen (formatted text, code colouring, the list) loads when a conversation is
// first opened, so the start screen does not carry it.
const ChatUIScreen = lazy(() => import("./chat_ui_screen"));

/** The screen of one open conversation. */
export function ChatUIPage(props: ChatUIPageProps) {
  return (
    <Suspense
      fallback={
        <div className={styles.loading}>
          <LoaderView />
        </div>
      }
    >
      <ChatUIScreen {...props} />
    </Suspense>
  );
}

// Route names survive minification.
ChatUIPage.displayName = "ChatUIPage";
