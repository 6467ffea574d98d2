import { type ReactNode, useMemo } from "react";
import { AuthBloc } from "./auth/blocs/auth/auth_bloc";
import { CheckAuthentication } from "./auth/blocs/auth/auth_event";
import { CountriesBloc } from "./auth/blocs/countries/countries_bloc";
import { LoadCountry } from "./auth/blocs/countries/countries_event";
import { ProfileBloc } from "./auth/blocs/profile/profile_bloc";
import { LoadProfile } from "./auth/blocs/profile/profile_event";
import { BlocSlots, LazyBloc, RepositoryProvider } from "./core/bloc";
import { ConnectivityStatusBloc } from "./core/blocs/connectivity/connectivity_status_bloc";
import { KeltoThemeBloc } from "./core/blocs/kelto_theme/kelto_theme_bloc";
import { LoadKeltoTheme } from "./core/blocs/kelto_theme/kelto_theme_event";
import { NavigationBloc } from "./core/blocs/navigation/navigation_bloc";
import { cloud } from "./core/cloud/registry";
import { createSystemAppearance } from "./core/platform/appearance";
import { createConnectivity } from "./core/platform/connectivity";
import { di } from "./core/services/di";
import { HTTP_CLIENT } from "./core/services/http_client";
import { StorageService } from "./core/services/storage_service";
import { showToast } from "./core/views/toast";
import { ChatsBloc } from "./kelto/blocs/chats/chats_bloc";
import { LoadChats } from "./kelto/blocs/chats/chats_event";
import { GalleryBloc } from "./kelto/blocs/gallery/gallery_bloc";
import { LoadGallery } from "./kelto/blocs/gallery/gallery_event";
import { PlayerBloc } from "./kelto/blocs/player/player_bloc";
import { refusalText } from "./kelto/models/repos/abs/conversation_repository";
import { IdbOutboxStore } from "./kelto/models/repos/impl/outbox_store";
import { type AppRepositories, createRepositories, repositoryEntries } from "./repositories";

/**
 * The repositories of the run, over the cloud start-up connected and the services it registered. The
 * conversation repository's outbox keeps on the device the messages the cloud could not take, writes what
 * an earlier run kept, and tells the person of a message refused for good.
 */
export function startRepositories(): AppRepositories {
  const repositories = createRepositories({
    services: cloud(),
    http: di.get(HTTP_CLIENT),
    storage: di.get(StorageService),
    outbox: new IdbOutboxStore(),
    onRefused: (refusal) => showToast(refusalText(refusal.reason), "long"),
  });
  void repositories.conversations.start();
  return repositories;
}

/**
 * The long-lived state holders, in order, each handed what it needs; each is created the first time a
 * screen reads it and closed when the root goes away.
 */
export function createProviders(repositories: AppRepositories): LazyBloc<never>[] {
  const { services, storage, profiles, conversations } = repositories;
  const { identity } = services;
  return [
    new LazyBloc(
      ConnectivityStatusBloc,
      () => new ConnectivityStatusBloc({ connectivity: createConnectivity() }),
    ),
    new LazyBloc(KeltoThemeBloc, () => {
      const bloc = new KeltoThemeBloc({ storage, system: createSystemAppearance() });
      bloc.add(new LoadKeltoTheme());
      return bloc;
    }),
    new LazyBloc(NavigationBloc, () => new NavigationBloc()),
    new LazyBloc(AuthBloc, () => {
      const bloc = new AuthBloc({
        repository: repositories.auth,
        storage,
        identity,
        messaging: services.messaging,
      });
      bloc.add(new CheckAuthentication());
      return bloc;
    }),
    new LazyBloc(ProfileBloc, () => {
      const bloc = new ProfileBloc({ identity, profiles, storage });
      bloc.add(new LoadProfile());
      return bloc;
    }),
    new LazyBloc(ChatsBloc, () => {
      const bloc = new ChatsBloc({ identity, conversations, storage });
      bloc.add(new LoadChats());
      return bloc;
    }),
    new LazyBloc(CountriesBloc, () => {
      const bloc = new CountriesBloc({ identity, profiles });
      bloc.add(new LoadCountry());
      return bloc;
    }),
    new LazyBloc(GalleryBloc, () => {
      const bloc = new GalleryBloc({ identity, gallery: repositories.gallery });
      bloc.add(new LoadGallery());
      return bloc;
    }),
    new LazyBloc(
      PlayerBloc,
      () => new PlayerBloc({ repository: repositories.player, controller: repositories.player }),
    ),
  ] as LazyBloc<never>[];
}

/** The root's holders, and the repositories the pages hand to the holders they create. */
export function Providers({
  slots,
  repositories,
  children,
}: {
  slots: readonly LazyBloc<never>[];
  repositories: AppRepositories;
  children: ReactNode;
}) {
  const entries = useMemo(() => repositoryEntries(repositories), [repositories]);
  return (
    <RepositoryProvider entries={entries}>
      <BlocSlots slots={slots}>{children}</BlocSlots>
    </RepositoryProvider>
  );
}
