/**
 * Requests to the theme holder; a field left out of a KeltoThemeChanged change keeps its current
 * value.
 */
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
