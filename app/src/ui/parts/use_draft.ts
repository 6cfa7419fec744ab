// A form's state that is also kept on the phone as it is typed, so a reload, a resume or a crash
// brings it back; the form clears it once what it holds was sent.
import { useCallback, useState } from 'react';
import type { WardStore } from '../../data/store';

export function useDraft<T>(
  store: WardStore,
  key: string,
  fresh: T,
  read: (saved: unknown) => T | undefined,
): [T, (next: T) => void, () => void] {
  const [value, setValue] = useState<T>(() => read(store.draftOf(key)) ?? fresh);
  const change = useCallback(
    (next: T) => {
      setValue(next);
      store.keepDraft(key, next);
    },
    [store, key],
  );
  const clear = useCallback(() => store.clearDraft(key), [store, key]);
  return [value, change, clear];
}

/** A saved object's field as text, or undefined. */
export function textField(saved: unknown, name: string): string | undefined {
  if (typeof saved !== 'object' || saved === null) return undefined;
  const value = (saved as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
