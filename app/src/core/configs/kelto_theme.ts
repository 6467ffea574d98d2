/** The two appearances as CSS custom properties; screens read only these variables. */
export interface ThemeData {
  readonly brightness: "dark" | "light";
  readonly vars: Readonly<Record<string, string>>;
}

export const brandPurple = "#A52CF5";
export const darkBackground = "#141324";

/** Sizes use V(n): a CSS length that is screen height × 3n ÷ 1600, rounded to whole pixels. */
export function V(n: number): string {
  return `round(calc(var(--kelto-v) * ${n}), 1px)`;
}

/** H(n): screen width × 3n ÷ 1600, rounded to whole pixels. */
export function H(n: number): string {
  return `round(calc(var(--kelto-h) * ${n}), 1px)`;
}

/** The same units as numbers, for layout computed in code. */
export function vPx(n: number, screenHeight: number): number {
  return Math.round((screenHeight * 3 * n) / 1600);
}

export function hPx(n: number, screenWidth: number): number {
  return Math.round((screenWidth * 3 * n) / 1600);
}

const dark: Record<string, string> = {
  "--kelto-background": darkBackground,
  "--kelto-appbar-background": darkBackground,
  "--kelto-appbar-icons": "#FFFFFF",
  "--kelto-primary": "#FFFFFF",
  "--kelto-primary-29": "rgba(255, 255, 255, 0.29)",
  "--kelto-sheet-background": "#2A2B3B",
  "--kelto-card": "rgba(255, 255, 255, 0.03)",
  "--kelto-highlight": "#2A2B3B",
  "--kelto-divider": "rgba(255, 255, 255, 0.15)",
  "--kelto-text": "#FFFFFF",
  "--kelto-navbar-background": "#2A2B3B",
  "--kelto-navbar-shadow": "none",
  "--kelto-tab-selected": "#FFFFFF",
  "--kelto-tab-unselected": "rgba(255, 255, 255, 0.6)",
  "--kelto-loader": "#FFFFFF",
  "--kelto-secondary": darkBackground,
};

const light: Record<string, string> = {
  "--kelto-background": "#F3F3F3",
  "--kelto-appbar-background": "#F3F3F3",
  "--kelto-appbar-icons": "#2A2B3B",
  "--kelto-primary": "#000000",
  "--kelto-primary-29": "rgba(0, 0, 0, 0.29)",
  "--kelto-sheet-background": "#FFFFFF",
  "--kelto-card": "#FFFFFF",
  "--kelto-highlight": "rgba(255, 255, 255, 0.3)",
  "--kelto-divider": "#D3D3D3",
  "--kelto-text": "#000000",
  "--kelto-navbar-background": "#FFFFFF",
  // Elevation 1 of the bottom bar.
  "--kelto-navbar-shadow": "0 -1px 3px rgba(0, 0, 0, 0.2)",
  "--kelto-tab-selected": "#000000",
  "--kelto-tab-unselected": "rgba(0, 0, 0, 0.6)",
  "--kelto-loader": "#000000",
  "--kelto-secondary": darkBackground,
};

const shared: Record<string, string> = {
  "--kelto-font": '"Inter", system-ui, sans-serif',
  "--kelto-brand": brandPurple,
  "--kelto-body-small": V(8),
  "--kelto-body-medium": V(10),
  "--kelto-body-large": V(12),
  "--kelto-headline-large": V(10),
  "--kelto-tab-label-selected": V(8),
  "--kelto-tab-label": V(7),
};

/** The theme for a dark-mode flag. Text sizes follow the screen through the V unit. */
export function themeData(darkMode: boolean): ThemeData {
  return { brightness: darkMode ? "dark" : "light", vars: { ...shared, ...(darkMode ? dark : light) } };
}
