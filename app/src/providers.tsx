import type { ReactNode } from "react";
import { KeltoThemeBloc, LoadKeltoTheme } from "./app/blocs/kelto_theme/kelto_theme_bloc";
import { AuthBloc } from "./auth/blocs/auth/auth_bloc";
import { CheckAuthentication } from "./auth/blocs/auth/auth_event";
import { CountriesBloc, LoadCountry } from "./auth/blocs/countries/countries_bloc";
import { ProfileBloc } from "./auth/blocs/profile/profile_bloc";
import { LoadProfile } from "./auth/blocs/profile/profile_event";
import { FirebaseAuthRepository } from "./auth/models/repos/firebase_auth_repository";
import { BlocSlots, LazyBloc } from "./core/bloc";
import { ConnectivityStatusBloc } from "./core/blocs/connectivity/connectivity_status_bloc";
import { NavigationBloc } from "./core/blocs/navigation/navigation_bloc";
import { cloud } from "./core/services/cloud_registry";
import { di } from "./core/services/di";
import { showToast } from "./core/views/toast";
import { ChatsBloc } from "./kelto/blocs/chats/chats_bloc";
import { LoadChats } from "./kelto/blocs/chats/chats_event";
import { GalleryBloc, LoadGallery } from "./kelto/blocs/gallery/gallery_bloc";
import { PlayerBloc } from "./kelto/blocs/player/player_bloc";
import { CONVERSATION_REPOSITORY, refusalText } from "./kelto/models/repos/abs/conversation_repository";
import { CloudConversationRepository } from "./kelto/models/repos/impl/cloud_conversation_repository";
import { IdbOutboxStore } from "./kelto/models/repos/impl/outbox_store";

/**
 * The conversation repository of the whole run: its outbox keeps on the device the messages the cloud
 * could not take, writes what an earlier run kept, and tells the person of a message refused for good.
 */
function startConversationRepository(): void {
  if (di.isRegistered(CONVERSATION_REPOSITORY)) return;
  const services = cloud();
  const repository = new CloudConversationRepository({
    documents: services.documents,
    identity: services.identity,
    store: new IdbOutboxStore(),
    onRefused: (refusal) => showToast(refusalText(refusal.reason), "long"),
  });
  di.register(CONVERSATION_REPOSITORY, repository);
  void repository.start();
}

/**
 * The long-lived state holders, in order; each is created the first time a screen reads it and closed
 * when the root goes away. Holders join this list as their features land.
 */
export function createProviders(): LazyBloc<never>[] {
  startConversationRepository();
  return [
    new LazyBloc(ConnectivityStatusBloc, () => new ConnectivityStatusBloc()),
    new LazyBloc(KeltoThemeBloc, () => {
      const bloc = new KeltoThemeBloc();
      bloc.add(new LoadKeltoTheme());
      return bloc;
    }),
    new LazyBloc(NavigationBloc, () => new NavigationBloc()),
    new LazyBloc(AuthBloc, () => {
      const bloc = new AuthBloc({ repository: new FirebaseAuthRepository() });
      bloc.add(new CheckAuthentication());
      return bloc;
    }),
    new LazyBloc(ProfileBloc, () => {
      const bloc = new ProfileBloc();
      bloc.add(new LoadProfile());
      return bloc;
    }),
    new LazyBloc(ChatsBloc, () => {
      const bloc = new ChatsBloc();
      bloc.add(new LoadChats());
      return bloc;
    }),
    new LazyBloc(CountriesBloc, () => {
      const bloc = new CountriesBloc();
      bloc.add(new LoadCountry());
      return bloc;
    }),
    new LazyBloc(GalleryBloc, () => {
      const bloc = new GalleryBloc();
      bloc.add(new LoadGallery());
      return bloc;
    }),
    // Its audio file repository holds the shared HTTP client.
    new LazyBloc(PlayerBloc, () => new PlayerBloc()),
  ] as LazyBloc<never>[];
}

export function Providers({ slots, children }: { slots: readonly LazyBloc<never>[]; children: ReactNode }) {
  return <BlocSlots slots={slots}>{children}</BlocSlots>;
}
