/*
 * Checks the store without a server: start-up and the map read, the demo-ward notice, the room
 * cache and the queue of routes. Each test builds a store over in-memory preferences and a fake
 * asset reader, then drives it through its public fields and methods. A restart is played by
 * building a second store on the same preferences object, so whatever the second one knows must
 * have been written there by the first. `load` has to come before `_restoreCache`, since it is
 * `load` that opens the preferences.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, Person, Poll, RaisedHand, ServiceReport, TownHall, WardEvent, WardRoom, type PersonInit } from '../logic/models';
import { memoryPrefs } from '../platform/prefs.memory';
import type { AssetReader } from '../platform/assets';
import { ROOM_CACHE_KEY } from './prefs_box';
import { testPerson, testStore } from './testing';

/**
 * `over` is spread last, so a test's own values win. The id `u1` and ward 79900042, which the
 * tests below rely on, come from `testPerson`.
 */
function person(over: Partial<PersonInit> = {}): Person {
  return testPerson({
    name: 'Thandi',
    phone: '0820000000',
    street: '1 Park St',
    suburb: 'Hatfield',
    postalCode: '0083',
    ...over,
  });
}

const message = new ChatMessage({
  id: 'm1',
  wardId: '79900042',
  senderId: 'u2',
  senderName: 'Sipho',
  senderRole: 'resident',
  text: 'Water is back',
  sentAt: new Date('2026-12-01T08:00:00Z'),
  reactions: { u1: 'up' },
});

const report = new ServiceReport({
  id: 'r1',
  wardId: '79900042',
  kind: 'water',
  detail: 'Burst pipe',
  address: '3 Burnett St, Hatfield, Pretoria, 0083',
  suburb: 'Hatfield',
  street: 'Burnett St',
  city: 'Pretoria',
  status: 'notified',
  reporterId: 'u1',
  reporterName: 'Thandi',
  createdAt: new Date('2026-12-01T07:00:00Z'),
  updates: [],
  lat: -25.75,
  lng: 28.24,
  municipalityId: '3004',
});

/**
 * Ignores the path and reports no progress. An `Error` makes the read fail; a string is the
 * asset's text.
 */
function assets(text: string | Error): AssetReader {
  return { readText: async () => (text instanceof Error ? Promise.reject(text) : text) };
}

/**
 * The default asset `{}` is valid and gives a map with no wards, so tests that are not about the
 * map get past it without an error.
 */
function makeStore(prefs = memoryPrefs(), asset: string | Error = '{}') {
  return testStore({ assets: assets(asset), prefs }).store;
}

describe('start-up', () => {
  it('ends signed out when nothing is stored', async () => {
    const store = makeStore();
    expect(store.loading).toBe(true);
    await store.load();
    expect(store.loading).toBe(false);
    expect(store.loadError).toBeUndefined();
    expect(store.mapIndex?.wards).toEqual([]);
    expect(store.me).toBeUndefined();
  });

  // The cases fail at different steps: reading the file, parsing the JSON, and checking a ward
  // whose `b` has three numbers. All end in `mapError` and leave `loadError` unset, because the
  // app can open without a map.
  it.each([
    ['a missing asset', new Error('assets/map/sa.json is missing (status 404).')],
    ['an asset that is not JSON', '{"wards": ['],
    ['an asset with a bad ward', '{"wards": [{"b": [1, 2, 3]}]}'],
  ])('reports %s to the screens that need the map, and opens without it', async (_name, asset) => {
    const store = makeStore(memoryPrefs(), asset);
    await store.load();
    expect(store.loading).toBe(false);
    expect(store.loadError).toBeUndefined();
    expect(store.mapIndex).toBeUndefined();
    expect(store.mapError).toMatch(/^The ward map could not be opened. .+/);
  });

  it('opens before the map when the screens start it, shares one read and tries again after a failure', async () => {
    let reads = 0;
    let answer: (text: string | Error) => void = () => undefined;
    const seen: (number | null)[] = [];
    const slow: AssetReader = {
      readText: (_path, onProgress) => {
        // Each read replaces `answer` with one that settles its own promise, so the test decides
        // when a read ends and `reads` counts how many were started.
        reads++;
        return new Promise((resolve, reject) => {
          answer = (text) => {
            if (text instanceof Error) return reject(text);
            // The total is passed as null, so the store has to fall back on `mapAssetBytes`. For
            // the text `{}` the calls report 1 and then 2 of 2 bytes, which gives 0.5 and 1.
            onProgress?.(text.length / 2, null);
            onProgress?.(text.length, null);
            resolve(text);
          };
        });
      },
    };
    const { store } = testStore({ assets: slow, mapOnDemand: true, mapAssetBytes: 2 });
    store.subscribe(() => seen.push(store.mapProgress ?? null));
    await store.load();
    // With `mapOnDemand`, `load` finishes without touching the asset: zero reads and no map yet.
    expect([store.loading, reads, store.mapIndex]).toEqual([false, 0, undefined]);

    const first = store.loadMap();
    // Asks again while the first read is under way. It must join that read, or the count of 2
    // further down would be 3.
    void store.loadMap();
    // There is no await before this call, so `loadMap` has to reach `readText` before it returns.
    // Otherwise `answer` would still be the empty function and `first` would never settle.
    answer(new Error('offline'));
    expect(await first).toBeUndefined();
    expect(store.mapError).toBe('The ward map could not be opened. offline');

    const second = store.loadMap();
    // A new attempt clears the old error at once, before its own result is known.
    expect(store.mapError).toBeUndefined();
    answer('{}');
    expect((await second)?.wards).toEqual([]);
    expect(reads).toBe(2);
    // Once loaded, `loadMap` gives back the same index object and starts no third read.
    expect(store.mapIndex).toBe(await store.loadMap());
    expect(reads).toBe(2);
    // Progress by the size the build knew, since the answer did not say it.
    expect(seen.filter((p) => p !== null)).toEqual([0.5, 1]);
  });

  it('reports preferences that cannot be opened', async () => {
    // Unlike a failed map read, preferences that do not open set `loadError`.
    const { store } = testStore({ openPrefs: () => Promise.reject(new Error('storage is disabled')) });
    await store.load();
    expect(store.loadError).toBe('The ward map could not be opened. storage is disabled');
  });
});

describe('demo-ward notice', () => {
  // The notice needs a non-empty `hollin.state` and an acknowledgement other than `1`. A stored
  // `0` counts as not acknowledged, and an empty state counts the same as none.
  it.each([
    [{ 'hollin.state': '{"ward":1}' }, true],
    [{ 'hollin.state': 'x', 'hollin.demo.acked': '0' }, true],
    [{ 'hollin.state': 'x', 'hollin.demo.acked': '1' }, false],
    [{ 'hollin.state': '' }, false],
    [{ 'hollin.state': '', 'hollin.demo.acked': '0' }, false],
    [{}, false],
  ])('with %j shows %s', async (values, shown) => {
    const store = makeStore(memoryPrefs(values));
    await store.load();
    expect(store.showDemoNotice).toBe(shown);
  });

  it('stays away at the next start once dismissed, and the demo data is kept', async () => {
    const prefs = memoryPrefs({ 'hollin.state': 'demo' });
    const first = makeStore(prefs);
    await first.load();
    expect(first.showDemoNotice).toBe(true);
    await first.ackDemoNotice();
    expect(first.showDemoNotice).toBe(false);
    first.dispose();

    // Both stores share `prefs`, so the dismissal has to be read from storage. Dismissing may
    // write only the acknowledgement; `hollin.state` keeps its value.
    const second = makeStore(prefs);
    await second.load();
    expect(second.showDemoNotice).toBe(false);
    expect(prefs.values.get('hollin.state')).toBe('demo');
  });
});

describe('room cache', () => {
  // Puts a hand-written cache in the preferences and restores it directly, so a test can leave out
  // or break single fields. A failed restore rejects, which the failure cases below rely on.
  async function restored(cache: unknown) {
    const store = makeStore(memoryPrefs({ [ROOM_CACHE_KEY]: JSON.stringify(cache) }));
    await store.load();
    await store._restoreCache();
    return store;
  }

  it('writes and restores the ward room', async () => {
    const prefs = memoryPrefs();
    const store = makeStore(prefs);
    await store.load();
    const me = person();
    const other = person({ id: 'u2', name: 'Sipho' });
    store.members = [me, other];
    store.meId = me.id;
    store.memberCount = 12;
    store.councillorRequested = true;
    // Blocks are kept per member, and `blockedUserIds` looks them up by `meId`. Reading `u9` back
    // therefore needs both the block list and the member's id to survive.
    store.blockedByMember.set(me.id, new Set(['u9']));
    store.rooms.set(me.wardId, new WardRoom({ wardId: me.wardId, messages: [message], reports: [report] }));
    await store._cacheRoom();

    const again = makeStore(prefs);
    await again.load();
    await again._restoreCache();
    expect(again.me?.toJson()).toEqual(me.toJson());
    expect(again.members.map((m) => m.id)).toEqual(['u1', 'u2']);
    expect(again.memberCount).toBe(12);
    expect(again.councillorRequested).toBe(true);
    expect([...again.blockedUserIds]).toEqual(['u9']);
    // The first store never set `sessionUserId` or `sessionPhone`; the restore takes them from the
    // cached member.
    expect(again.sessionUserId).toBe('u1');
    expect(again.sessionPhone).toBe('0820000000');
    expect(again.room?.messages.map((m) => m.toJson())).toEqual([message.toJson()]);
    expect(again.room?.reports.map((r) => r.toJson())).toEqual([report.toJson()]);
  });

  // The saved time is told only while offline. A missing or unreadable time still restores the
  // room, just without a time, so caches lacking `savedAt` stay usable.
  it.each([
    ['a room saved with its time', { savedAt: '2026-12-01T05:07:00.000Z' }, true, '2026-12-01T05:07:00.000Z'],
    ['a room an older app saved without a time', {}, true, undefined],
    ['a time that does not read', { savedAt: 'soon' }, true, undefined],
    ['a room while the server answers', { savedAt: '2026-12-01T05:07:00.000Z' }, false, undefined],
  ])('says when %s was saved, offline', async (_case, extra, offline, savedAt) => {
    const store = await restored({ me: person().toJson(), ...extra });
    // Set by hand after the restore, as no request is made here that could find the server out of
    // reach.
    store.offline = offline;
    expect(store.roomAnswer()?.savedAt?.toISOString()).toBe(savedAt);
  });

  it('keeps the polls, town halls and events of the room, and leaves out an entry that does not read', async () => {
    // `votes` is a Map, which `JSON.stringify` alone would write as `{}`, so the votes survive
    // only if `toJson` and the reader convert them both ways.
    const poll = new Poll({ id: 'p1', wardId: '79900042', question: 'Park hours?', options: ['Day', 'Night'], creatorId: 'c1', creatorName: 'Thandi', createdAt: new Date('2026-12-01T08:00:00Z'), status: 'approved', endsAt: null, votes: new Map([['u1', 1], ['~0.0', 0]]) });
    const hall = new TownHall({ id: 'h1', wardId: '79900042', title: 'Water', hostId: 'c1', hostName: 'Thandi', startedAt: new Date('2026-12-01T09:00:00Z'), hands: [new RaisedHand({ id: 'r1', personId: 'u1', personName: 'Pieter', note: 'Low pressure at night', raisedAt: new Date('2026-12-01T09:05:00Z'), state: 'speaking' })] });
    const event = new WardEvent({ id: 'e1', wardId: '79900042', title: 'Clean-up day', detail: 'At the park', startsAt: new Date('2026-12-05T08:00:00Z'), hostId: 'c1', hostName: 'Thandi', example: false });
    // One broken entry is an object without its fields and the other is not an object at all. Each
    // is dropped alone, and the good entry beside it stays.
    const store = await restored({ me: person().toJson(), polls: [poll.toJson(), { id: 'broken' }], halls: [hall.toJson()], events: [event.toJson(), 42] });
    expect(store.room?.polls.map((p) => p.toJson())).toEqual([poll.toJson()]);
    expect(store.room?.halls.map((h) => h.toJson())).toEqual([hall.toJson()]);
    expect(store.room?.events.map((e) => e.toJson())).toEqual([event.toJson()]);
  });

  it('puts me first when the members lack me, and counts the members when the count is missing', async () => {
    // The cache lists only `u2` and has no count or ward id. `u1` is put in front, the count
    // becomes 2, and the room falls under the member's own ward.
    const store = await restored({ me: person().toJson(), members: [person({ id: 'u2' }).toJson()] });
    expect(store.members.map((m) => m.id)).toEqual(['u1', 'u2']);
    expect(store.memberCount).toBe(2);
    expect(store.councillorRequested).toBe(false);
    expect(store.room?.wardId).toBe('79900042');
    expect(store.room?.messages).toEqual([]);
  });

  it('uses only me when the members are missing, and the stored ward id when given', async () => {
    const store = await restored({ me: person().toJson(), wardId: '79900001' });
    expect(store.members.map((m) => m.id)).toEqual(['u1']);
    expect(store.memberCount).toBe(1);
    // The stored ward id differs from the member's own ward here, and the room is filed under the
    // stored one.
    expect([...store.rooms.keys()]).toEqual(['79900001']);
  });

  // In contrast to polls and events, a bad report or member makes the whole restore fail instead
  // of being left out.
  it.each([
    ['a report of an unknown kind', { me: person().toJson(), reports: [{ ...report.toJson(), kind: 'gas' }] }],
    ['a member without a name', { me: { ...person().toJson(), name: null } }],
    ['no me', { members: [] }],
  ])('fails on %s', async (_name, cache) => {
    await expect(restored(cache)).rejects.toThrow();
  });

  it('leaves the store as it was when the cache is empty', async () => {
    // An expired session leaves this empty text behind. It has to be caught before parsing, since
    // `JSON.parse` throws on an empty string.
    const store = makeStore(memoryPrefs({ [ROOM_CACHE_KEY]: '' }));
    await store.load();
    await store._restoreCache();
    expect(store.members).toEqual([]);
    expect(store.rooms.size).toBe(0);
  });

  // `room` goes through `me`, which needs a `meId` that matches someone in `members`. Setting the
  // id is enough to make the held room appear.
  it('has no room while no member is signed in, even with rooms held', async () => {
    const store = makeStore();
    store.members = [person()];
    store.rooms.set('79900042', new WardRoom({ wardId: '79900042' }));
    expect(store.room).toBeUndefined();
    store.meId = 'u1';
    expect(store.room?.wardId).toBe('79900042');
  });
});

describe('routes', () => {
  it('keeps routes until a listener takes them, in arrival order', () => {
    const store = makeStore();
    store.openRoute('tab/map');
    // An empty route is dropped on arrival, so it never shows among the pending ones.
    store.openRoute('');
    store.openRoute('power');
    expect(store.takePendingRoutes()).toEqual(['tab/map', 'power']);
    // Taking the routes empties the queue, so a second taker cannot open them again.
    expect(store.pendingRoutes).toEqual([]);
    const heard: string[] = [];
    const stop = store.routeRequests((r) => heard.push(r));
    // With a listener present the route goes straight to it and is not queued. After `stop`,
    // routes wait in the queue again.
    store.openRoute('group/ward:79900042');
    stop();
    store.openRoute('power');
    expect(heard).toEqual(['group/ward:79900042']);
    expect(store.pendingRoutes).toEqual(['power']);
  });
});
