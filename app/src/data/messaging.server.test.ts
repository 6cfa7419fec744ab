// Sending to groups and reacting, through the store, against the real ward server.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DAY_MS, newMember, setBlockedUntil, startRoomServer, type Who } from '../../../server/src/http/room_testing';
import type { TestServer } from '../../../server/src/test_server';
import { Scope } from '../logic/scopes';
import { memoryPrefs } from '../platform/prefs.memory';
import { ROOM_CACHE_KEY } from './prefs_box';
import type { WardStore } from './store';
import { testStore } from './testing';

const WARD_ID = '79900042';
const ward = Scope.ward('3004', WARD_ID, 42);
const waterkloof = Scope.suburb('3004', WARD_ID, 42, 'Waterkloof');

let server: TestServer;
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
});

afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
});

afterAll(() => server?.close());

/** A fresh member of ward 42, signed in on a store with the live channel open. */
async function member(overrides: Record<string, unknown> = {}) {
  const who = await newMember(server, overrides);
  const prefs = memoryPrefs();
  const { store } = testStore({ base: server.url, realtimePort: server.realtimePort, prefs });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  expect(store.me?.id).toBe(who.id);
  return { store, who, prefs };
}

/** The ward group's messages as the server holds them. */
async function serverRoom(who: Who) {
  const answer = await server.request<{ messages: { id: string; text: string; reactions: Record<string, string> }[] }>(
    `/api/v1/wards/${WARD_ID}/room`,
    { token: who.token },
  );
  return answer.body.messages;
}

describe('a message to the ward group', () => {
  it("goes pending at once, then delivered under the server's id, once, and into the cache", async () => {
    const { store, who, prefs } = await member();
    await vi.waitFor(() => expect(store.realtime.isSubscribed(`private-ward.${WARD_ID}`)).toBe(true), { timeout: 10000 });
    const before = store.room?.messages.length ?? 0;

    const sending = store.sendLive('  The water pressure is low on Kiaat Street.  ');
    const pending = store.room?.messages.at(-1);
    expect(pending?.text).toBe('The water pressure is low on Kiaat Street.');
    expect(store.deliveryIn(ward, pending!)).toBe('sending');
    expect(await sending).toBeUndefined();

    const held = (await serverRoom(who)).find((m) => m.text === 'The water pressure is low on Kiaat Street.');
    expect(held).toBeDefined();
    // The live event of the own message comes too; it must not add a second copy.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const messages = store.room?.messages ?? [];
    expect(messages).toHaveLength(before + 1);
    const delivered = messages.filter((m) => m.id === held?.id);
    expect(delivered).toHaveLength(1);
    expect(messages.some((m) => m.id === pending?.id)).toBe(false);
    expect(store.deliveryIn(ward, delivered[0])).toBe('delivered');
    expect([delivered[0].senderId, delivered[0].scopeKey]).toEqual([who.id, null]);
    expect(prefs.values.get(ROOM_CACHE_KEY)).toContain(held?.id);
  });

  it("turns failed on the server's refusal and hands over the server's sentence", async () => {
    const { store, who } = await member();
    // The phone does not know of the block yet; the server does.
    await setBlockedUntil(server, who.id, new Date(Date.now() + 2 * DAY_MS));
    const answer = await store.sendLive('Anyone else without power?');
    expect(answer).toMatch(/^The councillor blocked you until \d{1,2} [A-Z][a-z]{2} \d{4}\.$/);
    const failed = store.room?.messages.at(-1);
    expect([failed?.text, failed?.pending, failed?.failed]).toEqual(['Anyone else without power?', false, true]);
    expect(store.deliveryIn(ward, failed!)).toBe('failed');
    expect((await serverRoom(who)).some((m) => m.text === 'Anyone else without power?')).toBe(false);
  });
});

describe('a reaction', () => {
  it('tapped twice is taken back at once, and comes back when the server refuses', async () => {
    const { store, who } = await member();
    const target = store.room?.messages.find((m) => m.senderId !== who.id);
    expect(target).toBeDefined();
    const id = target!.id;
    const mine = () => store.room?.messages.find((m) => m.id === id)?.reactions.get(who.id);

    expect(await store.reactLive(id, 'up')).toBeUndefined();
    expect(mine()).toBe('up');
    expect((await serverRoom(who)).find((m) => m.id === id)?.reactions[who.id]).toBe('up');

    await setBlockedUntil(server, who.id, new Date(Date.now() + DAY_MS));
    const second = store.reactLive(id, 'up');
    expect(mine()).toBeUndefined();
    expect(await second).toMatch(/^The councillor blocked you until/);
    expect(mine()).toBe('up');
    expect((await serverRoom(who)).find((m) => m.id === id)?.reactions[who.id]).toBe('up');
  });

  it("takes the server's answer as it is when the second tap reaches it", async () => {
    const { store, who } = await member();
    const id = store.room!.messages[0].id;
    await store.reactLive(id, 'down');
    const second = store.reactLive(id, 'down');
    expect(store.room?.messages[0].reactions.has(who.id)).toBe(false);
    expect(await second).toBeUndefined();
    expect(store.room?.messages[0].reactions.has(who.id)).toBe(false);
    expect((await serverRoom(who)).find((m) => m.id === id)?.reactions[who.id]).toBeUndefined();
  });
});

describe('a message to a suburb group', () => {
  it("waits for the server, then lists the server's message once, as a fetch of the group also does", async () => {
    const { store, who } = await member({ suburb: 'Waterkloof' });
    const sending = store.sendToLive(waterkloof, 'Refuse was not collected on Protea Road.');
    expect(store.scopeMessages.get(waterkloof.key) ?? []).toEqual([]);
    expect(await sending).toBeUndefined();

    const [sent] = store.messagesIn(waterkloof).filter((m) => m.text === 'Refuse was not collected on Protea Road.');
    expect([sent.scopeKey, sent.senderId, sent.pending]).toEqual([waterkloof.key, who.id, false]);
    expect(store.room?.messages.some((m) => m.id === sent.id)).toBe(false);

    await store.refreshScope(waterkloof);
    expect(store.messagesIn(waterkloof).filter((m) => m.id === sent.id)).toHaveLength(1);
  });

  it('refuses a group the member may not post in without asking the server', async () => {
    const { store } = await member();
    const send = vi.spyOn(store.roomApi, 'sendScoped');
    expect(await store.sendToLive(Scope.municipality('3004', 'City of Tshwane'), 'Hello')).toBe('Municipal group: only the mayor post here.');
    expect(send).not.toHaveBeenCalled();
  });

  it("turns the server's refusal into the returned sentence and adds nothing", async () => {
    const { store, who } = await member({ suburb: 'Waterkloof' });
    await setBlockedUntil(server, who.id, new Date(Date.now() + DAY_MS));
    expect(await store.sendToLive(waterkloof, 'Hello neighbours')).toMatch(/^The councillor blocked you until/);
    expect(store.scopeMessages.get(waterkloof.key)).toBeUndefined();
  });
});
