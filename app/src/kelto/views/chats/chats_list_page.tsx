import { forwardRef, type HTMLAttributes, memo, useDeferredValue, useEffect, useMemo, useState } from "react";
import { type Components, Virtuoso } from "react-virtuoso";
import { ProfileBloc } from "../../../auth/blocs/profile/profile_bloc";
import { CREDITS_REPOSITORY } from "../../../auth/models/repos/credits_repository";
import { BlocProvider, useBloc, useBlocState, useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { BlocErrorView, LoaderView } from "../../../core/views/common";
import { ChatsBloc } from "../../blocs/chats/chats_bloc";
import { LoadChats } from "../../blocs/chats/chats_event";
import { ChatsLoaded } from "../../blocs/chats/chats_state";
import { CreditsBloc } from "../../blocs/credits/credits_bloc";
import { WatchCredits } from "../../blocs/credits/credits_event";
import type { Chat } from "../../models/data/chat";
import { ChatItem } from "./chat_item";
import styles from "./chats_list_page.module.css";
import {
  listContent,
  lowCredit,
  needsLoading,
  prepareSearchWhenIdle,
  showsCompleteAccount,
} from "./chats_list_page_state";
import { ChatsQuickSearchTextField } from "./chats_quick_search_text_field";
import { CompleteAccountAlert } from "./complete_account_alert";
import { LowCreditsAlert } from "./low_credits_alert";
import { NoChatsView } from "./no_chats_view";

export interface ChatsListPageProps {
  /** Opens the account settings, where an incomplete profile is completed. */
  readonly openAccountSettings: () => void;
}

/** The "Chat" tab: the user's conversations, the quick search and the account notices. */
export function ChatsListPage({ openAccountSettings }: ChatsListPageProps) {
  const identity = useRepository(IDENTITY);
  const credits = useRepository(CREDITS_REPOSITORY);
  const create = () => {
    const bloc = new CreditsBloc({ identity, credits });
    bloc.add(new WatchCredits());
    return bloc;
  };
  return (
    <BlocProvider type={CreditsBloc} create={create}>
      <ChatsListView openAccountSettings={openAccountSettings} />
    </BlocProvider>
  );
}

function ChatsListView({ openAccountSettings }: ChatsListPageProps) {
  const chatsBloc = useBloc(ChatsBloc);
  const chats = useBlocState(chatsBloc);
  const profile = useBlocState(useBloc(ProfileBloc));
  const credits = useBlocState(useBloc(CreditsBloc));
  const [search, setSearch] = useState("");

  useEffect(() => {
    if (needsLoading(chatsBloc.state)) chatsBloc.add(new LoadChats());
  }, [chatsBloc]);

  const loadedChats = chats instanceof ChatsLoaded ? chats.chats : null;
  useEffect(() => (loadedChats ? prepareSearchWhenIdle(loadedChats) : undefined), [loadedChats]);

  const low = lowCredit(credits);
  // Typing draws the field at once; the list follows with the text as it stands when there is time.
  // An emptied field shows the whole list at once: only the rows on screen are drawn, so it costs little.
  const deferred = useDeferredValue(search);
  const searched = search === "" ? "" : deferred;
  const content = useMemo(() => listContent(chats, searched), [chats, searched]);

  return (
    <section className={styles.page} aria-label="Chats">
      <ChatsQuickSearchTextField value={search} onChange={setSearch} />
      {showsCompleteAccount(profile) && <CompleteAccountAlert openAccountSettings={openAccountSettings} />}
      {low && <LowCreditsAlert credit={low} />}
      <div className={styles.area}>
        {content.kind === "loading" && (
          <div className={styles.centred}>
            <LoaderView />
          </div>
        )}
        {content.kind === "failure" && (
          <BlocErrorView error={content.error} onRetry={() => chatsBloc.add(new LoadChats())} />
        )}
        {content.kind === "empty" && <NoChatsView />}
        {/* The list stays while a search finds nothing, so clearing the search only fills it again. */}
        {(content.kind === "chats" || content.kind === "noResults") && (
          <ChatList chats={content.kind === "chats" ? content.chats : NO_CHATS} />
        )}
        {content.kind === "noResults" && <p className={`${styles.centred} ${styles.over}`}>No Results</p>}
      </div>
    </section>
  );
}

const NO_CHATS: readonly Chat[] = [];

/** What the list hands its parts besides their element's own attributes; none of it reaches the page. */
type PartProps<E> = HTMLAttributes<E> & { readonly context?: unknown; readonly item?: unknown };

const ListOfChats = forwardRef<HTMLUListElement, PartProps<HTMLUListElement>>(function ListOfChats(
  { context: _context, ...props },
  ref,
) {
  return <ul {...props} ref={ref} className={styles.list} aria-label="Conversations" />;
});

const RowOfChats = forwardRef<HTMLLIElement, PartProps<HTMLLIElement>>(function RowOfChats(
  { context: _context, item: _item, ...props },
  ref,
) {
  return <li {...props} ref={ref} className={styles.row} />;
});

// The parts are a list and its rows rather than the default boxes, so the page reads as a list.
const listParts = {
  List: ListOfChats,
  Item: RowOfChats,
  Footer: () => <div className={styles.end} />,
} as unknown as Components<Chat>;

/** The conversations, drawn only near the screen: a list of any length costs what it shows. */
const ChatList = memo(function ChatList({ chats }: { chats: readonly Chat[] }) {
  return (
    <Virtuoso
      className={styles.scroller}
      data={chats}
      components={listParts}
      computeItemKey={(_index, chat) => chat.id}
      itemContent={(_index, chat) => <ChatItem chat={chat} />}
      defaultItemHeight={72}
      increaseViewportBy={{ top: 200, bottom: 150 }}
    />
  );
});
