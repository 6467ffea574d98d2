import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Bloc } from "../../../core/bloc";
import { ApplicationError } from "../../../core/models/application_error";
import { navigator } from "../../../core/views/navigator";
import {
  Authenticated,
  Authenticating,
  AuthenticationFailed,
  AuthenticationOnHold,
  type AuthState,
  NotAuthenticated,
} from "../../blocs/auth/auth_state";
import { useAuthOutcome } from "./auth_outcome";
import type { ChildRoutes } from "./child_routes";

/**
 * vi.mock is moved above the imports, so the array its factory refers to has to be hoisted as
 * well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../../core/views/toast", () => ({ showToast: (message: string) => toasts.push(message) }));

abstract class TestEvent {}

class Put extends TestEvent {
  constructor(readonly state: AuthState) {
    super();
  }
}

/** Stands in for the account holder: emits whatever state a test puts. */
class StatesBloc extends Bloc<TestEvent, AuthState> {
  constructor() {
    super(new NotAuthenticated());
    this.on(Put, (event, emit) => emit(event.state));
  }
}

const signedIn = new Authenticated({ uid: "u1", emailVerified: true, providers: ["password"] });
const refused = new AuthenticationFailed(new ApplicationError("Wrong password"));
const onHold = new AuthenticationOnHold("ada@example.com", "password", {
  providerId: "twitter.com",
  token: "t",
});

let bloc: StatesBloc;
let authenticated: ChildRoutes[];

function Screen() {
  const children = useAuthOutcome(bloc, (c) => authenticated.push(c));
  // Pushes through the hook's own ChildRoutes, which is what makes the screen count as covered.
  return (
    <button type="button" onClick={() => children.push(<div />)}>
      Open
    </button>
  );
}

async function put(...states: AuthState[]) {
  for (const state of states) {
    // Each state gets its own awaited act, so the listener has handled it before the next one is
    // put.
    await act(async () => {
      bloc.add(new Put(state));
    });
  }
}

beforeEach(() => {
  // Emptied in place, because the mocked showToast keeps pushing to this same array.
  toasts.length = 0;
  authenticated = [];
  bloc = new StatesBloc();
  // The navigator is shared by all tests here; this resets its stack to one entry.
  navigator.replaceAll(<div />);
  render(<Screen />);
});

afterEach(() => {
  cleanup();
  bloc.close();
});

describe("useAuthOutcome", () => {
  it("shows a refusal's message and moves on once signed in", async () => {
    await put(new Authenticating(), refused, new Authenticating(), signedIn);
    expect(toasts).toEqual(["Wrong password"]);
    expect(authenticated).toHaveLength(1);
  });

  it("opens the merge screen when a sign-in waits for a merge", async () => {
    await put(new Authenticating(), onHold);
    expect(navigator.top?.name).toBe("AuthOnHoldPage");
    expect(authenticated).toEqual([]);
  });

  it("leaves refusals and moving on to a screen it opened while that one is open", async () => {
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await put(new Authenticating(), refused, new Authenticating(), signedIn, onHold);
    // The screen on top tells the refusal: one notice, not one per account screen in the stack.
    expect(toasts).toEqual([]);
    expect(authenticated).toEqual([]);
    // The entry from beforeEach plus the opened one: onHold pushed no merge screen.
    expect(navigator.stack).toHaveLength(2);

    // Popping settles the promise of the push, whose finally lowers the open count from 1 to 0.
    // The async act gives that callback time to run before the next states.
    await act(async () => {
      navigator.pop();
    });
    await put(new NotAuthenticated(), signedIn);
    expect(authenticated).toHaveLength(1);
  });
});
