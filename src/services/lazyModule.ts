/**
 * A module fetched on its first use, so the first page's script goes without it: one load at a
 * time, the module kept once it is here, and a load that failed (its script was unreachable)
 * tried again at the next ask.
 */
export function lazyModule<T>(fetchModule: () => Promise<T>): { load(): Promise<T>; loaded(): T | null } {
  let loading: Promise<T> | null = null;
  let module: T | null = null;
  return {
    load() {
      loading ??= fetchModule().then(
        (value) => {
          module = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => module,
  };
}
