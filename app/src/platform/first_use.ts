/**
 * An Android implementation whose methods (all async) fetch its code on first use, so the web app
 * never downloads it and a phone starts without it.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  // A failed fetch is tried again at the next call instead of failing every call after it.
  const take = (): Promise<T> =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
  return new Proxy({} as T, {
    get: (_target, key) =>
      // Not a thenable: awaiting the object itself must not call into the code.
      key === 'then'
        ? undefined
        : (...args: unknown[]) =>
            take().then((impl) => (impl[key as keyof T] as (...given: unknown[]) => unknown).apply(impl, args)),
  });
}
