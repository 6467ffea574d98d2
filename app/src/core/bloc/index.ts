export { Bloc, type Emitter, type EventClass, statesEqual } from "./bloc";
export { reportUncaught, runGuarded, setGuardedHandler } from "./guarded";
export { BlocObserver } from "./observer";
export {
  BlocProvider,
  BlocSlots,
  LazyBloc,
  provide,
  type RepositoryEntry,
  RepositoryProvider,
  useBloc,
  useBlocListener,
  useBlocSelector,
  useBlocState,
  useLazyBloc,
  useRepository,
} from "./react";
