import { Bloc, type Emitter } from "../../../core/bloc";
import { createSystemAppearance, type SystemAppearance } from "../../../core/platform/appearance";
import { di } from "../../../core/services/di";
import { StorageService } from "../../../core/services/storage_service";
import { debugLog } from "../../../core/utils/debug_log";

/** The appearance in effect and whether it follows the platform; no value equality, every state notifies. */
export class KeltoThemeState {
  constructor(
    readonly darkMode = true,
    readonly overrideWithSystem = false,
  ) {}

  /** A proposed change merged in: while following the system, dark mode stays as the system set it. */
  merge(darkMode?: boolean, overrideWithSystem?: boolean): KeltoThemeState {
    if (this.overrideWithSystem) {
      return new KeltoThemeState(this.darkMode, overrideWithSystem ?? this.overrideWithSystem);
    }
    return new KeltoThemeState(darkMode ?? this.darkMode, overrideWithSystem ?? this.overrideWithSystem);
  }
}

export abstract class KeltoThemeEvent {}
export class LoadKeltoTheme extends KeltoThemeEvent {}
export class KeltoThemeChanged extends KeltoThemeEvent {
  constructor(readonly change: { darkMode?: boolean; overrideWithSystem?: boolean }) {
    super();
  }
}
export class KeltoThemeChangedBySystem extends KeltoThemeEvent {
  constructor(readonly darkMode: boolean) {
    super();
  }
}

export class KeltoThemeBloc extends Bloc<KeltoThemeEvent, KeltoThemeState> {
  constructor(
    private readonly storage: StorageService = di.get(StorageService),
    private readonly system: SystemAppearance = createSystemAppearance(),
  ) {
    super(new KeltoThemeState());
    this.on(LoadKeltoTheme, this.onLoad);
    this.on(KeltoThemeChanged, this.onChanged);
    this.on(KeltoThemeChangedBySystem, this.onChangedBySystem);
  }

  /**
   * The stored choice; when it is to follow the system, the system's appearance now (it may have changed
   * while the app was closed), which is stored in turn.
   */
  private onLoad(_event: LoadKeltoTheme, emit: Emitter<KeltoThemeState>): void {
    const dark = this.storage.getFromDisk("darkMode");
    const follow = this.storage.getFromDisk("overrideWithSystem");
    if (follow === true) {
      emit(new KeltoThemeState(this.system.isDark(), true));
      this.store();
      return;
    }
    emit(
      this.state.merge(typeof dark === "boolean" ? dark : true, typeof follow === "boolean" ? follow : false),
    );
  }

  private onChanged(event: KeltoThemeChanged, emit: Emitter<KeltoThemeState>): void {
    emit(this.state.merge(event.change.darkMode, event.change.overrideWithSystem));
    this.store();
    if (event.change.overrideWithSystem === true) {
      const dark = this.system.isDark();
      debugLog(`brightness: ${dark ? "Brightness.dark" : "Brightness.light"}`);
      emit(new KeltoThemeState(dark, true));
      this.store();
    }
  }

  private onChangedBySystem(event: KeltoThemeChangedBySystem, emit: Emitter<KeltoThemeState>): void {
    emit(new KeltoThemeState(event.darkMode, true));
    this.store();
  }

  private store(): void {
    this.storage.saveToDisk("darkMode", this.state.darkMode);
    this.storage.saveToDisk("overrideWithSystem", this.state.overrideWithSystem);
  }
}
