/**
 * Where an identity client keeps its session: the browser's localStorage under its own key, so a reload
 * finds the user signed in. It is not the app's settings store (a different namespace, cleared on sign-out).
 */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_KEY = "kelto.cloud.session";

export function memorySessionStorage(): SessionStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** The browser's localStorage when there is one, else storage in memory. */
export function defaultSessionStorage(): SessionStorage {
  try {
    if (typeof localStorage !== "undefined" && localStorage) return localStorage;
  } catch {
    // storage disabled by the browser
  }
  return memorySessionStorage();
}
