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
import { ChatsBloc } from "./kelto/blocs/chats/chats_bloc";
import { LoadChats } from "./kelto/blocs/chats/chats_event";
import { GalleryBloc, LoadGallery } from "./kelto/blocs/gallery/gallery_bloc";
import { PlayerBloc } from "./kelto/blocs/player/player_bloc";

/**
 * The long-lived state holders, in order; each is created the first time a screen reads it and closed
 * when the root goes away. Holders join this list as their features land.
 */
export function createProviders(): LazyBloc<never>[] {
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
