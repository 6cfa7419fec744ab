// Screens' last answers kept on the phone, against the real ward server and then none at all.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemo, startRoomServer, type DemoKey, type Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import { memoryPrefs } from '../../platform/prefs.memory';
import type { WardStore } from '../store';
import { testStore } from '../testing';

let server: TestServer;
let demo: Record<DemoKey, Who>;
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
  demo = await signInDemo(server);
});
afterAll(async () => {
  // The online store is disposed inside its test and again here, so a second dispose of the same
  // store has to be harmless.
  for (const store of stores) store.dispose();
  await server?.close();
});

/** The resident's phone on these preferences, against the server or, without `base`, against nothing. */
async function phone(prefs: ReturnType<typeof memoryPrefs>, base?: string) {
  // Without `base` the key is left out of the options altogether, not passed as undefined.
  const { store } = testStore({ prefs, ...(base !== undefined ? { base } : {}) });
  stores.push(store);
  // The token is written before load, because saved answers are kept and given back only once `me`
  // is set.
  await store.tokens.write(demo.resident.token);
  await store.load();
  return store;
}

describe('answers saved on the phone', () => {
  it('stand in, with their time, when the server cannot be reached, and go with a sign-out', async () => {
    const prefs = memoryPrefs();
    const online = await phone(prefs, server.url);
    await Promise.all([online.refreshForums(), online.refreshUpcoming()]);
    const topics = online.topics.map((t) => t.id);
    // Guards the later comparison: two empty lists would match even if nothing had been saved.
    expect(topics.length).toBeGreaterThan(0);
    for (const key of ['topics', 'upcoming'] as const) expect(online.answerState(key)).toEqual({ fresh: true, savedAt: null });
    online.dispose();

    // The same preferences under a new store stand for the app starting again, so whatever topics
    // it shows must come from them.
    const offline = await phone(prefs);
    expect(offline.me?.id).toBe(demo.resident.id);
    await Promise.all([offline.refreshForums(), offline.refreshUpcoming()]);
    expect(offline.topics.map((t) => t.id)).toEqual(topics);
    for (const key of ['topics', 'upcoming'] as const) {
      // This store has had no answer of its own, so `savedAt` must come from the time stored
      // beside the data.
      expect(offline.answerState(key)?.fresh).toBe(false);
      expect(offline.answerState(key)?.savedAt).toBeInstanceOf(Date);
    }

    // Signing out takes them off the phone.
    await offline.signOut();
    // Signing out overwrites each saved key with an empty string, so the keys may remain and only
    // non-empty values count as leftovers.
    expect([...prefs.values.entries()].filter(([k, v]) => k.startsWith('orvane.saved.') && v !== '')).toEqual([]);
  });
});
