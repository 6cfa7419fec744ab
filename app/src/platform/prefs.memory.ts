/*
 * Keeps the preferences in a Map and hands that Map back too, so a test can seed and inspect them.
 */
import type { Prefs } from './prefs';

/** In-memory preferences, for tests. */
export function memoryPrefs(initial: Record<string, string> = {}): Prefs & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
  };
}
