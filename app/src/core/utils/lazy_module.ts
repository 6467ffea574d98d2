/**
 * A module fetched the first time it is asked for, never before: `current()` is the module once it has
 * arrived (null until then), `load()` fetches it once and is shared by every caller meanwhile. A failed
 * fetch is forgotten, so the next `load()` tries again.
 */
export interface LazyModule<T> {
  current(): T | null;
  load(): Promise<T>;
}

export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    current: () => loaded,
    load() {
      loading ??= fetch().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
