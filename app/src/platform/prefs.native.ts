/*
 * Adapts the Capacitor Preferences plugin to `Prefs`, unwrapping the `value` of its result object.
 */
import { Preferences } from '@capacitor/preferences';
import type { Prefs } from './prefs';

export function nativePrefs(): Prefs {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: async (key, value) => Preferences.set({ key, value }),
  };
}
