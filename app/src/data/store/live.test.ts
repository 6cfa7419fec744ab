import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { scopeChannelName, userChannelName } from '../../logic/channels';
import { noticeId } from '../../logic/notices';
import { Scope } from '../../logic/scopes';
import { ServiceReport } from '../../logic/models';
import { keepExactPin } from './live';
import { memoryPrefs } from '../../platform/prefs.memory';
import { ApiConfig } from '../api_config';
import { ROOM_CACHE_KEY } from '../prefs_box';
import { fakeRealtime, memoryAlerts, membershipJson, startStub, testStore, type StubServer } from '../testing';

const WARD_ID = '79900042';
const WARD_KEY = `ward:${WARD_ID}`;
const WARD_CHANNEL = `private-ward.${WARD_ID}`;
const waterkloof = Scope.suburb('3004', WARD_ID, 42, 'Waterkloof');
const wardScope = Scope.ward('3004', WARD_ID, 42);
const SUBURB_CHANNEL = scopeChannelName(waterkloof.key);
const USER_CHANNEL = userChannelName('u1');

let stub: StubServer;
let unreadAnswer: () => { status?: number; body?: unknown };

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

const wire = (over: Record<string, unknown> = {}) => ({
  id: 'm9',
  ward_id: WARD_ID,
  sender_id: 'u2',
  sender_name: 'Lerato',
  sender_role: 'resident',
  text: 'The water is back on.',
  sent_at: '2026-12-01T08:00:00Z',
  ...over,
});

const reportWire = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  ward_id: WARD_ID,
  kind: 'water',
  detail: 'Burst pipe',
  status: 'investigating',
  reporter_id: 'u2',
  created_at: '2026-12-01T07:00:00Z',
  ...over,
});

beforeEach(() => {
  stub.seen.length = 0;
  stub.routes.clear();
  unreadAnswer = () => ({ body: { groups: {} } });
  stub.routes.set('GET /api/v1/me', () => ({ body: { user: { id: 'u1' }, membership: membershipJson() } }));
  stub.routes.set(`GET /api/v1/wards/${WARD_ID}/room`, () => ({
    body: {
      member_count: 3,
      members: [{ id: 'u2', name: 'Lerato' }],
      messages: [wire({ id: 'm1', text: 'Earlier' })],
      reports: [reportWire({ status: 'reported' })],
      blocked_user_ids: ['u9'],
    },
  }));
  stub.routes.set('GET /api/v1/comms/unread', () => unreadAnswer());
  stub.routes.set('POST /api/v1/comms/read', () => ({ body: { read_at: '2026-12-01T09:00:00Z' } }));
});

/** A signed-in ward 42 resident on a fake realtime client, with recorded phone alerts. */
async function signedIn() {
  const prefs = memoryPrefs();
  const fake = fakeRealtime(ApiConfig.resolve({ VITE_API_BASE: stub.base }));
  const { alerts, notifier } = await memoryAlerts();
  const { store } = testStore({ base: stub.base, prefs, realtime: fake.realtime, seams: fake.timers, alerts });
  await store.tokens.write('tok');
  await store.load();
  await vi.waitFor(() => expect(stub.seen.some((r) => r.url === '/api/v1/comms/unread')).toBe(true));
  const client = fake.clients[fake.clients.length - 1];
  client.establish();
  const markRead = vi.spyOn(store.opsApi, 'markRead');
  const send = (channel: string, event: string, payload: unknown) => client.event(channel, event, payload);
  return { store, notifier, prefs, markRead, send };
}

interface MessageCase {
  event: 'MessageCreated' | 'MessageReacted';
  payload: Record<string, unknown>;
  channel?: string;
  watch?: Scope;
  background?: boolean;
  councillorOff?: boolean;
  /** Where the message should end up: the ward room, a scope group, or nowhere. */
  lands: 'room' | 'suburb' | null;
  unread: number;
  reads: number;
  alerts: number;
}

const suburbMessage = { scope_key: waterkloof.key };

describe('live messages', () => {
  const cases: [string, MessageCase][] = [
    ['a ward message of another member', { event: 'MessageCreated', payload: wire(), lands: 'room', unread: 1, reads: 0, alerts: 1 }],
    ['the same while the ward chat is open', { event: 'MessageCreated', payload: wire(), watch: wardScope, lands: 'room', unread: 0, reads: 1, alerts: 1 }],
    ['the member\'s own ward message', { event: 'MessageCreated', payload: wire({ sender_id: 'u1' }), lands: 'room', unread: 0, reads: 0, alerts: 0 }],
    ['a councillor message with councillor messages off', { event: 'MessageCreated', payload: wire({ sender_role: 'councillor' }), councillorOff: true, lands: 'room', unread: 1, reads: 0, alerts: 0 }],
    ['a resident message with councillor messages off', { event: 'MessageCreated', payload: wire(), councillorOff: true, lands: 'room', unread: 1, reads: 0, alerts: 1 }],
    ['a message of another ward', { event: 'MessageCreated', payload: wire({ ward_id: '79900046' }), lands: null, unread: 0, reads: 0, alerts: 0 }],
    ['a message of a hidden member', { event: 'MessageCreated', payload: wire({ sender_id: 'u9' }), lands: 'room', unread: 0, reads: 0, alerts: 0 }],
    ['a reaction to a ward message not held', { event: 'MessageReacted', payload: wire({ reactions: { u2: 'up' } }), lands: 'room', unread: 0, reads: 0, alerts: 1 }],
    ['a suburb message, its chat closed', { event: 'MessageCreated', payload: wire(suburbMessage), lands: 'suburb', unread: 1, reads: 0, alerts: 1 }],
    ['a suburb message, its chat open', { event: 'MessageCreated', payload: wire(suburbMessage), channel: SUBURB_CHANNEL, watch: waterkloof, lands: 'suburb', unread: 0, reads: 1, alerts: 0 }],
    ['a suburb message, its chat open in the background', { event: 'MessageCreated', payload: wire(suburbMessage), channel: SUBURB_CHANNEL, watch: waterkloof, background: true, lands: 'suburb', unread: 0, reads: 0, alerts: 0 }],
    ['a reaction to a suburb message not held', { event: 'MessageReacted', payload: wire(suburbMessage), lands: 'suburb', unread: 0, reads: 0, alerts: 0 }],
  ];

  it.each(cases)('%s', async (_, c) => {
    const { store, notifier, markRead, send } = await signedIn();
    if (c.watch) store.watchScope(c.watch);
    if (c.background) store.appPaused();
    if (c.councillorOff && store.me) store._replace(store.me.copyWith({ notifyCouncillor: false }));
    const roomBefore = store.room?.messages.map((m) => m.id);

    send(c.channel ?? WARD_CHANNEL, c.event, c.payload);

    const inRoom = store.room?.messages.filter((m) => m.id === 'm9') ?? [];
    const inSuburb = store.scopeMessages.get(waterkloof.key)?.filter((m) => m.id === 'm9') ?? [];
    expect([inRoom.length, inSuburb.length]).toEqual([c.lands === 'room' ? 1 : 0, c.lands === 'suburb' ? 1 : 0]);
    if (c.lands === null) expect(store.room?.messages.map((m) => m.id)).toEqual(roomBefore);
    const key = c.lands === 'suburb' ? waterkloof.key : WARD_KEY;
    expect(store.unreadIn(c.lands === 'suburb' ? waterkloof : wardScope)).toBe(c.unread);
    expect(store.groupReads.get(key)?.unread ?? 0).toBe(c.unread);
    expect(markRead.mock.calls).toEqual(Array.from({ length: c.reads }, () => [key]));
    expect(notifier.shown.map((n) => [n.id, n.title, n.body])).toEqual(
      Array.from({ length: c.alerts }, () => [noticeId('m9'), 'Lerato', 'The water is back on.']),
    );
  });

  it('holds and counts a message once when it comes twice, and writes it to the cache', async () => {
    const { store, notifier, prefs, send } = await signedIn();
    send(WARD_CHANNEL, 'MessageCreated', wire());
    send(WARD_CHANNEL, 'MessageCreated', wire());
    expect(store.room?.messages.map((m) => m.id)).toEqual(['m1', 'm9']);
    expect(store.unreadIn(wardScope)).toBe(1);
    expect(notifier.shown).toHaveLength(1);
    await vi.waitFor(() => expect(JSON.parse(prefs.values.get(ROOM_CACHE_KEY) ?? '{}').messages).toHaveLength(2));
  });

  it('takes a suburb message that comes on both the ward and the scope channel once', async () => {
    const { store, send } = await signedIn();
    send(WARD_CHANNEL, 'MessageCreated', wire(suburbMessage));
    store.watchScope(waterkloof);
    send(SUBURB_CHANNEL, 'MessageCreated', wire(suburbMessage));
    expect(store.scopeMessages.get(waterkloof.key)).toHaveLength(1);
    expect(store.unreadIn(waterkloof)).toBe(1);
  });

  it('puts a reacted message in place without counting it', async () => {
    const { store, send } = await signedIn();
    send(WARD_CHANNEL, 'MessageReacted', wire({ id: 'm1', text: 'Earlier', reactions: { u2: 'down' } }));
    expect(store.room?.messages.map((m) => [m.id, m.reactions.get('u2')])).toEqual([['m1', 'down']]);
    expect(store.totalUnread()).toBe(0);
  });

  it('keeps one copy, the server\'s, when the live copy of the member\'s message beats the answer to sending it', async () => {
    const { store, send } = await signedIn();
    const sent = wire({ id: 'm-own', sender_id: 'u1', sender_name: 'Pieter van Wyk', text: 'Hello ward' });
    stub.routes.set(`POST /api/v1/wards/${WARD_ID}/messages`, () => {
      send(WARD_CHANNEL, 'MessageCreated', sent);
      return { status: 201, body: sent };
    });
    expect(await store.sendLive('Hello ward')).toBeUndefined();
    expect(store.room?.messages.map((m) => [m.id, m.pending])).toEqual([
      ['m1', false],
      ['m-own', false],
    ]);
    expect(store.totalUnread()).toBe(0);
  });
});

describe('read receipts', () => {
  const later = '2026-12-01T10:00:00Z';
  const earlier = '2026-12-01T06:00:00Z';

  it.each([
    ['another member read later', { scope_key: WARD_KEY, read_at: later, user_id: 'u2' }, later],
    ['another member read earlier', { scope_key: WARD_KEY, read_at: earlier, user_id: 'u2' }, '2026-12-01T08:00:00.000Z'],
    ['the member read on another device', { scope_key: WARD_KEY, read_at: later, user_id: 'u1' }, '2026-12-01T08:00:00.000Z'],
    ['no time', { scope_key: WARD_KEY, user_id: 'u2' }, '2026-12-01T08:00:00.000Z'],
    ['a time that does not parse', { scope_key: WARD_KEY, read_at: 'soon', user_id: 'u2' }, '2026-12-01T08:00:00.000Z'],
    ['no group', { read_at: later, user_id: 'u2' }, '2026-12-01T08:00:00.000Z'],
  ])('%s', async (_, payload, othersReadAt) => {
    unreadAnswer = () => ({ body: { groups: { [WARD_KEY]: { unread: 3, read_at: '2026-12-01T07:00:00Z', others_read_at: '2026-12-01T08:00:00Z' } } } });
    const { store, send } = await signedIn();
    // The unread request has gone out; its answer may still be on the way on a loaded machine.
    await vi.waitFor(() => expect(store.groupReads.has(WARD_KEY)).toBe(true));
    send(WARD_CHANNEL, 'ScopeRead', payload);
    const read = store.groupReads.get(WARD_KEY);
    expect(read?.othersReadAt?.toISOString()).toBe(new Date(othersReadAt).toISOString());
    expect(read?.unread).toBe(3);
    expect(read?.readAt?.toISOString()).toBe('2026-12-01T07:00:00.000Z');
  });

  it('starts a read state for a group that had none, from a payload sent as text', async () => {
    const { store, send } = await signedIn();
    send(WARD_CHANNEL, 'ScopeRead', JSON.stringify({ scope_key: waterkloof.key, read_at: later, user_id: 'u2' }));
    expect(store.groupReads.get(waterkloof.key)).toEqual({ unread: 0, readAt: null, othersReadAt: new Date(later) });
  });
});

describe('report updates', () => {
  it('puts an update of the own ward in the room and the outage reports', async () => {
    const { store, send } = await signedIn();
    send(WARD_CHANNEL, 'ReportUpdated', reportWire({ status: 'completed' }));
    expect(store.room?.reports.map((r) => [r.id, r.status])).toEqual([['r1', 'completed']]);
    expect(store.outageReports.map((r) => [r.id, r.status])).toEqual([['r1', 'completed']]);
  });

  it('puts an update of a ward whose room the store does not hold in the outage reports only', async () => {
    const { store, send } = await signedIn();
    send(WARD_CHANNEL, 'ReportUpdated', reportWire({ id: 'r7', ward_id: '79900046' }));
    expect(store.outageReports.map((r) => r.id)).toEqual(['r7']);
    expect(store.room?.reports.map((r) => r.id)).toEqual(['r1']);
  });

  it('ignores a report that does not decode', async () => {
    const { store, send } = await signedIn();
    send(WARD_CHANNEL, 'ReportUpdated', { id: 'r8', created_at: 'not a date' });
    expect(store.outageReports).toEqual([]);
  });
});

describe('unread counts', () => {
  const groups = {
    [WARD_KEY]: { unread: 2, read_at: null, others_read_at: null },
    [waterkloof.key]: { unread: 4, read_at: null, others_read_at: null },
    'ward:79900046': { unread: 1, read_at: null, others_read_at: null },
  };

  it('takes the server\'s counts, at 0 for the groups open on screen, and sums every group', async () => {
    unreadAnswer = () => ({ body: { groups } });
    const { store } = await signedIn();
    expect(store.totalUnread()).toBe(7);
    store.watchScope(waterkloof);
    await store.refreshUnread();
    expect([store.unreadIn(wardScope), store.unreadIn(waterkloof), store.totalUnread()]).toEqual([2, 0, 3]);
  });

  it('keeps the earlier counts when the fetch fails', async () => {
    unreadAnswer = () => ({ body: { groups } });
    const { store } = await signedIn();
    unreadAnswer = () => ({ status: 500, body: { message: 'Down.' } });
    await store.refreshUnread();
    expect(store.totalUnread()).toBe(7);
  });

  it('marks a group read at once, keeps the others\' read time, and notifies only when it changes', async () => {
    unreadAnswer = () => ({ body: { groups: { [WARD_KEY]: { unread: 2, read_at: null, others_read_at: '2026-12-01T08:00:00Z' } } } });
    const { store, markRead } = await signedIn();
    const seen = vi.fn();
    store.subscribe(seen);
    await store.markRead(wardScope);
    expect(store.groupReads.get(WARD_KEY)).toMatchObject({ unread: 0, othersReadAt: new Date('2026-12-01T08:00:00Z') });
    expect(store.groupReads.get(WARD_KEY)?.readAt).toBeInstanceOf(Date);
    expect(seen).toHaveBeenCalledTimes(1);
    await store.markRead(wardScope);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(markRead.mock.calls).toEqual([[WARD_KEY], [WARD_KEY]]);
  });

  it('keeps the local mark when the server refuses it', async () => {
    unreadAnswer = () => ({ body: { groups: { [WARD_KEY]: { unread: 2, read_at: null, others_read_at: null } } } });
    stub.routes.set('POST /api/v1/comms/read', () => ({ status: 422, body: { message: 'Choose a group.' } }));
    const { store } = await signedIn();
    await expect(store.markRead(wardScope)).resolves.toBeUndefined();
    expect(store.unreadIn(wardScope)).toBe(0);
  });
});

describe('watching groups', () => {
  it('opens a scope channel for another group but not for the own ward', async () => {
    const { store } = await signedIn();
    store.watchScope(wardScope);
    store.watchScope(waterkloof);
    expect(store.realtime.channelNames).toEqual([WARD_CHANNEL, USER_CHANNEL, SUBURB_CHANNEL]);
    store.unwatchScope(wardScope);
    store.unwatchScope(waterkloof);
    expect(store.realtime.channelNames).toEqual([WARD_CHANNEL, USER_CHANNEL]);
    expect([...store.watchedScopes]).toEqual([]);
    expect(store.knownScopes.get(waterkloof.key)).toBe(waterkloof);
  });

  it('gives the last message shown in a group', async () => {
    const { store, send } = await signedIn();
    expect(store.lastMessageIn(waterkloof)).toBeUndefined();
    send(WARD_CHANNEL, 'MessageCreated', wire({ ...suburbMessage, id: 'a', sent_at: '2026-12-01T09:00:00Z' }));
    send(WARD_CHANNEL, 'MessageCreated', wire({ ...suburbMessage, id: 'b', sent_at: '2026-12-01T08:30:00Z' }));
    expect(store.lastMessageIn(waterkloof)?.id).toBe('a');
    expect(store.lastMessageIn(wardScope)?.id).toBe('m1');
  });
});

describe("the member's own channel", () => {
  const summary = (over: Record<string, unknown> = {}) => ({
    scope_key: waterkloof.key,
    unread: 3,
    last_message: { id: 's1', sender_id: 'u2', sender_name: 'Lerato', text: 'Meeting at the hall.', sent_at: '2026-12-01T10:00:00Z' },
    ...over,
  });

  it.each([
    ['a group not open', summary(), undefined, 3, 's1'],
    ['a group open on screen', summary(), waterkloof, 0, 's1'],
    ['a message of a hidden sender', summary({ last_message: { ...summary().last_message, sender_id: 'u9' } }), undefined, 3, undefined],
    ['an unread count that is not a number', summary({ unread: 'many' }), undefined, 0, undefined],
  ])('takes the count and last line of %s', async (_what, payload, watch, unread, last) => {
    const { store, send } = await signedIn();
    if (watch) store.watchScope(watch);
    send(USER_CHANNEL, 'GroupSummary', payload);
    expect(store.unreadIn(waterkloof)).toBe(unread);
    expect(store.lastMessageIn(waterkloof)?.id).toBe(last);
  });

  it('counts 99+ groups in the badge, and a later summary replaces an earlier count', async () => {
    const { store, send } = await signedIn();
    send(USER_CHANNEL, 'GroupSummary', summary({ unread: 100 }));
    send(USER_CHANNEL, 'GroupSummary', summary({ scope_key: 'ward:79900056', unread: 2, last_message: null }));
    expect(store.totalUnread()).toBe(102);
    send(USER_CHANNEL, 'GroupSummary', summary({ unread: 0 }));
    expect(store.totalUnread()).toBe(2);
  });

  it.each([
    ['with nothing told before', null, '2026-12-01T09:00:00Z', 'u2', 'a1'],
    ['older than a line that came live', '2026-12-01T10:00:00Z', '2026-12-01T09:00:00Z', 'u2', 's1'],
    ['newer than a line that came live', '2026-12-01T08:00:00Z', '2026-12-01T09:00:00Z', 'u2', 'a1'],
    ['of a hidden sender', null, '2026-12-01T09:00:00Z', 'u9', undefined],
  ])('takes the unread answer\'s last line %s', async (_what, liveAt, answerAt, sender, shown) => {
    const { store, send } = await signedIn();
    if (liveAt !== null) send(USER_CHANNEL, 'GroupSummary', summary({ last_message: { ...summary().last_message, sent_at: liveAt } }));
    const line = wire({ ...suburbMessage, id: 'a1', sender_id: sender, sent_at: answerAt, reactions: {} });
    unreadAnswer = () => ({ body: { groups: { [waterkloof.key]: { unread: 2 } }, last_messages: { [waterkloof.key]: line } } });
    await store.refreshUnread();
    expect(store.unreadIn(waterkloof)).toBe(2);
    expect(store.lastMessageIn(waterkloof)?.id).toBe(shown);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a profile edit, in place', { street: '9 Kiaat Street', account_number: '30040001', account_status: 'confirmed' }, false],
    ['a new role, with the room and groups', { street: '9 Kiaat Street', role: 'councillor' }, true],
    ['a warning, with the room and groups', { street: '9 Kiaat Street', warning_count: 1 }, true],
  ])('fetches the session again when the member changed: %s', async (_what, changed, refetched) => {
    const { store, send } = await signedIn();
    const fetches = (url: string) => stub.seen.filter((r) => r.url.startsWith(url)).length;
    const [rooms, unreads] = [fetches(`/api/v1/wards/${WARD_ID}/room`), fetches('/api/v1/comms/unread')];
    stub.routes.set('GET /api/v1/me', () => ({ body: { user: { id: 'u1' }, membership: membershipJson(changed) } }));
    send(USER_CHANNEL, 'MemberChanged', { user_id: 'u1' });
    await vi.waitFor(() => expect(store.me?.street).toBe('9 Kiaat Street'));
    if (refetched) await vi.waitFor(() => expect(fetches('/api/v1/comms/unread')).toBeGreaterThan(unreads));
    else expect(fetches('/api/v1/comms/unread')).toBe(unreads);
    if (refetched) expect(fetches(`/api/v1/wards/${WARD_ID}/room`)).toBeGreaterThan(rooms);
    else expect(fetches(`/api/v1/wards/${WARD_ID}/room`)).toBe(rooms);
    expect(store.room?.messages.map((m) => m.id)).toEqual(['m1']);
  });
});

describe('member changes that come together', () => {
  it('fetch the session one at a time, so an older answer never lands after a newer one', async () => {
    const { store, send } = await signedIn();
    const real = store.sessionApi.me.bind(store.sessionApi);
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    let firstFetched = false;
    vi.spyOn(store.sessionApi, 'me').mockImplementation(async () => {
      calls += 1;
      const first = calls === 1;
      const answer = await real();
      if (first) {
        firstFetched = true;
        await gate;
      }
      return answer;
    });
    const answerWith = (warnings: number) => stub.routes.set('GET /api/v1/me', () => ({ body: { user: { id: 'u1' }, membership: membershipJson({ warning_count: warnings }) } }));
    answerWith(1);
    send(USER_CHANNEL, 'MemberChanged', { user_id: 'u1' });
    await vi.waitFor(() => expect(firstFetched).toBe(true));
    // The block comes while the warning's answer is still on its way.
    answerWith(2);
    send(USER_CHANNEL, 'MemberChanged', { user_id: 'u1' });
    await new Promise((done) => setTimeout(done, 100));
    release();
    await vi.waitFor(() => expect([calls, store.me?.warningCount]).toEqual([2, 2]));
    await new Promise((done) => setTimeout(done, 100));
    expect(store.me?.warningCount).toBe(2);
  });
});

describe("another ward's group", () => {
  const ward46 = Scope.ward('3004', '79900046', 46);
  it('is live while open, matched by its key, and left alone while closed', async () => {
    const { store, send } = await signedIn();
    const channel = scopeChannelName(ward46.key);
    store.watchScope(ward46);
    send(channel, 'MessageCreated', wire({ ward_id: '79900046', scope_key: ward46.key }));
    expect(store.scopeMessages.get(ward46.key)?.map((m) => m.id)).toEqual(['m9']);
    expect(store.room?.messages.some((m) => m.id === 'm9')).toBe(false);
    store.unwatchScope(ward46);
    send(WARD_CHANNEL, 'MessageCreated', wire({ id: 'm10', ward_id: '79900046', scope_key: ward46.key }));
    expect(store.scopeMessages.get(ward46.key)?.map((m) => m.id)).toEqual(['m9']);
  });
});

describe('keepExactPin', () => {
  const base = {
    id: 'r1', wardId: '79900042', kind: 'water' as const, detail: 'Leak', address: '', suburb: '', street: '', city: '',
    status: 'reported' as const, reporterId: 'u1', reporterName: 'A', createdAt: new Date('2026-12-01T08:00:00Z'), updates: [], municipalityId: '3004',
  };
  const at = (lat: number | null, lng: number | null) => new ServiceReport({ ...base, lat, lng });

  it.each<[string, ServiceReport | undefined, ServiceReport, [number | null, number | null]]>([
    ['keeps the exact pin of the same spot', at(-25.74512, 28.23987), at(-25.745, 28.24), [-25.74512, 28.23987]],
    ['takes a moved pin', at(-25.74512, 28.23987), at(-25.8, 28.24), [-25.8, 28.24]],
    ['takes the pin when none was held', undefined, at(-25.745, 28.24), [-25.745, 28.24]],
    ['takes a removed pin', at(-25.74512, 28.23987), at(null, null), [null, null]],
  ])('%s', (_name, held, incoming, pin) => {
    const kept = keepExactPin(incoming, held);
    expect([kept.lat, kept.lng]).toEqual(pin);
    expect(kept.status).toBe(incoming.status);
  });

  it('keeps the street a live event leaves out', () => {
    const held = new ServiceReport({ ...base, street: 'Kiaat Street', lat: null, lng: null });
    expect(keepExactPin(at(null, null), held).street).toBe('Kiaat Street');
    expect(keepExactPin(at(null, null), undefined).street).toBe('');
  });
});
