import { createContext, type ReactElement, useContext } from "react";

/**
 * The shell's pages that other shell pages go to, filled in by the root: the main page (loaded on demand)
 * goes back to the start screen without importing it, so neither page's module imports the other's.
 */
export interface ShellRoutes {
  readonly startScreen: () => ReactElement;
}

export const ShellRoutesContext = createContext<ShellRoutes | null>(null);

export function useShellRoutes(): ShellRoutes {
  const routes = useContext(ShellRoutesContext);
  if (!routes) throw new Error("No provider of ShellRoutes above this screen");
  return routes;
}
