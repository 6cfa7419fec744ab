import { createContext, useContext, useSyncExternalStore } from 'react';
import type { WardStore } from '../data/store';

export const StoreContext = createContext<WardStore | null>(null);

/** The one store; the calling screen redraws on every notification. */
export function useWardStore(): WardStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useWardStore needs a StoreContext provider.');
  useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.version,
  );
  return store;
}
