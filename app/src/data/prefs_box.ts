import type { Prefs } from '../platform/prefs';

export const ROOM_CACHE_KEY = 'hollin.room.cache';
/** The events this phone holds a reminder for, so that one cancelled while it was away is cancelled here too. */
export const REMINDERS_KEY = 'hollin.reminders';
export const DEMO_STATE_KEY = 'hollin.state';
export const DEMO_ACKED_KEY = 'hollin.demo.acked';

/** The store's view of the preferences: keys are never removed, only set to the empty text. */
export class PrefsBox {
  constructor(private readonly prefs: Prefs) {}

  getString(key: string): Promise<string | null> {
    return this.prefs.get(key);
  }

  setString(key: string, text: string): Promise<void> {
    return this.prefs.set(key, text);
  }
}
