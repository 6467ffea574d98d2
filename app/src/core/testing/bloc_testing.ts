import { expect } from "vitest";
import { Bloc } from "../bloc/bloc";
import { setGuardedHandler } from "../bloc/guarded";
import { BlocObserver } from "../bloc/observer";

/** Lets pending handlers and microtasks run. */
export async function settle(ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

// biome-ignore lint/suspicious/noExplicitAny: any holder
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: the event type does not matter here
export type StateOf<B> = B extends Bloc<any, infer S> ? S : never;

export interface BlocTestPlan<B extends AnyBloc, S = StateOf<B>> {
  build: () => B;
  act?: (bloc: B) => void | Promise<void>;
  /** How long to let handlers run after `act` (ms). */
  wait?: number;
  /** The states emitted after build, in order; compared with toEqual unless a function is given. */
  expect?: readonly unknown[] | ((states: readonly S[]) => void);
  verify?: (bloc: B, states: readonly S[]) => void | Promise<void>;
}

/** Builds the holder, acts, waits, then checks the states it emitted. */
export async function blocTest<B extends AnyBloc>(plan: BlocTestPlan<B>): Promise<readonly StateOf<B>[]> {
  type S = StateOf<B>;
  const bloc = plan.build();
  const states: S[] = [];
  const unsubscribe = bloc.subscribe((s: S) => states.push(s));
  await plan.act?.(bloc);
  await settle(plan.wait ?? 0);
  unsubscribe();
  if (typeof plan.expect === "function") plan.expect(states);
  else if (plan.expect) expect(states).toEqual(plan.expect);
  await plan.verify?.(bloc, states);
  await bloc.close();
  return states;
}

/**
 * Collects the errors holders report to the observer (and silences the guarded context's handler) until
 * `restore` puts the defaults back.
 */
export function captureHolderErrors(): { readonly errors: unknown[]; restore(): void } {
  const errors: unknown[] = [];
  Bloc.observer = new (class extends BlocObserver {
    override onError(_bloc: object, error: unknown) {
      errors.push(error);
    }
  })();
  setGuardedHandler(() => undefined);
  return {
    errors,
    restore() {
      Bloc.observer = new BlocObserver();
      setGuardedHandler(null);
    },
  };
}
