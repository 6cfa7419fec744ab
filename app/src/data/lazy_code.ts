// Code fetched once, the first time it is needed, and kept for synchronous use after that.
export interface LazyCode<T> {
  /** Fetches the code once; a failed fetch is tried again on the next call. */
  load(): Promise<T>;
  /** The code once it is in, else null. */
  loaded(): T | null;
}

export function lazyCode<T>(fetchCode: () => Promise<T>): LazyCode<T> {
  let code: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= fetchCode().then(
        (m) => (code = m),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => code,
  };
}
