// The store's sign-in and session restore against the real ward server on a temporary database.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test_server';
import { memoryPrefs } from '../platform/prefs.memory';
import { MemorySecureStore } from '../platform/secure_store.memory';
import { ROOM_CACHE_KEY } from './prefs_box';
import { testStore } from './testing';
import { SecureTokenStore } from './token_store';

/**
 * The tests expect the server's sample data to hold this account as a full member in ward
 * 79900042. `NEIGHBOUR` serves the cases that sign in at the server directly or send a wrong code.
 */
const RESIDENT = 'resident@demo.orvane.test';
const NEIGHBOUR = 'neighbour@demo.orvane.test';

/**
 * Shared by the tests that leave the server running. A test that has to stop a server starts its
 * own, because closing this one would break the tests after it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// The `?.` covers a failed start, where `server` was never assigned and the clean-up would
// otherwise hide the first error with its own.
afterAll(() => server?.close());

/** The phone's storage, which outlives each start of the app. */
function phone() {
  return { tokens: new SecureTokenStore(new MemorySecureStore()), prefs: memoryPrefs() };
}

/**
 * Builds a store but does not load it, so callers await `load` first. Passing the same `device` to
 * a second call acts as a restart: only the token and the preferences carry over.
 */
function start(base: string, device: ReturnType<typeof phone>) {
  const { store } = testStore({ base, tokens: device.tokens, prefs: device.prefs });
  return store;
}

/** Signs in as a person would: asks for a code, reads it from the outbox and types it in. */
async function signInThroughStore(address: string, device = phone(), on: TestServer = server) {
  // The code is requested with the address as given and verified with it in upper case, so each
  // sign-in here also checks that letter case does not matter. `requestCode` and `verifyCode`
  // answer undefined on success and the words to show on a refusal.
  const store = start(on.url, device);
  await store.load();
  await store.loadSignInChannel();
  expect(await store.requestCode(address)).toBeUndefined();
  const code = await on.latestCode(address);
  expect(await store.verifyCode(address.toUpperCase(), code)).toBeUndefined();
  return { store, device };
}

describe('signing in', () => {
  it('verifies a code from the outbox, applies the session, loads the room and caches it', async () => {
    const { store, device } = await signInThroughStore(RESIDENT);
    expect(store.signInChannel).toBe('email');
    expect(store.me?.name).toBe('Pieter van Wyk');
    expect(store.me?.street).toBe('27 Protea Road');
    expect(store.sessionEmail).toBe(RESIDENT);
    expect(store.members[0].id).toBe(store.meId);
    expect(store.memberCount).toBeGreaterThan(1);
    expect(store.room?.wardId).toBe('79900042');
    expect(await device.tokens.read()).toMatch(/.+/);
    // A missing cache reads as an empty object, so the test fails on the comparison below and not
    // on a property of null.
    const cache = JSON.parse((await device.prefs.get(ROOM_CACHE_KEY)) ?? '{}') as { me?: { id: string }; wardId?: string };
    expect(cache.me?.id).toBe(store.meId);
    expect(cache.wardId).toBe('79900042');
    store.dispose();
  });

  it('refuses a wrong code with the server words and stays signed out', async () => {
    const store = start(server.url, phone());
    await store.load();
    expect(await store.requestCode(NEIGHBOUR)).toBeUndefined();
    const code = await server.latestCode(NEIGHBOUR);
    // The wrong code must differ from the real one: it is 000000, unless the outbox happens to
    // hold 000000, and then it is 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await store.verifyCode(NEIGHBOUR, wrong)).toMatch(/.+/);
    expect(store.me).toBeUndefined();
    store.dispose();
  });

  it('sends a new address to the join flow', async () => {
    // The time in the address keeps it from matching an existing account. The code is accepted,
    // yet no member comes back, so `needsJoin` is set while `me` stays undefined.
    const { store } = await signInThroughStore(`newcomer-${Date.now()}@example.org`);
    expect(store.needsJoin).toBe(true);
    expect(store.me).toBeUndefined();
    store.dispose();
  });
});

describe('starting again', () => {
  it('restores the session from the stored token', async () => {
    const { store: first, device } = await signInThroughStore(RESIDENT);
    const meId = first.meId;
    first.dispose();

    // No code is typed this time: `load` alone has to find the token on the device and fetch the
    // session.
    const again = start(server.url, device);
    await again.load();
    expect(again.loading).toBe(false);
    expect(again.offline).toBe(false);
    expect(again.meId).toBe(meId);
    expect(again.room?.wardId).toBe('79900042');
    again.dispose();
  });

  it('expires a revoked token: token deleted, cache emptied, the expiry note and not offline', async () => {
    const device = phone();
    const token = await server.signIn(NEIGHBOUR);
    await device.tokens.write(token);
    // The stale entry gives the expiry something to clear; without it the check for an empty cache
    // would prove little. The logout below goes straight to the server, so the phone still holds a
    // token that the server now refuses.
    await device.prefs.set(ROOM_CACHE_KEY, '{"me":{"id":"stale"}}');
    expect((await server.request('/api/v1/auth/logout', { body: {}, token })).status).toBe(200);

    const store = start(server.url, device);
    await store.load();
    expect(store.loadError).toBeUndefined();
    expect(store.sessionExpired).toBe(true);
    expect(store.offline).toBe(false);
    expect(store.me).toBeUndefined();
    expect(await device.tokens.read()).toBeNull();
    expect(await device.prefs.get(ROOM_CACHE_KEY)).toBe('');
    store.dispose();
  });

  describe('with the server stopped', () => {
    it('shows the cached room, offline', async () => {
      const own = await startTestServer();
      const { store: first, device } = await signInThroughStore(RESIDENT, phone(), own);
      // Read before `dispose` and `close`, to compare with what the second store takes from the
      // cache alone.
      const meId = first.meId;
      const messages = first.room?.messages.length;
      first.dispose();
      await own.close();

      const store = start(own.url, device);
      await store.load();
      expect(store.offline).toBe(true);
      expect(store.loading).toBe(false);
      expect(store.meId).toBe(meId);
      expect(store.room?.messages.length).toBe(messages);
      // A server that cannot be reached has not refused the token, so the token stays for a later
      // start.
      expect(await device.tokens.read()).toMatch(/.+/);
      store.dispose();
    });

    it('shows the signed-out state, offline, when nothing is cached', async () => {
      const own = await startTestServer();
      const device = phone();
      // The token is written directly, without a sign-in through a store, so no room was ever
      // cached on this device.
      await device.tokens.write(await own.signIn(NEIGHBOUR));
      await own.close();

      const store = start(own.url, device);
      await store.load();
      expect(store.offline).toBe(true);
      expect(store.me).toBeUndefined();
      expect(store.sessionExpired).toBe(false);
      expect(await device.tokens.read()).toMatch(/.+/);
      store.dispose();
    });
  });
});
