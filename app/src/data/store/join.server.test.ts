// Joining a ward through the store against the real ward server, with the shipped ward map.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/test_server';
import type { AssetReader } from '../../platform/assets';
import { testJoinForm, testStore } from '../testing';
import type { JoinForm } from './join';

/**
 * Resolved from this module, so the result is the same whatever directory the tests start in. The
 * trailing slash has to stay, because the reader below joins the asset path straight onto this
 * string.
 */
const publicDir = fileURLToPath(new URL('../../../public/', import.meta.url));
const shippedAssets: AssetReader = { readText: (path) => readFile(publicDir + path, 'utf8') };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// The optional call covers a server that failed to start: `server` is then still unset, and the
// start-up error stays the one reported.
afterAll(() => server?.close());

/** A new address, signed in through the store with the code from the outbox. */
async function newcomer() {
  // Time plus a random part gives each call an unused address. The server refuses a second join by
  // the same member, so a reused address would break the tests.
  const address = `newcomer-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;
  const { store } = testStore({ base: server.url, assets: shippedAssets });
  await store.load();
  expect(store.loadError).toBeUndefined();
  expect(await store.requestCode(address)).toBeUndefined();
  expect(await store.verifyCode(address, await server.latestCode(address))).toBeUndefined();
  expect(store.needsJoin).toBe(true);
  return { store, address };
}

function form(wardId: string, over: Partial<JoinForm> = {}): JoinForm {
  return testJoinForm({ wardId, ...over });
}

describe('joining a ward', () => {
  it('finds ward 42 from the typed suburb and city, joins it and loads the room', async () => {
    const { store, address } = await newcomer();
    // The index comes from `store.load()` in `newcomer`, which reads the shipped map. The id is
    // checked before the join, so a failed lookup shows up here and not as a refused form.
    const located = store.mapIndex?.locate('Monument Park', 'Pretoria');
    expect(located?.ward.id).toBe('79900042');
    expect(await store.joinLive(form(located?.ward.id ?? '', { accountNumber: '3004 0001' }))).toBeUndefined();

    expect(store.needsJoin).toBe(false);
    const me = store.me;
    expect(me?.wardId).toBe('79900042');
    expect(me?.wardNo).toBe(42);
    // None of these are set in this test; they come from the `testJoinForm` defaults and return
    // through the server's membership.
    expect([me?.name, me?.street, me?.suburb, me?.postalCode]).toEqual(['Thandi Mokoena', '12 Jacaranda Street', 'Monument Park', '0181']);
    expect(me?.municipalityId).toBe('3004');
    expect(store.sessionEmail).toBe(address);
    expect(store.room?.wardId).toBe('79900042');
    // The demo ward has residents and messages already.
    expect(store.memberCount).toBeGreaterThan(1);
    expect(store.members.length).toBeGreaterThan(1);
    expect(store.room?.messages.length).toBeGreaterThan(0);
    store.dispose();
  });

  it('joins as a resident while a councillor request waits, and refuses a second join with the server words', async () => {
    const { store } = await newcomer();
    expect(await store.joinLive(form('79900042', { role: 'councillor' }))).toBeUndefined();
    expect(store.me?.role).toBe('resident');
    expect(store.councillorRequested).toBe(true);
    // The form is the valid one from before, with the plain role, so only the existing membership
    // can cause the refusal. The ward is checked afterwards to show that the failed join left the
    // member in place.
    expect(await store.joinLive(form('79900042'))).toBe('You have already joined a ward.');
    expect(store.me?.wardId).toBe('79900042');
    store.dispose();
  });
});
