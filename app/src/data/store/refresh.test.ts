/*
 * Checks the session life cycle of the ward store against a local stub server, from restore
 * through polling and resume to sign-out. Tests set routes or the membership first, then call
 * `signedIn`, which stores a token and runs the store's real `load`, so requests go over HTTP
 * while realtime and timers are driven by hand. Results are read from the store's state, from the
 * stub's list of seen requests and from the saved preferences. The stub is shared by the whole
 * run, so its routes and request list are rebuilt before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Scope } from '../../logic/scopes';
import { memoryPrefs } from '../../platform/prefs.memory';
import { ApiConfig } from '../api_config';
import { ROOM_CACHE_KEY } from '../prefs_box';
import { fakeRealtime, membershipJson, startStub, testStore, NOWHERE, type StubServer } from '../testing';
import { SCOPE_LOAD_FAILED } from './refresh';

let stub: StubServer;
/**
 * Read by the `/me` handler at request time, so a test must reassign it before calling `signedIn`;
 * null means a user who has joined no ward.
 */
let membership: Record<string, unknown> | null;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

const message = (id: string) => ({ id, ward_id: '79900042', sender_id: 'u2', text: `Message ${id}`, sent_at: '2026-12-01T08:00:00Z' });

beforeEach(() => {
  stub.seen.length = 0;
  stub.routes.clear();
  membership = membershipJson();
  // Any token other than "tok" gets a 401, so a test can provoke an expiry just by overwriting the
  // stored token.
  stub.routes.set('GET /api/v1/me', (req) =>
    req.authorization === 'Bearer tok' ? { body: { user: { id: 'u1', phone: '0820000002' }, membership } } : { status: 401, body: { message: 'Unauthenticated.' } },
  );
  // The member's own entry `u1` comes second here on purpose of the ordering check: the store has
  // to move it to the front.
  stub.routes.set('GET /api/v1/wards/79900042/room', () => ({
    body: { member_count: 40, members: [{ id: 'u2', name: 'Lerato' }, { id: 'u1', name: 'Pieter' }], messages: [message('m1')], blocked_user_ids: ['u9'] },
  }));
  stub.routes.set('GET /api/v1/comms/messages', () => ({ body: { messages: [message('s1')] } }));
  stub.routes.set('POST /api/v1/auth/logout', () => ({ status: 204 }));
});

/**
 * Matches by prefix, so a query string after the path still counts; a longer path with the same
 * beginning would count too.
 */
const fetched = (path: string) => stub.seen.filter((r) => r.url.startsWith(path)).length;
const ROOM = '/api/v1/wards/79900042/room';
/**
 * A suburb inside the member's home ward 79900042, so `refreshScope` gets past its read check and
 * really fetches.
 */
const waterkloof = Scope.suburb('3004', '79900042', 42, 'Waterkloof');

/** A store signed in with the stored token "tok", on fake realtime clients and hand-run timers. */
async function signedIn(options: { token?: string; base?: string } = {}) {
  const base = options.base ?? stub.base;
  const prefs = memoryPrefs();
  const fake = fakeRealtime(ApiConfig.resolve({ VITE_API_BASE: base }));
  const { store } = testStore({ base, prefs, realtime: fake.realtime, seams: fake.timers });
  // The token has to be stored before `load`, which reads it to decide whether to ask the server
  // for a session.
  await store.tokens.write(options.token ?? 'tok');
  await store.load();
  // Looked up on each call because clients are created while the store runs; it yields undefined
  // when no channel was opened.
  const client = () => fake.clients[fake.clients.length - 1];
  return { store, prefs, timers: fake.timers, client };
}

describe('applying a session', () => {
  it('puts me first, loads the room, writes the cache and opens the ward channel', async () => {
    const { store, prefs, client, timers } = await signedIn();
    expect(store.loading).toBe(false);
    expect(store.offline).toBe(false);
    expect(store.members.map((m) => m.id)).toEqual(['u1', 'u2']);
    expect(store.me?.street).toBe('27 Protea Road');
    expect(store.sessionPhone).toBe('0820000002');
    expect(store.memberCount).toBe(40);
    expect([...store.blockedUserIds]).toEqual(['u9']);
    expect(store.room?.messages.map((m) => m.id)).toEqual(['m1']);
    expect(JSON.parse(prefs.values.get(ROOM_CACHE_KEY) ?? '{}').wardId).toBe('79900042');
    expect(client().options.channelAuthorization).toMatchObject({ headers: { Authorization: 'Bearer tok' } });
    expect([...client().channels.keys()]).toEqual(['private-ward.79900042', 'private-user.u1']);
    // The room poll runs at the poll interval, 30 seconds, and the side fetches at twice that, 60
    // seconds.
    expect(timers.periods.sort()).toEqual([30_000, 60_000]);
  });

  // Only the boolean true counts, since the store compares with `=== true`; the string and the
  // number 1 are truthy but read as false.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('reads "councillor_requested" %j as %s', async (value, requested) => {
    membership = membershipJson({ councillor_requested: value });
    const { store } = await signedIn();
    expect(store.councillorRequested).toBe(requested);
  });

  it('shows a removed member without fetching the room', async () => {
    membership = membershipJson({ status: 'removed' });
    const { store, client } = await signedIn();
    // `_applySession` returns for a removed member before it asks for the room or opens the
    // channel, which is why no realtime client exists below.
    expect(fetched(ROOM)).toBe(0);
    expect(store.me?.removed).toBe(true);
    expect(store.members).toHaveLength(1);
    expect(store.room?.messages).toEqual([]);
    expect(client()).toBeUndefined();
  });

  it('sends a signed-in user without a ward to the join flow', async () => {
    membership = null;
    const { store } = await signedIn();
    expect(store.needsJoin).toBe(true);
    expect(store.me).toBeUndefined();
    expect(store.rooms.size).toBe(0);
  });
});

describe('start-up without the server', () => {
  it('keeps the token and shows the signed-out state offline when nothing is cached', async () => {
    const { store } = await signedIn({ base: NOWHERE });
    expect(store.offline).toBe(true);
    expect(store.me).toBeUndefined();
    expect(await store.tokens.read()).toBe('tok');
  });

  it('treats a session answer that does not decode as an unreachable server', async () => {
    // Without a user id the answer fails to decode. That error is not a 401, so start-up takes the
    // cache-and-offline branch instead of expiring the session.
    stub.routes.set('GET /api/v1/me', () => ({ body: { user: { name: 'No id' } } }));
    const { store } = await signedIn();
    expect(store.offline).toBe(true);
    expect(store.sessionExpired).toBe(false);
  });
});

describe('polling', () => {
  it('fetches nothing while the channel is connected and the room again once it drops', async () => {
    const { store, client, timers } = await signedIn();
    client().establish();
    const before = fetched(ROOM);
    await store.pollNow();
    expect(fetched(ROOM)).toBe(before);
    client().setState('connecting');
    timers.tick(30_000);
    // The timer callback does not hand back its promise, so the test waits for the request to show
    // up at the stub.
    await expect.poll(() => fetched(ROOM)).toBe(before + 1);
  });

  it('does nothing in the background and fetches room and open groups at once on resume', async () => {
    const { store } = await signedIn();
    // This first fetch also records the scope in `knownScopes`; a poll or resume skips a watched
    // key that it cannot find there.
    await store.refreshScope(waterkloof);
    store.watchedScopes.add(waterkloof.key);
    const [room, groups] = [fetched(ROOM), fetched('/api/v1/comms/messages')];
    store.appPaused();
    // The channel is down here, so the foreground flag alone is what stops this pass.
    await store.pollNow();
    expect([fetched(ROOM), fetched('/api/v1/comms/messages')]).toEqual([room, groups]);
    await store.appResumed();
    expect([fetched(ROOM), fetched('/api/v1/comms/messages')]).toEqual([room + 1, groups + 1]);
  });

  it('reconnects a channel that is down on resume', async () => {
    const { store, client } = await signedIn();
    const connects = client().connects;
    await store.appResumed();
    expect(client().connects).toBeGreaterThan(connects);
  });

  it('runs the side fetches every minute while the channel is up, and polls unread counts only while it is down', async () => {
    const { store, client, timers } = await signedIn();
    let unread = 0;
    let outages = 0;
    // Replaced after sign-in, so the side fetches that sign-in itself starts are not counted.
    store.refreshUnread = async () => void unread++;
    store.refreshOutages = async () => void outages++;
    // With the channel down the 60-second timer asks for unread counts alone, giving 1 and 0. Both
    // counters rise synchronously inside the callback, so no waiting is needed.
    timers.tick(60_000);
    expect([unread, outages]).toEqual([1, 0]);
    // Up, with the member's own channel: its summaries keep the counts.
    client().establish();
    timers.tick(60_000);
    expect([unread, outages]).toEqual([1, 1]);
    // The timer keeps firing after a pause, but its callback returns early, so the counts stay at
    // 1 and 1.
    store.appPaused();
    timers.tick(60_000);
    expect([unread, outages]).toEqual([1, 1]);
  });

  it('never runs two passes at once', async () => {
    const { store } = await signedIn();
    const before = fetched(ROOM);
    // The first call sets `pollBusy` before its first await, so the second finds it set and
    // returns without fetching.
    await Promise.all([store.pollNow(), store.pollNow()]);
    expect(fetched(ROOM)).toBe(before + 1);
    expect(store.pollBusy).toBe(false);
  });
});

describe('scope groups', () => {
  it('loads a group the member may read, and records a failure by its sentence', async () => {
    const { store } = await signedIn();
    await store.refreshScope(waterkloof);
    expect(store.scopeMessages.get(waterkloof.key)?.map((m) => m.id)).toEqual(['s1']);
    stub.routes.set('GET /api/v1/comms/messages', () => ({ status: 403, body: { message: 'You may not read this group.' } }));
    await store.refreshScope(waterkloof);
    expect(store.scopeErrors.get(waterkloof.key)).toBe('You may not read this group.');
    // The answer succeeds but its message does not decode. Such an error carries no server
    // sentence, so the general one replaces the 403 text.
    stub.routes.set('GET /api/v1/comms/messages', () => ({ body: { messages: [{ id: 'x', sent_at: 'later' }] } }));
    await store.refreshScope(waterkloof);
    expect(store.scopeErrors.get(waterkloof.key)).toBe(SCOPE_LOAD_FAILED);
    expect(store.loadingScopes.size).toBe(0);
  });

  // Both scopes are recorded before the check that turns them away: the home ward's messages come
  // with the room, and the other ward's suburb is not readable for this member.
  it.each([
    ['the home ward', Scope.ward('3004', '79900042', 42)],
    ['a suburb of another ward', Scope.suburb('3004', '79900046', 46, 'Lynnwood Ridge')],
  ])('does not fetch %s, but remembers it', async (_what, scope) => {
    const { store } = await signedIn();
    await store.refreshScope(scope);
    expect(fetched('/api/v1/comms/messages')).toBe(0);
    expect(store.knownScopes.get(scope.key)).toBe(scope);
  });
});

describe('connectivity', () => {
  // A hand-driven online stream: `report` plays a network change to the current listener, and
  // cancelling swaps in a silent one and is counted.
  function stream() {
    const quiet = () => undefined;
    let listener: (online: boolean) => void = quiet;
    let cancelled = 0;
    const subscribe = (l: (online: boolean) => void) => {
      listener = l;
      return () => {
        cancelled++;
        listener = quiet;
      };
    };
    return { subscribe, report: (online: boolean) => listener(online), cancelled: () => cancelled };
  }

  it('marks the store offline, and refreshes when the network is back', async () => {
    const { store } = await signedIn();
    const net = stream();
    store.watchOnline(net.subscribe);
    const before = fetched(ROOM);
    // The store is not offline yet, so this report must not refresh the room; the final count of
    // one extra fetch covers both online reports.
    net.report(true);
    expect(fetched(ROOM)).toBe(before);
    net.report(false);
    expect(store.offline).toBe(true);
    net.report(true);
    // `offline` is cleared only after the room has arrived, so once this passes the fetch has
    // already been counted.
    await expect.poll(() => store.offline).toBe(false);
    expect(fetched(ROOM)).toBe(before + 1);
  });

  it('cancels an earlier watch', async () => {
    const { store } = await signedIn();
    const first = stream();
    store.watchOnline(first.subscribe);
    store.watchOnline(stream().subscribe);
    expect(first.cancelled()).toBe(1);
    first.report(false);
    expect(store.offline).toBe(false);
  });
});

describe('ending the session', () => {
  it('forgets everything on sign-out, and a second sign-out is harmless', async () => {
    const { store, prefs, timers } = await signedIn();
    // Filled by hand so that the checks after sign-out prove these were cleared, not merely never
    // set.
    store.groupReads.set('ward:79900042', { unread: 3, readAt: null, othersReadAt: null });
    store.suburbNames.set('suburb:79900042:waterkloof', 'Waterkloof Heights');
    store.suburbRenameAllowed = true;
    await store.signOut();
    expect([store.groupReads.size, store.suburbNames.size, store.councillorRequests.length, store.mayRenameSuburbs]).toEqual([0, 0, 0, false]);
    // The logout request must go out before the token is deleted, or it would carry no
    // authorization. Comparing the whole list also proves it was sent once.
    expect(stub.seen.filter((r) => r.url === '/api/v1/auth/logout').map((r) => r.authorization)).toEqual(['Bearer tok']);
    expect(await store.tokens.read()).toBeNull();
    expect(prefs.values.get(ROOM_CACHE_KEY)).toBe('');
    expect(store.me).toBeUndefined();
    // The expiry note belongs to a refused token; a sign-out the member chose must not raise it.
    expect(store.sessionExpired).toBe(false);
    expect(store.realtime.channelNames).toEqual([]);
    expect(timers.periods).toEqual([]);
    await store.signOut();
    expect(store.sessionExpired).toBe(false);
    expect(store.me).toBeUndefined();
  });

  it('expires the session when a refresh is refused', async () => {
    const { store, prefs } = await signedIn();
    // Stands in for a token the server has withdrawn: the next `/me` gets a 401, and since a
    // member was loaded, the expiry note is set.
    await store.tokens.write('revoked');
    await store.refreshRoom();
    expect(store.sessionExpired).toBe(true);
    expect(store.offline).toBe(false);
    expect(await store.tokens.read()).toBeNull();
    expect(prefs.values.get(ROOM_CACHE_KEY)).toBe('');
  });

  it('drops a room that arrives after sign-out', async () => {
    const { store, prefs } = await signedIn();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetchRoom = store.roomApi.room.bind(store.roomApi);
    // Holds the room answer back until `release` is called, so that sign-out can finish while the
    // refresh is still under way.
    store.roomApi.room = async (wardId) => {
      await held;
      return fetchRoom(wardId);
    };
    const refreshing = store.refreshRoom();
    // Sign-in made the first `/me` request, so a count of 2 means the refresh has begun under the
    // old session epoch.
    await expect.poll(() => fetched('/api/v1/me')).toBe(2);
    await store.signOut();
    // Sign-out has raised `sessionEpoch` by now, so the late room fails the epoch comparison and
    // is dropped before it can refill the store, the cache or the channels.
    release();
    await refreshing;
    expect(store.me).toBeUndefined();
    expect(prefs.values.get(ROOM_CACHE_KEY)).toBe('');
    expect(store.realtime.channelNames).toEqual([]);
  });

  it('expires without the note when there was no session', async () => {
    const { store } = testStore();
    await store.load();
    // No member, no pending join and no stored token means there was no session to lose, so the
    // store is cleared without the note.
    await store.expireSession();
    expect(store.sessionExpired).toBe(false);
  });
});
