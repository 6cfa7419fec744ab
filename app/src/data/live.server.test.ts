// Live updates between two members' phones, through the real ward server and its realtime endpoint.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test_server';
import { noticeId } from '../logic/notices';
import { Scope } from '../logic/scopes';
import { MemorySecureStore } from '../platform/secure_store.memory';
import { ApiClient } from './api_client';
import { HttpRoomApi } from './room_api';
import { memoryAlerts, testStore } from './testing';
import { SecureTokenStore } from './token_store';

const RESIDENT = 'resident@demo.orvane.test';
const COUNCILLOR = 'councillor@demo.orvane.test';
const WARD_ID = '79900042';
const WARD = `private-ward.${WARD_ID}`;
const wardScope = Scope.ward('3004', WARD_ID, 42);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server?.close());

/** A member's phone, signed in, on the ward channel, with its unread counts fetched. */
async function phone(address: string) {
  const { alerts, notifier } = await memoryAlerts();
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort, alerts });
  const unread = vi.spyOn(store.opsApi, 'unread');
  const remote = vi.spyOn(store, '_onRemote');
  await store.tokens.write(await server.signIn(address));
  await store.load();
  expect(store.me?.wardId).toBe(WARD_ID);
  await vi.waitFor(() => expect(store.realtime.isSubscribed(WARD)).toBe(true), { timeout: 10000 });
  await vi.waitFor(() => expect(unread).toHaveBeenCalled());
  await unread.mock.results[0].value;
  /** Waits until the live copy of the message has been handled. */
  const arrived = (messageId: string) =>
    vi.waitFor(() => expect(remote.mock.calls.some(([e]) => e.message?.id === messageId)).toBe(true), { timeout: 10000 });
  return { store, notifier, arrived };
}

/** Posts to the ward group from outside the app under test. */
async function postAs(address: string, text: string) {
  const tokens = new SecureTokenStore(new MemorySecureStore());
  await tokens.write(await server.signIn(address));
  return new HttpRoomApi(new ApiClient(server.url, tokens)).send(WARD_ID, text);
}

describe('live messages between phones', () => {
  it('counts another member\'s message as unread and alerts, and alerts no more once that kind is switched off', async () => {
    const { store, notifier, arrived } = await phone(RESIDENT);
    try {
      const before = store.unreadIn(wardScope);
      const first = await postAs(COUNCILLOR, 'The water is back on in Waterkloof.');
      await arrived(first.id);
      expect(store.room?.messages.filter((m) => m.id === first.id)).toHaveLength(1);
      expect(store.unreadIn(wardScope)).toBe(before + 1);
      expect(notifier.shown.map((n) => [n.id, n.title, n.body])).toEqual([[noticeId(first.id), first.senderName, 'The water is back on in Waterkloof.']]);

      await store.setNotice('councillor', false);
      const second = await postAs(COUNCILLOR, 'Crews are on Protea Road.');
      await arrived(second.id);
      expect(store.unreadIn(wardScope)).toBe(before + 2);
      expect(notifier.shown).toHaveLength(1);

      // The server counted them too.
      await store.refreshUnread();
      expect(store.unreadIn(wardScope)).toBe(before + 2);
    } finally {
      store.dispose();
    }
  });

  it('neither counts nor alerts the member\'s own message, and holds it once', async () => {
    const { store, notifier, arrived } = await phone(RESIDENT);
    try {
      const before = store.unreadIn(wardScope);
      expect(await store.sendLive('Is anyone else without water?')).toBeUndefined();
      const mine = store.room?.messages.filter((m) => m.text === 'Is anyone else without water?') ?? [];
      expect(mine.map((m) => m.pending)).toEqual([false]);
      await arrived(mine[0].id);
      expect(store.room?.messages.filter((m) => m.text === 'Is anyone else without water?')).toHaveLength(1);
      expect(store.unreadIn(wardScope)).toBe(before);
      expect(notifier.shown).toEqual([]);
    } finally {
      store.dispose();
    }
  });

  it('shows the sender "Read" once the other member marks the group read', async () => {
    const councillor = await phone(COUNCILLOR);
    const resident = await phone(RESIDENT);
    try {
      expect(await councillor.store.sendLive('Ward meeting on Thursday.')).toBeUndefined();
      const sent = councillor.store.room?.messages.find((m) => m.text === 'Ward meeting on Thursday.');
      if (!sent) throw new Error('The message was not sent.');
      await resident.arrived(sent.id);
      expect(councillor.store.deliveryIn(wardScope, sent)).toBe('delivered');

      await resident.store.markRead(wardScope);
      expect(resident.store.unreadIn(wardScope)).toBe(0);
      await vi.waitFor(() => expect(councillor.store.deliveryIn(wardScope, sent)).toBe('read'), { timeout: 10000 });

      await resident.store.refreshUnread();
      expect(resident.store.unreadIn(wardScope)).toBe(0);
    } finally {
      councillor.store.dispose();
      resident.store.dispose();
    }
  });
});
