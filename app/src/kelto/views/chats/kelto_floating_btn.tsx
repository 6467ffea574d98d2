/*
 * Looks up the two blocs and the identity while rendering and hands all three to startNewChat on a
 * click; the button keeps no state of its own. The lookups are hooks, so they have to stay at the
 * top level of the component and cannot move into the click handler.
 */
import { CountriesBloc } from "../../../auth/blocs/countries/countries_bloc";
import { useBloc, useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import { ChatsBloc } from "../../blocs/chats/chats_bloc";
import { startNewChat } from "../../functions/new_chat";
import styles from "./kelto_floating_btn.module.css";

/** The floating new-conversation button of the Chat tab. */
export function KeltoFloatingBtn() {
  const chatsBloc = useBloc(ChatsBloc);
  const countriesBloc = useBloc(CountriesBloc);
  const identity = useRepository(IDENTITY);
  return (
    <button
      type="button"
      className={styles.fab}
      style={{ width: V(35), height: V(35), borderWidth: V(2) }}
      aria-label="New conversation"
      onClick={() => startNewChat(chatsBloc, countriesBloc, identity)}
    >
      <AssetIcon name="assets/icons/new-message.png" size={V(15)} color="#fff" />
    </button>
  );
}
