/*
 * Checks how the store loads, changes and remembers power monitors, with a stub HTTP server in
 * place of the ward's. A test sets the reply for a route, runs an operation and then looks at the
 * list, the error or the requests recorded in stub.seen. The stub is shared and is emptied before
 * each test. signedIn gives a store with a seated member, and withDevices adds a loaded list of a
 * and b, so that later steps can show what a failure leaves in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store.memory';
import { memoryPrefs } from '../../platform/prefs.memory';
import { PrefsBox } from '../prefs_box';
import { ApiClient } from '../api_client';
import { HttpPowerApi } from '../power_api';
import { seatMembers, startStub, testPerson, testStore, type StubServer } from '../testing';
import { SecureTokenStore } from '../token_store';
import { POWER_ANSWER_NOT_SENT, POWER_NOT_ADDED, POWER_NOT_LOADED, POWER_NOT_REMOVED, POWER_NO_TOKEN } from '../../logic/power';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

beforeEach(() => {
  // Emptied in place, because the stub keeps recording into this same array. With the routes gone
  // too, a path that a test does not set gets the stub's 404.
  stub.seen.length = 0;
  stub.routes.clear();
});

/**
 * A monitor as the server writes it, with snake_case keys. It has no time of a last ping, which
 * the list has to accept.
 */
const device = (id: string, name = `Monitor ${id}`) => ({ id, name, kind: 'agent', interval_minutes: 5, status: 'online' });

/**
 * The member is seated directly instead of being loaded, so signing in leaves no request in
 * stub.seen.
 */
async function signedIn() {
  const tokens = new SecureTokenStore(new MemorySecureStore());
  await tokens.write('stored-token');
  const { store } = testStore({ base: stub.base, tokens, powerApi: new HttpPowerApi(new ApiClient(stub.base, tokens)) });
  seatMembers(store, [testPerson()]);
  return store;
}

/** The store after a good list of monitors a and b. */
async function withDevices() {
  const store = await signedIn();
  stub.routes.set('GET /api/v1/power/devices', () => ({ body: { devices: [device('a'), device('b')], ping_url: 'http://ward/ping' } }));
  await store.refreshPower();
  // Forgets the list request, which makes seen[0] the first request of the operation under test.
  stub.seen.length = 0;
  return store;
}

describe('refreshPower', () => {
  it('after a reload out of reach, shows the monitors saved on the phone and when', async () => {
    const prefs = memoryPrefs();
    const tokens = new SecureTokenStore(new MemorySecureStore());
    await tokens.write('stored-token');
    // Called twice to imitate a reload. Each store gets its own PrefsBox over the same prefs, so
    // the second one knows just what the first wrote there.
    const make = () => {
      const { store } = testStore({ base: stub.base, tokens, prefs, powerApi: new HttpPowerApi(new ApiClient(stub.base, tokens)) });
      store.prefs = new PrefsBox(prefs);
      seatMembers(store, [testPerson()]);
      return store;
    };
    stub.routes.set('GET /api/v1/power/devices', () => ({ body: { devices: [device('a', 'Geyser')] } }));
    await make().refreshPower();
    // From here on the list cannot be fetched, and whatever the second store shows must have been
    // saved earlier.
    stub.routes.set('GET /api/v1/power/devices', () => ({ status: 503 }));
    const again = make();
    await again.refreshPower();
    expect(again.powerDevices.map((d) => [d.id, d.name, d.status])).toEqual([['a', 'Geyser', 'online']]);
    expect(again.answerState('power')?.savedAt).toBeInstanceOf(Date);
    // The saved list does not hide the failure: the error is set next to it.
    expect(again.powerError).toBeDefined();
  });

  it('replaces the list, clears the error and shows loading while it runs', async () => {
    const store = await signedIn();
    // An error left from earlier, so that the check below proves it is cleared and was not merely
    // absent.
    store.powerError = 'old';
    stub.routes.set('GET /api/v1/power/devices', () => ({ body: { devices: [device('a')] } }));
    // Notes the flag at each notification. Exactly [true, false] means one notice at the start and
    // one at the end, with none in between.
    const loading: boolean[] = [];
    store.subscribe(() => loading.push(store.powerLoading));
    await store.refreshPower();
    expect(store.powerDevices.map((d) => d.id)).toEqual(['a']);
    expect(store.powerError).toBeUndefined();
    expect(loading).toEqual([true, false]);
  });

  // In the second row the reply succeeds, but the interval is a word instead of a number. The
  // whole answer is then rejected, and as the server sent no sentence the fixed one is used.
  it.each([
    ["the server's sentence for a refusal", { status: 500, body: { message: 'Database is busy.' } }, 'Database is busy.'],
    ['the fixed sentence for a malformed device', { body: { devices: [{ id: 'x', interval_minutes: 'five' }] } }, POWER_NOT_LOADED],
  ])('keeps the old list and records %s', async (_what, reply, error) => {
    const store = await withDevices();
    stub.routes.set('GET /api/v1/power/devices', () => reply);
    await store.refreshPower();
    expect(store.powerDevices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(store.powerError).toBe(error);
    expect(store.powerLoading).toBe(false);
  });

  it('asks nothing without a signed-in member', async () => {
    const { store } = testStore({ base: stub.base });
    await store.refreshPower();
    expect(stub.seen).toHaveLength(0);
  });

  it('drops an answer that arrives after the session was forgotten', async () => {
    const store = await withDevices();
    stub.routes.set('GET /api/v1/power/devices', () => ({ body: { devices: [device('z')] } }));
    // Deliberately not awaited, so that the session is forgotten while the request is still
    // running.
    const refreshing = store.refreshPower();
    await store._forgetSession();
    await refreshing;
    // Empty for two reasons: forgetting the session removed a and b, and the late answer with z
    // was not stored.
    expect(store.powerDevices).toEqual([]);
    // Dropping the answer must still end the loading state, or the screen would wait forever.
    expect(store.powerLoading).toBe(false);
  });
});

describe('changing the monitors', () => {
  it('adds with the trimmed name and appends the new device', async () => {
    const store = await withDevices();
    stub.routes.set('POST /api/v1/power/devices', () => ({ body: { device: device('c', 'Geyser'), token: 'pw_1', ping_url: 'http://ward/ping' } }));
    const [added, refused] = await store.addPowerDevice('  Geyser ', 'router', 15);
    expect(refused).toBeUndefined();
    expect(added?.token).toBe('pw_1');
    // The request carries the trimmed name and the server's own key for the interval.
    expect(JSON.parse(stub.seen[0].body)).toEqual({ name: 'Geyser', kind: 'router', interval_minutes: 15 });
    // The list route still answers with just a and b, so c was appended from the reply to the
    // POST.
    expect(store.powerDevices.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(store.powerDevice('c')?.name).toBe('Geyser');
  });

  it('removes by id', async () => {
    const store = await withDevices();
    stub.routes.set('DELETE /api/v1/power/devices/a', () => ({ body: {} }));
    expect(await store.removePowerDevice('a')).toBeUndefined();
    // The list route would still return a, so the monitor was taken out on the phone and not by
    // loading again.
    expect(store.powerDevices.map((d) => d.id)).toEqual(['b']);
    expect(store.powerDevice('a')).toBeUndefined();
  });

  it('keeps the list when another phone already removed the monitor', async () => {
    const store = await withDevices();
    stub.routes.set('DELETE /api/v1/power/devices/a', () => ({ status: 404, body: { message: 'That monitor was not found.' } }));
    expect(await store.removePowerDevice('a')).toBe('That monitor was not found.');
    // A 404 is treated like any other refusal, and a stays listed although the server says it is
    // gone.
    expect(store.powerDevices.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('makes a new token without touching the list', async () => {
    const store = await withDevices();
    // Held to compare by identity. The reply below names the monitor 'Renamed', and the same list
    // object afterwards proves that this name was not taken over.
    const before = store.powerDevices;
    stub.routes.set('POST /api/v1/power/devices/a/token', () => ({ body: { device: device('a', 'Renamed'), token: 'pw_2' } }));
    const [rotated, refused] = await store.rotatePowerToken('a');
    expect([rotated?.token, refused]).toEqual(['pw_2', undefined]);
    expect(store.powerDevices).toBe(before);
  });

  it('answers a check and hands back the open report', async () => {
    const store = await withDevices();
    // The report's id is in the reply but not in the result, which has just status and suburb. An
    // empty suburb is passed on as it is.
    stub.routes.set('POST /api/v1/power/devices/a/answer', () => ({ body: { open_report: { id: 'r', status: 'reported', suburb: '' } } }));
    expect(await store.answerPowerCheck('a', 'outage')).toEqual([{ status: 'reported', suburb: '' }, undefined]);
  });

  // The stub answers unknown paths with 404 "Not found."; a body that is no JSON stands for any other failure.
  it.each([
    ['adding', (s: Awaited<ReturnType<typeof withDevices>>) => s.addPowerDevice('Geyser', 'plug', 5).then((r) => r[1]), 'POST /api/v1/power/devices', POWER_NOT_ADDED],
    ['removing', (s: Awaited<ReturnType<typeof withDevices>>) => s.removePowerDevice('a'), 'DELETE /api/v1/power/devices/a', POWER_NOT_REMOVED],
    ['a new token', (s: Awaited<ReturnType<typeof withDevices>>) => s.rotatePowerToken('a').then((r) => r[1]), 'POST /api/v1/power/devices/a/token', POWER_NO_TOKEN],
    ['answering', (s: Awaited<ReturnType<typeof withDevices>>) => s.answerPowerCheck('a', 'trip').then((r) => r[1]), 'POST /api/v1/power/devices/a/answer', POWER_ANSWER_NOT_SENT],
  ])('%s refuses with the sentence of the server, else its own', async (_what, run, route, fallback) => {
    // Each `run` boils its operation down to the refusal: removing returns it directly, the others
    // as the second item of a pair.
    const store = await withDevices();
    stub.routes.set(route, () => ({ status: 422, body: { message: 'You can have at most 10 power monitors.' } }));
    expect(await run(store)).toBe('You can have at most 10 power monitors.');
    // A store without the endpoints fails every call in its own words.
    const { store: bare } = testStore({ base: stub.base });
    // The member is seated so that the call gets past the sign-in check and fails for lack of the
    // power endpoints.
    seatMembers(bare, [testPerson()]);
    expect(await run(bare)).toBe(fallback);
    // None of the four refusals may change the list that was already loaded.
    expect(store.powerDevices.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('refuses every change without a signed-in member', async () => {
    const { store } = testStore({ base: stub.base });
    expect(await store.removePowerDevice('a')).toBe('Join a ward first.');
    expect((await store.addPowerDevice('Geyser', 'plug', 5))[1]).toBe('Join a ward first.');
    // Both calls were turned down on the phone, before any request was made.
    expect(stub.seen).toHaveLength(0);
  });
});
