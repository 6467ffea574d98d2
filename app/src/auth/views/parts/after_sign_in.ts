import { useBloc } from "../../../core/bloc";
import { ChatsBloc } from "../../../kelto/blocs/chats/chats_bloc";
import { LoadChats } from "../../../kelto/blocs/chats/chats_event";
import { ProfileBloc } from "../../blocs/profile/profile_bloc";
import { LoadProfile } from "../../blocs/profile/profile_event";

/** What a screen sends once someone signed in or up: the profile and the conversations load. */
export function useAfterSignIn(): () => void {
  const profile = useBloc(ProfileBloc);
  const chats = useBloc(ChatsBloc);
  return () => {
    profile.add(new LoadProfile());
    chats.add(new LoadChats());
  };
}
