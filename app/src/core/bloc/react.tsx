import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import type { AnyToken } from "../services/di";
import type { Bloc } from "./bloc";

// biome-ignore lint/suspicious/noExplicitAny: any holder class identifies its provider
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity identify holder classes
export type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

/** A lazily created holder: built the first time a screen reads it, closed when its provider goes away. */
export class LazyBloc<B extends AnyBloc> {
  private instance: B | null = null;
  constructor(
    readonly type: BlocClass<B>,
    private readonly create: () => B,
  ) {}

  get created(): boolean {
    return this.instance !== null;
  }

  get(): B {
    if (!this.instance) this.instance = this.create();
    return this.instance;
  }

  dispose(): void {
    const instance = this.instance;
    this.instance = null;
    void instance?.close();
  }
}

type Registry = ReadonlyMap<BlocClass<AnyBloc>, LazyBloc<AnyBloc>>;
const BlocContext = createContext<Registry>(new Map());

export interface BlocProviderProps<B extends AnyBloc> {
  type: BlocClass<B>;
  create: () => B;
  children?: ReactNode;
}

/** Provides one holder to the subtree; created on first use, closed on unmount. */
export function BlocProvider<B extends AnyBloc>({ type, create, children }: BlocProviderProps<B>) {
  const createRef = useRef(create);
  const slots = useMemo(() => [new LazyBloc(type, () => createRef.current())], [type]);
  return <BlocSlots slots={slots}>{children}</BlocSlots>;
}

/** Provides several lazily created holders at once, in order. */
export function BlocSlots({
  slots,
  children,
}: {
  slots: readonly LazyBloc<AnyBloc>[];
  children?: ReactNode;
}) {
  const parent = useContext(BlocContext);
  const registry = useMemo(() => {
    const next = new Map(parent);
    for (const slot of slots) next.set(slot.type, slot);
    return next;
  }, [parent, slots]);
  useEffect(
    () => () => {
      for (const slot of slots) slot.dispose();
    },
    [slots],
  );
  return <BlocContext.Provider value={registry}>{children}</BlocContext.Provider>;
}

/** The holder of the given class from the nearest provider, created if this is its first use. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const registry = useContext(BlocContext);
  const slot = registry.get(type as BlocClass<AnyBloc>);
  if (!slot) throw new Error(`No provider of ${type.name} above this screen`);
  return slot.get() as B;
}

/** The holder of the given class from the nearest provider, created at the getter's first call (not now). */
export function useLazyBloc<B extends AnyBloc>(type: BlocClass<B>): () => B {
  const registry = useContext(BlocContext);
  const slot = registry.get(type as BlocClass<AnyBloc>);
  if (!slot) throw new Error(`No provider of ${type.name} above this screen`);
  return useCallback(() => slot.get() as B, [slot]);
}

/** The latest state of the holder; the component redraws on each emitted state. */
export function useBlocState<S>(bloc: Bloc<object, S>): S {
  return useSyncExternalStore(
    (notify) => bloc.subscribe(notify),
    () => bloc.state,
    () => bloc.state,
  );
}

/** A derived value of the state; redraws only when the selected value changes (by identity). */
export function useBlocSelector<S, T>(bloc: Bloc<object, S>, select: (state: S) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  return useSyncExternalStore(
    (notify) => bloc.subscribe(notify),
    () => selectRef.current(bloc.state),
    () => selectRef.current(bloc.state),
  );
}

/**
 * Runs a one-time effect (toast, navigation) for each state emitted after the component started
 * listening; `when` filters the pairs of previous and next state.
 */
export function useBlocListener<S>(
  bloc: Bloc<object, S>,
  listener: (state: S) => void,
  when?: (previous: S, next: S) => boolean,
): void {
  const listenerRef = useRef(listener);
  const whenRef = useRef(when);
  listenerRef.current = listener;
  whenRef.current = when;
  useEffect(() => {
    let previous = bloc.state;
    return bloc.subscribe((next) => {
      const accept = whenRef.current ? whenRef.current(previous, next) : true;
      previous = next;
      if (accept) listenerRef.current(next);
    });
  }, [bloc]);
}

/** A repository (or service) handed to the screens under a provider, named by its token. */
export type RepositoryEntry = readonly [token: AnyToken<unknown>, value: unknown];

/** Pairs a token with its value, typed, for `RepositoryProvider`. */
export function provide<T>(token: AnyToken<T>, value: T): RepositoryEntry {
  return [token, value];
}

type Repositories = ReadonlyMap<AnyToken<unknown>, unknown>;
const RepositoryContext = createContext<Repositories>(new Map());

/**
 * Hands repositories and services to the subtree, for the pages that create screen-scoped holders: the
 * app's root provides the long-lived ones, a test provides its fakes. Nested providers add to the outer.
 */
export function RepositoryProvider({
  entries,
  children,
}: {
  entries: readonly RepositoryEntry[];
  children?: ReactNode;
}) {
  const parent = useContext(RepositoryContext);
  const repositories = useMemo(() => new Map([...parent, ...entries]), [parent, entries]);
  return <RepositoryContext.Provider value={repositories}>{children}</RepositoryContext.Provider>;
}

/** The repository provided under this token above the screen; throws when none is. */
export function useRepository<T>(token: AnyToken<T>): T {
  const repositories = useContext(RepositoryContext);
  if (!repositories.has(token)) throw new Error(`No provider of ${token.name} above this screen`);
  return repositories.get(token) as T;
}
