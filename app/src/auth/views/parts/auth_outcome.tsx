import { type Bloc, useBlocListener } from "../../../core/bloc";
import { showToast } from "../../../core/views/toast";
import {
  Authenticated,
  AuthenticationFailed,
  AuthenticationOnHold,
  type AuthState,
} from "../../blocs/auth/auth_state";
import { AuthOnHoldPage } from "../auth_on_hold_page";
import { type ChildRoutes, useChildRoutes } from "./child_routes";

/**
 * The one-time effects of the shared account holder on a screen that signs in or up: a refusal is shown
 * as its message, a sign-in waiting for a merge opens the merge screen, and a sign-in does what the screen
 * passes. While a screen this one pushed is open above it, that screen tells the refusal and moves on
 * instead, so one refusal is one notice. Returns the screen's open children, through which it pushes its
 * own next screens.
 */
export function useAuthOutcome(
  auth: Bloc<object, AuthState>,
  onAuthenticated: (children: ChildRoutes) => void,
): ChildRoutes {
  const children = useChildRoutes();
  useBlocListener(auth, (next) => {
    if (children.covered) return;
    if (next instanceof AuthenticationFailed) {
      showToast(next.error.message);
    } else if (next instanceof Authenticated) {
      onAuthenticated(children);
    } else if (next instanceof AuthenticationOnHold) {
      children.push(<AuthOnHoldPage />);
    }
  });
  return children;
}
