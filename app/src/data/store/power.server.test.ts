// Power monitors and push registration through the store, against the real ward server and its
// local push emulator.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newMember, startRoomServer, WARD } from '../../../../server/src/http/room_testing';
import { powerCheckPush, pushToMember } from '../../../../server/src/push/deliver';
import type { TestServer } from '../../../../server/src/test_server';
import { noticeId } from '../../logic/notices';
import { MemorySecureStore } from '../../platform/secure_store.memory';
import { ApiClient } from '../api_client';
import { FirebasePush } from '../firebase_push';
import { HttpPowerApi } from '../power_api';
import type { WardStore } from '../store';
import { memoryAlerts, testStore } from '../testing';
import { SecureTokenStore } from '../token_store';

/**
 * One server serves the whole file. The tests stay apart because each of them works as a newly
 * made member.
 */
let server: TestServer;
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
});

afterEach(() => {
  // splice(0) hands over the stores and empties the list in one go, so the next test does not
  // dispose them again.
  for (const store of stores.splice(0)) store.dispose();
});

// The question mark covers a server that failed to start, where there is nothing to close.
afterAll(() => server?.close());

/** A fresh member of ward 42, signed in on a store with the power endpoints and the emulated push. */
async function member() {
  const who = await newMember(server);
  // The same token store goes to the power client and to the store, so the one write below signs
  // in both.
  const tokens = new SecureTokenStore(new MemorySecureStore());
  const client = new ApiClient(server.url, tokens);
  const { alerts, notifier } = await memoryAlerts();
  const log: string[] = [];
  // Runs without a native push service or settings and talks to the test server's emulator.
  // Permission is granted without asking, and problems it reports end up in `log`.
  const push = new FirebasePush({ native: false, settings: null, serverBase: server.url, askPermission: async () => true, log: (l) => log.push(l) });
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort, tokens, alerts, push, powerApi: new HttpPowerApi(client) });
  // Can only be set now: the client had to exist before the store, and the handler needs the
  // store. A power call refused as unauthorized then ends the store's session.
  client.onUnauthorized = () => void store.expireSession();
  stores.push(store);
  await tokens.write(who.token);
  await store.load();
  expect(store.me?.id).toBe(who.id);
  return { store, who, notifier, log };
}

/**
 * A monitor identifies itself by its own token in a header. No member is signed in for this
 * request.
 */
const ping = (token: string) => server.request('/api/v1/power/ping', { headers: { 'x-pulsewatch-token': token }, body: {} });

describe('power monitors', () => {
  it('adds a monitor, lists it, makes a new token, answers a check and hears of the open report', async () => {
    const { store, who } = await member();

    // The result is a pair: the new monitor with its token, or a refusal. Until its first ping the
    // monitor is 'waiting' and has never been seen.
    const [added, refused] = await store.addPowerDevice('  Geyser plug ', 'plugSim', 10);
    expect(refused).toBeUndefined();
    expect(added?.device).toMatchObject({ name: 'Geyser plug', kind: 'plugSim', intervalMinutes: 10, status: 'waiting', lastSeenAt: null });
    expect(added?.pingUrl).toBe(`${server.url}/api/v1/power/ping`);
    const id = added?.device.id ?? '';
    expect(store.powerDevices.map((d) => d.id)).toEqual([id]);

    // The ping goes straight to the server, so the store learns of it through refreshPower.
    expect((await ping(added?.token ?? '')).status).toBe(200);
    await store.refreshPower();
    expect(store.powerError).toBeUndefined();
    expect(store.powerDevices).toHaveLength(1);
    expect(store.powerDevice(id)).toMatchObject({ status: 'online', onBattery: false });
    expect(store.powerDevice(id)?.lastSeenAt).toBeInstanceOf(Date);

    const [rotated, rotateRefused] = await store.rotatePowerToken(id);
    expect(rotateRefused).toBeUndefined();
    expect(rotated?.token).not.toBe(added?.token);
    // The old token stops working as soon as the new one is made, so a device still using it gets
    // 401.
    expect((await ping(added?.token ?? '')).status).toBe(401);
    expect((await ping(rotated?.token ?? '')).status).toBe(200);

    // Files an electricity report first, so that answering 'outage' has an open one to hand back.
    const filed = await server.request(`/api/v1/wards/${WARD}/reports`, { token: who.token, body: { kind: 'electricity', detail: 'No power since six.' } });
    expect(filed.status).toBe(200);
    expect(await store.answerPowerCheck(id, 'outage')).toEqual([{ status: 'reported', suburb: 'Monument Park' }, undefined]);

    expect(await store.removePowerDevice(id)).toBeUndefined();
    expect(store.powerDevices).toEqual([]);
  });

  it("refuses with the server's sentences and keeps the list", async () => {
    const { store, who } = await member();
    // A one-letter name is sent as it is and refused by the server, whose sentence the store
    // returns.
    const [, refused] = await store.addPowerDevice('G', 'agent', 5);
    expect(refused).toBe('Give it a name.');
    const [added] = await store.addPowerDevice('Study PC', 'agent', 5);
    const id = added?.device.id ?? '';
    expect(await store.answerPowerCheck('no-such-monitor', 'on')).toEqual([undefined, 'That monitor was not found.']);

    // Another phone of the member removes it first.
    expect((await server.request(`/api/v1/power/devices/${id}`, { method: 'DELETE', token: who.token })).status).toBe(200);
    // The refusal does not take the monitor off this phone's list, although the server no longer
    // has it.
    expect(await store.removePowerDevice(id)).toBe('That monitor was not found.');
    expect(store.powerDevices.map((d) => d.id)).toEqual([id]);
  });
});

describe('push through the emulator', () => {
  it('registers its emulator token and shows the power check the server sends through the stream', async () => {
    const { store, who, notifier, log } = await member();
    await store.startNotifications();
    // The token may arrive after startNotifications has returned, hence the wait.
    await vi.waitFor(() => expect(store.pushToken).toMatch(/^emulator-/));
    expect(log).toEqual([]);

    // The number returned is how many devices were reached, here this one phone. No monitor d7 was
    // ever added: the push needs just an id and a name.
    const reached = await pushToMember(server.server.ctx, who.id, powerCheckPush({ id: 'd7', name: 'Geyser' }));
    expect(reached).toBe(1);
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    // The id d7 ends up in the notice id and in the payload, the name in the body.
    expect(notifier.shown[0]).toMatchObject({
      id: noticeId('power:d7'),
      title: 'Is your power off?',
      body: 'Geyser stopped checking in.',
      payload: 'power/check/d7',
      channel: { id: 'hollin.power' },
    });

    // Signing out takes the token off the server: nothing reaches this phone any more.
    await store.signOut();
    expect(store.pushToken).toBeUndefined();
    // The same push as before now reaches nobody, which shows that the token is gone on the server
    // too and not just from the store.
    expect(await pushToMember(server.server.ctx, who.id, powerCheckPush({ id: 'd7', name: 'Geyser' }))).toBe(0);
  });
});
