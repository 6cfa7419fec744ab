// Hiding, reporting and the councillor's moderation, through the store, against the real ward server.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { newMember, signInDemo, startRoomServer, type DemoKey, type Who } from '../../../../server/src/http/room_testing';
import type { TestServer } from '../../../../server/src/test_server';
import { WardRules } from '../../logic/rules';
import { memoryPrefs } from '../../platform/prefs.memory';
import { ROOM_CACHE_KEY } from '../prefs_box';
import type { WardStore } from '../store';
import { testStore } from '../testing';
import { BLOCK_MS } from './moderation';

const WARD_ID = '79900042';

let server: TestServer;
let demo: Record<DemoKey, Who>;
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
  demo = await signInDemo(server);
});

afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
});

afterAll(() => server?.close());

/** A store signed in with the token, loaded from the server. */
async function phoneOf(who: Who) {
  const prefs = memoryPrefs();
  const { store } = testStore({ base: server.url, prefs });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  expect(store.me?.id).toBe(who.id);
  return { store, prefs };
}

async function blockedIdsOnServer(who: Who): Promise<string[]> {
  const answer = await server.request<{ blocked_user_ids: string[] }>(`/api/v1/wards/${WARD_ID}/room`, { token: who.token });
  return answer.body.blocked_user_ids.map(String);
}

describe("the councillor's moderation", () => {
  it('warns and blocks a resident, who is then refused with the date a week ahead, until the next room fetch', async () => {
    const resident = await newMember(server, { name: 'Sam Resident' });
    const { store, prefs } = await phoneOf(demo.councillor);
    const cachedBefore = prefs.values.get(ROOM_CACHE_KEY);

    expect(store.warn(resident.id, 'Please keep it civil.')).toBeUndefined();
    const startedAt = Date.now();
    expect(store.block(resident.id, 'Insults in the group.')).toBeUndefined();

    const sam = store._personById(resident.id)!;
    expect(sam.warningCount).toBe(1);
    expect(sam.notes.map((n) => [n.kind, n.note, n.byName])).toEqual([
      ['warning', 'Please keep it civil.', 'Thandi Mokoena'],
      ['block', 'Insults in the group.', 'Thandi Mokoena'],
    ]);
    const until = sam.blockedUntil!;
    expect(until.getTime()).toBeGreaterThanOrEqual(startedAt + BLOCK_MS - 1000);
    expect(until.getTime()).toBeLessThanOrEqual(Date.now() + BLOCK_MS);
    const refusal = WardRules.participation(sam);
    expect(refusal).toBe(`The councillor blocked you until ${format(until, 'd MMM yyyy')}.`);
    expect(refusal?.startsWith('The councillor blocked you until ')).toBe(true);
    expect(store.room?.messages.at(-1)?.text).toBe('Sam Resident is blocked from the ward group for a week.');
    // Held on this phone only: the cache and the server know nothing of it.
    expect(prefs.values.get(ROOM_CACHE_KEY)).toBe(cachedBefore);

    await store.refreshRoom();
    const fetched = store._personById(resident.id)!;
    expect([fetched.blockedUntil, fetched.warningCount, fetched.notes.length]).toEqual([null, 0, 0]);
    expect(WardRules.participation(fetched)).toBeUndefined();
    expect(store.room?.messages.some((m) => m.text.endsWith('is blocked from the ward group for a week.'))).toBe(false);
  });

  it("is refused to a resident, and for the ward's councillor, by the ward rules", async () => {
    const { store } = await phoneOf(demo.resident);
    expect(store.warn(demo.neighbour.id, 'Please keep it civil.')).toBe('Only the ward councillor can do that.');
    const councillor = (await phoneOf(demo.councillor)).store;
    expect(councillor.block(demo.councillor.id, 'Testing')).toBe('You cannot moderate your own profile.');
  });
});

describe('hiding a person', () => {
  it('is recorded on the server, so a later room fetch keeps it, and showing takes it back', async () => {
    const viewer = await newMember(server);
    const other = await newMember(server, { name: 'Loud Neighbour' });
    const { store } = await phoneOf(viewer);
    const theirs = await server.request(`/api/v1/wards/${WARD_ID}/messages`, { token: other.token, body: { text: 'Buy my raffle tickets!' } });
    expect(theirs.status).toBe(200);
    await store.refreshRoom();
    expect(store.visibleMessages(store.room).some((m) => m.senderId === other.id)).toBe(true);

    expect(await store.hidePerson(other.id)).toBeUndefined();
    expect(store.visibleMessages(store.room).some((m) => m.senderId === other.id)).toBe(false);
    expect(await blockedIdsOnServer(viewer)).toEqual([other.id]);
    await store.refreshRoom();
    expect([...store.blockedUserIds]).toEqual([other.id]);

    expect(await store.showPerson(other.id)).toBeUndefined();
    expect(await blockedIdsOnServer(viewer)).toEqual([]);
    expect(store.visibleMessages(store.room).some((m) => m.senderId === other.id)).toBe(true);
  });
});

describe('reporting a person', () => {
  it("reaches the server with the trimmed reason, and hands over the server's refusal", async () => {
    const reporter = await newMember(server);
    const { store } = await phoneOf(reporter);
    expect(await store.reportPerson(demo.neighbour.id, '  Threatening messages  ')).toBeUndefined();
    const row = server.server.ctx.db
      .prepare('SELECT reason FROM user_reports WHERE reporter_id = ? AND reported_id = ?')
      .get(reporter.id, demo.neighbour.id) as { reason: string } | undefined;
    expect(row?.reason).toBe('Threatening messages');

    expect(await store.reportPerson(demo.neighbour.id, 'x'.repeat(1001))).toBe('Keep the reason to at most 1000 characters.');
  });
});
