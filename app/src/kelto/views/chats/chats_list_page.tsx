import { useEffect, useState } from "react";
import { ProfileBloc } from "../../../auth/blocs/profile/profile_bloc";
import { CREDITS_REPOSITORY } from "../../../auth/models/repos/credits_repository";
import { BlocProvider, useBloc, useBlocState, useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { BlocErrorView, LoaderView } from "../../../core/views/common";
import { ChatsBloc } from "../../blocs/chats/chats_bloc";
import { LoadChats } from "../../blocs/chats/chats_event";
import { CreditsBloc } from "../../blocs/credits/credits_bloc";
import { WatchCredits } from "../../blocs/credits/credits_event";
import type { Chat } from "../../models/data/chat";
import { ChatItem } from "./chat_item";
import styles from "./chats_list_page.module.css";
import { listContent, lowCredit, needsLoading, showsCompleteAccount } from "./chats_list_page_state";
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

  const low = lowCredit(credits);
  const content = listContent(chats, search);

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
        {content.kind === "noResults" && <p className={styles.centred}>No Results</p>}
        {content.kind === "chats" && <ChatList chats={content.chats} />}
      </div>
    </section>
  );
}

function ChatList({ chats }: { chats: readonly Chat[] }) {
  const now = new Date();
  return (
    <ul className={styles.list} aria-label="Conversations">
      {chats.map((chat) => (
        <ChatItem key={chat.id} chat={chat} now={now} />
      ))}
    </ul>
  );
}
