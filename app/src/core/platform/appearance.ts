/** The platform's light/dark setting. */
export interface SystemAppearance {
  isDark(): boolean;
  onChange(listener: (dark: boolean) => void): () => void;
}

export function createSystemAppearance(): SystemAppearance {
  // Without matchMedia the query is null: isDark answers false and onChange hands back an
  // unsubscribe that does nothing.
  const query = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
  return {
    isDark: () => query?.matches ?? false,
    onChange(listener) {
      if (!query) return () => {};
      // Kept in a constant because removeEventListener needs the same function that was added.
      const handle = (e: MediaQueryListEvent) => listener(e.matches);
      query.addEventListener("change", handle);
      return () => query.removeEventListener("change", handle);
    },
  };
}

export class ManualAppearance implements SystemAppearance {
  private readonly listeners = new Set<(dark: boolean) => void>();
  constructor(public dark = false) {}
  isDark() {
    return this.dark;
  }
  onChange(listener: (dark: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(dark: boolean) {
    // Stored before the listeners run, so one that calls isDark() already sees the new value.
    this.dark = dark;
    for (const l of this.listeners) l(dark);
  }
}
