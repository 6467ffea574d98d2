import type { ReactNode } from "react";
import { KeltoThemeBloc, LoadKeltoTheme } from "./app/blocs/kelto_theme/kelto_theme_bloc";
import { BlocSlots, LazyBloc } from "./core/bloc";
import { ConnectivityStatusBloc } from "./core/blocs/connectivity/connectivity_status_bloc";
import { NavigationBloc } from "./core/blocs/navigation/navigation_bloc";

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
  ] as LazyBloc<never>[];
}

export function Providers({ slots, children }: { slots: readonly LazyBloc<never>[]; children: ReactNode }) {
  return <BlocSlots slots={slots}>{children}</BlocSlots>;
}
