/*
 * Hosts the app's four tabs and turns holder states into navigation. The selected tab lives in
 * NavigationBloc: a tap adds an event, the new index comes back as state, and the track slides to
 * it. Listeners on the authentication and chats holders leave for the start screen, show a toast
 * or dialog, or open a new conversation. A KeltoPageState, created once per mount, reads the
 * package information and runs the delayed update check, and is also handed to the "More" menu.
 */
import { useEffect, useMemo } from "react";
import { AuthBloc } from "../../../auth/blocs/auth/auth_bloc";
import {
  AuthenticationFailed,
  type AuthState,
  NotAuthenticated,
  ReauthenticationRequired,
} from "../../../auth/blocs/auth/auth_state";
import { ProfileBloc } from "../../../auth/blocs/profile/profile_bloc";
import { ClearProfile } from "../../../auth/blocs/profile/profile_event";
import { AccountSettingsPage } from "../../../auth/views/account_settings_page";
import { useBloc, useBlocListener, useBlocState } from "../../../core/bloc";
import { NavigationBloc } from "../../../core/blocs/navigation/navigation_bloc";
import { NavigationAction } from "../../../core/blocs/navigation/navigation_event";
import type { AssetName } from "../../../core/configs/assets";
import { V } from "../../../core/configs/kelto_theme";
import { readPackageInfo } from "../../../core/platform/device";
import { AssetIcon } from "../../../core/views/asset_icon";
import { push, replaceAll } from "../../../core/views/navigator";
import { PageErrorBoundary } from "../../../core/views/page_error_boundary";
import { showToast } from "../../../core/views/toast";
import { useKeyboardInset } from "../../../core/views/use_keyboard_inset";
import { ChatsBloc } from "../../../kelto/blocs/chats/chats_bloc";
import { ClearChats } from "../../../kelto/blocs/chats/chats_event";
import { ChatsLoaded, type ChatsState } from "../../../kelto/blocs/chats/chats_state";
import { ChatUIPage } from "../../../kelto/views/chat/chat_ui_page";
import { ChatsListPage } from "../../../kelto/views/chats/chats_list_page";
import { KeltoFloatingBtn } from "../../../kelto/views/chats/kelto_floating_btn";
import { DashboardPage } from "../../../kelto/views/dashboard/dashboard_page";
import { GalleryPage } from "../../../kelto/views/gallery/gallery_page";
import { showMoreMenu } from "../parts/more_menu";
import { reauthenticateDialog } from "../parts/reauthenticate_dialog";
import { showUpdateDialog } from "../parts/update_dialog";
import styles from "./kelto_page.module.css";
import { fetchLatestVersion, KeltoPageState } from "./kelto_page_state";
import { useShellRoutes } from "./shell_routes";

/**
 * Both constants are positions in the tabs array and in the pages array below; reordering either
 * array means changing them too.
 */
export const CHAT_TAB = 1;
const MORE_TAB = 3;

interface TabItem {
  readonly label: string;
  readonly icon: AssetName;
  readonly selectedIcon: AssetName;
}

/**
 * The order must match the pages array in KeltoPage, since a page takes its label, key and
 * error-boundary name from the entry at the same index.
 */
const tabs: readonly TabItem[] = [
  { label: "Dashboard", icon: "assets/icons/home.png", selectedIcon: "assets/icons/home-filled.png" },
  { label: "Chat", icon: "assets/icons/chat.png", selectedIcon: "assets/icons/chat-filled.png" },
  { label: "Gallery", icon: "assets/icons/gallery.png", selectedIcon: "assets/icons/gallery-filled.png" },
  { label: "More", icon: "assets/icons/more.png", selectedIcon: "assets/icons/more-filled.png" },
];

/** The main page: four tabs in a pager only the bar moves, the bar, and the "More" menu. */
const openAccountSettings = () => void push(<AccountSettingsPage />);

export function KeltoPage() {
  const navigationBloc = useBloc(NavigationBloc);
  // Subscribes the page to the tab index, so each change re-renders the track, the bar and the
  // floating button.
  const index = useBlocState(navigationBloc);
  const authBloc = useBloc(AuthBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const profileBloc = useBloc(ProfileBloc);
  // A positive inset means the on-screen keyboard is up; the floating button is then left out.
  const keyboardShown = useKeyboardInset() > 0;
  const { startScreen } = useShellRoutes();

  // The empty dependency list keeps one instance for the life of the page. A new one on each
  // render would restart the package read and the five-second wait.
  const pageState = useMemo(
    () =>
      new KeltoPageState({
        readPackageInfo,
        fetchLatestVersion: () => fetchLatestVersion(),
        onUpdateAvailable: showUpdateDialog,
      }),
    [],
  );
  useEffect(() => {
    pageState.start();
    // Leaving the page cancels a check that has not run yet and makes a late package read go
    // unused.
    return () => pageState.dispose();
  }, [pageState]);

  useBlocListener(authBloc, (state: AuthState) => {
    // Signed out: the user's conversations and profile are cleared and the tab goes back to Chat
    // before the stack is replaced. The holders live outside this page, so without these events
    // their contents would outlast it and meet the next user.
    if (state instanceof NotAuthenticated) {
      chatsBloc.add(new ClearChats());
      profileBloc.add(new ClearProfile());
      navigationBloc.add(new NavigationAction(CHAT_TAB));
      replaceAll(startScreen());
    } else if (state instanceof AuthenticationFailed) {
      // A failure leaves the stack alone; the user stays on the page and reads the message.
      showToast(state.error.message);
    } else if (state instanceof ReauthenticationRequired) {
      // The whole state is passed on, so the dialog gets what it needs to resume the interrupted
      // action.
      reauthenticateDialog(state);
    }
  });

  useBlocListener(
    chatsBloc,
    (state: ChatsState) => {
      // The filter below already lets only ChatsLoaded through, but it does not narrow the type of
      // this parameter, so the check is repeated for the compiler.
      if (!(state instanceof ChatsLoaded)) return;
      const created = state.createdChat;
      // The prompt travels with the new conversation, so the chat page opens with the text it was
      // created for.
      if (created) void push(<ChatUIPage chat={created} prompt={state.prompt} />);
    },
    (_previous, next) => next instanceof ChatsLoaded && next.chatCreated,
  );

  // Listed in the order of tabs. "More" opens a menu instead of a page, so its slot is an empty
  // element that keeps the count at four.
  const pages = [
    <DashboardPage key="dashboard" />,
    <ChatsListPage key="chats" openAccountSettings={openAccountSettings} />,
    <GalleryPage key="gallery" />,
    <div key="more" />,
  ];

  // A percentage in translateX refers to the track's own width, so one of four pages is 25%: index
  // 2 gives -50% and brings Gallery into view. All pages stay mounted and keep their state while
  // out of view; inert and aria-hidden keep focus, clicks and screen readers away from them.
  return (
    <div className={styles.page}>
      <div className={styles.body}>
        <div className={styles.track} style={{ transform: `translateX(${-index * 25}%)` }}>
          {pages.map((content, i) => (
            <div
              key={tabs[i]?.label}
              id={`tab-page-${i}`}
              role="tabpanel"
              aria-label={tabs[i]?.label}
              className={styles.tabPage}
              inert={i !== index}
              aria-hidden={i !== index}
            >
              <PageErrorBoundary name={tabs[i]?.label ?? "tab"}>{content}</PageErrorBoundary>
            </div>
          ))}
        </div>
      </div>
      {index === CHAT_TAB && !keyboardShown && (
        <div className={styles.fab}>
          <KeltoFloatingBtn />
        </div>
      )}
      <div className={styles.bar} role="tablist" aria-label="Main">
        {tabs.map((tab, i) => {
          // Picks the filled icon and the highlighted style, and is announced through
          // aria-selected.
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={i === MORE_TAB ? undefined : `tab-page-${i}`}
              aria-haspopup={i === MORE_TAB ? "dialog" : undefined}
              className={`${styles.tab} ${selected ? styles.selected : ""}`}
              onClick={() => {
                // "More" adds no navigation event, so the index stays put and the current tab
                // remains selected behind the menu.
                if (i === MORE_TAB) showMoreMenu(pageState);
                else navigationBloc.add(new NavigationAction(i));
              }}
            >
              <AssetIcon name={selected ? tab.selectedIcon : tab.icon} size={V(18)} />
              <span className={styles.label}>{tab.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

// Route names survive minification.
KeltoPage.displayName = "KeltoPage";
