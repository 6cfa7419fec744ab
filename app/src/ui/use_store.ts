import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { WardStore } from '../data/store';
import type { Scope } from '../logic/scopes';

export const StoreContext = createContext<WardStore | null>(null);

/** Whether two selected values are the same; the default is `sameShallow`. */
export type Equality<T> = (a: T, b: T) => boolean;

/**
 * `Object.is`, and for two arrays or two plain objects, `Object.is` of each item or field: a selector
 * may build a small tuple, object or filtered list without redrawing its screen on every change.
 */
export function sameShallow<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !plain(a) || !plain(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(y, key) && Object.is(x[key], y[key]));
}

/** Lists of groups by key and name: the store builds new scopes each time it is asked for them. */
export function sameScopes(a: readonly Scope[], b: readonly Scope[]): boolean {
  return a.length === b.length && a.every((scope, i) => scope.key === b[i].key && scope.name === b[i].name);
}

function plain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The one store, for calling its operations: the calling component does not redraw with it. */
export function useWardActions(): WardStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useWardStore needs a StoreContext provider.');
  return store;
}

interface Picked<T> {
  version: number;
  selector: (store: WardStore) => T;
  value: T;
}

/**
 * What `selector` reads from the store; the calling component redraws only when that changes
 * (compared with `isEqual`, `sameShallow` unless given). The store replaces the arrays and records
 * it changes, but changes its Maps and Sets in place: select what is in them, not them. A list in a
 * tuple is compared by identity, a list selected alone item by item (a new room copies its lists).
 * Without a selector, the whole store, redrawn on every change (for screens not moved yet).
 */
export function useWardStore(): WardStore;
export function useWardStore<T>(selector: (store: WardStore) => T, isEqual?: Equality<T>): T;
export function useWardStore<T>(selector?: (store: WardStore) => T, isEqual: Equality<T> = sameShallow): T | WardStore {
  const store = useWardActions();
  const picked = useRef<Picked<T> | null>(null);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const snapshot = (): T | number => {
    if (!selector) return store.version;
    const last = picked.current;
    // Asked again with nothing changed: the same answer, so React sees a stable snapshot.
    if (last !== null && last.version === store.version && last.selector === selector) return last.value;
    const next = selector(store);
    const value = last !== null && isEqual(last.value, next) ? last.value : next;
    picked.current = { version: store.version, selector, value };
    return value;
  };
  const value = useSyncExternalStore(subscribe, snapshot);
  return selector ? (value as T) : store;
}
