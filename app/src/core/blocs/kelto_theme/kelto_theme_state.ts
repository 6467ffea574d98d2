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
