import { expect } from "vitest";
import type { Bloc } from "./bloc";

/** Lets pending handlers and microtasks run. */
export async function settle(ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

// biome-ignore lint/suspicious/noExplicitAny: any holder
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: the event type does not matter here
export type StateOf<B> = B extends Bloc<any, infer S> ? S : never;

export interface BlocTestSpec<B extends AnyBloc, S = StateOf<B>> {
  build: () => B;
  act?: (bloc: B) => void | Promise<void>;
  /** How long to let handlers run after `act` (ms). */
  wait?: number;
  /** The states emitted after build, in order; compared with toEqual unless a function is given. */
  expect?: readonly unknown[] | ((states: readonly S[]) => void);
  verify?: (bloc: B, states: readonly S[]) => void | Promise<void>;
}

/** Builds the holder, acts, waits, then checks the states it emitted. */
export async function blocTest<B extends AnyBloc>(spec: BlocTestSpec<B>): Promise<readonly StateOf<B>[]> {
  type S = StateOf<B>;
  const bloc = spec.build();
  const states: S[] = [];
  const unsubscribe = bloc.subscribe((s: S) => states.push(s));
  await spec.act?.(bloc);
  await settle(spec.wait ?? 0);
  unsubscribe();
  if (typeof spec.expect === "function") spec.expect(states);
  else if (spec.expect) expect(states).toEqual(spec.expect);
  await spec.verify?.(bloc, states);
  await bloc.close();
  return states;
}
