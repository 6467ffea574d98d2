import { BlocObserver } from "./core/bloc";
import { debugLog, formatValue } from "./core/utils/debug_log";

/** The global observer of all state holders: it writes failures of their handlers to the debug log. */
export class AppBlocObserver extends BlocObserver {
  override onError(bloc: object, error: unknown, stack: string): void {
    debugLog(`onError(${bloc.constructor.name}, ${formatValue(error)}, ${stack})`);
  }
}
