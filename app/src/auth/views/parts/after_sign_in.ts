import { createContext, type ReactElement, useContext } from "react";

/**
 * Where the account screens go once someone has signed in or up. The shell fills it in (it knows the
 * holders to load and the page to show); the account screens only call it.
 */
export interface AfterSignIn {
  /** Loads what the signed-in user's screens show. */
  readonly load: () => void;
  /** The page the account screens end on. */
  readonly mainPage: () => ReactElement;
}

export const AfterSignInRoutes = createContext<AfterSignIn | null>(null);

export function useAfterSignIn(): AfterSignIn {
  const routes = useContext(AfterSignInRoutes);
  if (!routes) throw new Error("No provider of AfterSignInRoutes above this screen");
  return routes;
}
