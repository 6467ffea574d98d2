/*
 * Keeps the dark-mode choice and the follow-the-system flag, and writes both to storage after a
 * change. Loading restores the stored pair, or asks the system for its appearance when following
 * is on. Each handler emits first and stores second, because storing reads the current state.
 */
import { Bloc, type Emitter } from "../../bloc";
import type { SystemAppearance } from "../../platform/appearance";
import type { StorageService } from "../../services/storage_service";
import { debugLog } from "../../utils/debug_log";
import {
  KeltoThemeChanged,
  KeltoThemeChangedBySystem,
  type KeltoThemeEvent,
  LoadKeltoTheme,
} from "./kelto_theme_event";
import { KeltoThemeState } from "./kelto_theme_state";

export class KeltoThemeBloc extends Bloc<KeltoThemeEvent, KeltoThemeState> {
  private readonly storage: StorageService;
  private readonly system: SystemAppearance;

  constructor(deps: { readonly storage: StorageService; readonly system: SystemAppearance }) {
    super(new KeltoThemeState());
    this.storage = deps.storage;
    this.system = deps.system;
    // Registration binds each method to this holder, so they can be passed bare.
    this.on(LoadKeltoTheme, this.onLoadKeltoTheme);
    this.on(KeltoThemeChanged, this.onKeltoThemeChanged);
    this.on(KeltoThemeChangedBySystem, this.onKeltoThemeChangedBySystem);
  }

  /**
   * The stored choice; when it is to follow the system, the system's appearance now (it may have changed
   * while the app was closed), which is stored in turn.
   */
  private onLoadKeltoTheme(_event: LoadKeltoTheme, emit: Emitter<KeltoThemeState>): void {
    const dark = this.storage.getFromDisk("darkMode");
    const follow = this.storage.getFromDisk("overrideWithSystem");
    if (follow === true) {
      emit(new KeltoThemeState(this.system.isDark(), true));
      this.store();
      return;
    }
    // Anything stored that is not a boolean falls back to dark mode on and following off. Nothing
    // is written back on this path.
    emit(
      this.state.merge(typeof dark === "boolean" ? dark : true, typeof follow === "boolean" ? follow : false),
    );
  }

  private onKeltoThemeChanged(event: KeltoThemeChanged, emit: Emitter<KeltoThemeState>): void {
    emit(this.state.merge(event.change.darkMode, event.change.overrideWithSystem));
    this.store();
    // Switching to follow emits twice: from (true, false) with a light system, listeners get
    // (true, true) and then (false, true).
    if (event.change.overrideWithSystem === true) {
      const dark = this.system.isDark();
      debugLog(`brightness: ${dark ? "Brightness.dark" : "Brightness.light"}`);
      emit(new KeltoThemeState(dark, true));
      this.store();
    }
  }

  private onKeltoThemeChangedBySystem(
    event: KeltoThemeChangedBySystem,
    emit: Emitter<KeltoThemeState>,
  ): void {
    // Following is on in the new state whatever it was before.
    emit(new KeltoThemeState(event.darkMode, true));
    this.store();
  }

  private store(): void {
    this.storage.saveToDisk("darkMode", this.state.darkMode);
    this.storage.saveToDisk("overrideWithSystem", this.state.overrideWithSystem);
  }
}
