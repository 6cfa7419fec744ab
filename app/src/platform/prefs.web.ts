/*
 * Wraps synchronous web storage in promises, so a storage exception becomes a rejection.
 */
import type { Prefs } from './prefs';

export function webPrefs(storage: Storage = globalThis.localStorage): Prefs {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
  };
}
