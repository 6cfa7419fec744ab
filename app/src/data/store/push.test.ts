/*
 * Tests how the store handles push messages and push registration, with in-memory push and
 * notifier objects and a stub HTTP server. First come the rules for turning raw message data into
 * a PushEvent, then what _onPush does with one: show an alert, queue a route, refresh the power
 * monitors or stay quiet. The rest covers starting notifications, registering and removing the
 * token, and the preferences sent with it. The stub server is shared by the tests, so its recorded
 * requests and routes are reset before each one, while every test builds its own store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeId } from '../../logic/notices';
import { MemorySecureStore } from '../../platform/secure_store.memory';
import type { MemoryNotifierOptions } from '../../platform/notifications.memory';
import { ApiClient } from '../api_client';
import { HttpPowerApi } from '../power_api';
import { MemoryPush, PushEvent } from '../push';
import { memoryAlerts, seatMembers, startStub, testPerson, testStore, type StubServer } from '../testing';
import { SecureTokenStore } from '../token_store';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

beforeEach(() => {
  stub.seen.length = 0;
  // Some tests replace a route with one that answers 500, so the accepting answers are put back
  // before each test.
  stub.routes.clear();
  stub.routes.set('POST /api/v1/devices/push', () => ({ body: {} }));
  stub.routes.set('POST /api/v1/devices/push/remove', () => ({ body: {} }));
  // A power status message makes the store load its monitors, and this route answers that request.
  stub.routes.set('GET /api/v1/power/devices', () => ({ body: { devices: [] } }));
});

/**
 * An omitted field means the usual setup: alerts present, a push service that has a token, and a
 * seated member.
 */
interface Options {
  alerts?: boolean;
  notifier?: MemoryNotifierOptions;
  push?: MemoryPush;
  member?: boolean;
}

/**
 * Builds a store that is signed in through a stored token. The same token store serves both the
 * store and the power client, so their requests use the same sign-in.
 */
async function pushStore(o: Options = {}) {
  const tokens = new SecureTokenStore(new MemorySecureStore());
  await tokens.write('stored-token');
  const { alerts, notifier } = await memoryAlerts(o.notifier);
  const push = o.push ?? new MemoryPush();
  const { store } = testStore({
    base: stub.base,
    tokens,
    powerApi: new HttpPowerApi(new ApiClient(stub.base, tokens)),
    push,
    alerts: o.alerts === false ? null : alerts,
  });
  // Residents and events are switched off so that the preferences sent can be told from the all-on
  // answer given without a member.
  if (o.member !== false) seatMembers(store, [testPerson({ notifyResidents: false, notifyEvents: false })]);
  return { store, notifier, push };
}

const seen = (method: string, path: string) => stub.seen.filter((r) => r.method === method && r.url === path);
/**
 * The bodies keep the order in which the stub received them, so repeated registrations can be
 * compared as a list.
 */
const registrations = () => seen('POST', '/api/v1/devices/push').map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('PushEvent.of', () => {
  it.each([
    ['texts as they are', { a: 'x' }, null, { a: 'x' }],
    ['numbers and flags in their text form', { n: 7, f: true }, null, { n: '7', f: 'true' }],
    ['no data when it is not an object', 'junk', null, {}],
    ['nulls dropped', { a: null, b: 'y' }, null, { b: 'y' }],
  ])('keeps %s', (_what, data, notification, expected) => {
    // Values end up as strings, 7 as '7' and true as 'true', while a null loses its key instead of
    // becoming the text 'null'.
    expect(PushEvent.of(data, notification, false).data).toEqual(expected);
  });

  // The notification part wins over the data: title 'T' is taken although the data says 'dt'. The
  // data texts serve when there is no notification part, and null remains when neither has any.
  it.each([
    ['the notification part first', { title: 'T', body: 'B' }, { title: 'dt', body: 'db' }, ['T', 'B']],
    ['the data texts without a notification part', null, { title: 'dt', body: 'db' }, ['dt', 'db']],
    ['none when neither has them', {}, {}, [null, null]],
    ['an empty text unchanged', { title: '', body: '' }, { title: 'dt' }, ['', '']],
  ])('takes title and body from %s', (_what, notification, data, expected) => {
    const event = PushEvent.of(data, notification, true);
    expect([event.title, event.body, event.opened]).toEqual([...expected, true]);
  });

  it('derives route and type, empty when absent', () => {
    expect([PushEvent.route(PushEvent.of({}, null, false)), PushEvent.type(PushEvent.of({}, null, false))]).toEqual(['', '']);
    // Both values are read from the event's data, not from separate fields of the message.
    const event = PushEvent.of({ route: 'power', type: 'power_check' }, null, false);
    expect([PushEvent.route(event), PushEvent.type(event)]).toEqual(['power', 'power_check']);
  });
});

describe('_onPush', () => {
  // One message with the state of the phone when it arrives, and the three effects to expect: an
  // alert, a queued route and a reload of the monitors.
  interface Case {
    data: Record<string, string>;
    notification?: { title?: string; body?: string };
    opened?: boolean;
    connected?: boolean;
    watch?: string;
    noAlerts?: boolean;
    /** The alert shown: channel, title, body, id key, payload; null for none. */
    alert: [string, string, string, string, string | null] | null;
    /**
     * The route left waiting for the screen to open, or null when none may be queued.
     */
    route: string | null;
    refresh: boolean;
  }
  // The tag 'power:d1' becomes the key of the alert's id and the route becomes its payload, so a
  // tap can lead to the right check.
  const check = { type: 'power_check', route: 'power/check/d1', tag: 'power:d1', device_id: 'd1' };
  // The order of the rules shows in the pairs. An opened message only queues its route and shows
  // nothing. A power check comes before kind 'power', so a message with both uses the hollin.power
  // channel and reloads nothing. Without alerts, a power check queues its route instead, while a
  // status message still reloads. A group message stays silent when its group is on screen or the
  // realtime channel is up, but a power check is shown even then.
  const cases: [string, Case][] = [
    ['an opened message with a route', { data: { ...check }, opened: true, alert: null, route: 'power/check/d1', refresh: false }],
    ['an opened message with an empty route', { data: { route: '' }, opened: true, alert: null, route: null, refresh: false }],
    [
      'a power check',
      { data: check, notification: { title: 'T', body: 'Geyser stopped checking in.' }, alert: ['hollin.power', 'T', 'Geyser stopped checking in.', 'power:d1', 'power/check/d1'], route: null, refresh: false },
    ],
    [
      'a power check without tag, route or texts',
      { data: { type: 'power_check', device_id: 'd1' }, alert: ['hollin.power', 'Is your power off?', 'Your power monitor stopped checking in.', '', ''], route: null, refresh: false },
    ],
    ['a power check that also says kind power', { data: { ...check, kind: 'power' }, alert: ['hollin.power', 'Is your power off?', 'Your power monitor stopped checking in.', 'power:d1', 'power/check/d1'], route: null, refresh: false }],
    ['a power check without alerts', { data: check, noAlerts: true, alert: null, route: 'power/check/d1', refresh: false }],
    ['a power status message', { data: { kind: 'power', tag: 'power:d2', body: 'Back on.' }, alert: ['hollin.alerts', 'Power watch', 'Back on.', 'power:d2', null], route: null, refresh: true }],
    ['a power status message without tag', { data: { kind: 'power' }, alert: ['hollin.alerts', 'Power watch', '', 'power', null], route: null, refresh: true }],
    ['a power status message without alerts', { data: { kind: 'power' }, noAlerts: true, alert: null, route: null, refresh: true }],
    [
      'a group message with the channel down',
      { data: { scope: 'suburb:79900042:waterkloof', message_id: 'm1' }, notification: { title: 'Lerato', body: 'Hi' }, alert: ['hollin.alerts', 'Lerato', 'Hi', 'm1', null], route: null, refresh: false },
    ],
    ['a message without id or texts', { data: { route: 'group/ward:79900042' }, alert: ['hollin.alerts', 'Orvane', '', 'group/ward:79900042', null], route: null, refresh: false }],
    ['a group message for a group open on screen', { data: { scope: 'ward:79900042', message_id: 'm1' }, watch: 'ward:79900042', alert: null, route: null, refresh: false }],
    ['a group message with the channel up', { data: { scope: 'ward:79900042', message_id: 'm1' }, connected: true, alert: null, route: null, refresh: false }],
    ['a power check with the channel up', { data: check, connected: true, alert: ['hollin.power', 'Is your power off?', 'Your power monitor stopped checking in.', 'power:d1', 'power/check/d1'], route: null, refresh: false }],
  ];

  it.each(cases)('%s', async (_what, c) => {
    const { store, notifier } = await pushStore({ alerts: !c.noAlerts });
    // connected is a getter, so it is replaced through the 'get' form of the spy, without opening
    // a real channel.
    if (c.connected) vi.spyOn(store.realtime, 'connected', 'get').mockReturnValue(true);
    // A watched scope stands for a group open on screen; it must match the message's scope, as
    // 'ward:79900042' does.
    if (c.watch) store.watchedScopes.add(c.watch);
    store._onPush(PushEvent.of(c.data, c.notification ?? null, c.opened ?? false));
    // _onPush is not awaited here, so the request for the monitors may reach the stub a moment
    // later.
    await vi.waitFor(() => expect(seen('GET', '/api/v1/power/devices')).toHaveLength(c.refresh ? 1 : 0));
    const shown = notifier.shown.map((n) => [n.channel.id, n.title, n.body, n.id, n.payload]);
    // The expected key goes through the same noticeId as the alert's id, so the table can hold
    // readable keys such as 'power:d1'.
    expect(shown).toEqual(c.alert === null ? [] : [[c.alert[0], c.alert[1], c.alert[2], noticeId(c.alert[3]), c.alert[4]]]);
    expect(store.takePendingRoutes()).toEqual(c.route === null ? [] : [c.route]);
  });
});

describe('startNotifications', () => {
  it('attaches once, opens the launch route and taps, and registers the token with the preferences', async () => {
    // The app is opened by a tap on the 'trip' button of an alert, so there is a response waiting
    // before anything is attached.
    const launch = { launched: true, response: { payload: 'power/check/d1', actionId: 'trip' } };
    const { store, notifier, push } = await pushStore({ notifier: { launch } });
    await store.startNotifications();
    // The second start asks the push service and registers again, but must not add a listener, ask
    // for permission again or queue the launch route twice.
    await store.startNotifications();

    expect(store.notificationsStarted).toBe(true);
    expect(push.listeners).toBe(1);
    expect(push.starts).toBe(2);
    expect(notifier.permissionRequests).toBe(1);
    // Residents and events are false as on the seated member. The two equal entries come from the
    // two starts.
    expect(registrations()).toEqual([
      { token: 'memory-token', platform: 'android', prefs: { councillor: true, residents: false, reports: true, events: false, power: true } },
      { token: 'memory-token', platform: 'android', prefs: { councillor: true, residents: false, reports: true, events: false, power: true } },
    ]);
    expect(store.pushToken).toBe('memory-token');

    notifier.tap({ payload: 'power/check/d2', actionId: null });
    // The launch action is added to its route as '?answer=trip'; the later tap has no action, so
    // its route stays plain. Routes come out in the order they were queued.
    expect(store.takePendingRoutes()).toEqual(['power/check/d1?answer=trip', 'power/check/d2']);

    // The earlier routes were already taken, so 'power' must be the only one left at the end.
    push.deliver(PushEvent.of({ route: 'power' }, null, true));
    push.refreshToken('new-token');
    // The store takes the new token asynchronously, so the test waits for it.
    await vi.waitFor(() => expect(store.pushToken).toBe('new-token'));
    expect(store.takePendingRoutes()).toEqual(['power']);
  });

  // The null passed to MemoryPush is the missing token; the start must still finish without an
  // error.
  it('registers nothing when the service gives no token, as when permission is denied', async () => {
    const push = new MemoryPush(null);
    const { store } = await pushStore({ push });
    await store.startNotifications();
    expect(store.pushToken).toBeUndefined();
    expect(registrations()).toEqual([]);
  });

  it('does nothing without a signed-in member', async () => {
    const { store, push } = await pushStore({ member: false });
    await store.startNotifications();
    // The member is checked before anything is attached, so the push service is not even started.
    expect([store.notificationsStarted, push.starts, push.listeners]).toEqual([false, 0, 0]);
  });

  it('keeps the token it had when the server refuses the registration', async () => {
    const { store } = await pushStore();
    // An older token is set first to show that the new one is not taken over when its registration
    // fails.
    store.pushToken = 'old-token';
    stub.routes.set('POST /api/v1/devices/push', () => ({ status: 500, body: { message: 'Down.' } }));
    await store.startNotifications();
    expect(store.pushToken).toBe('old-token');
  });

  it('attaches nothing twice after the session was forgotten, but registers again', async () => {
    const { store, push } = await pushStore();
    await store.startNotifications();
    // Forgetting the session leaves the listener attached, so the next start must not add a second
    // one.
    await store._forgetSession();
    // A member is seated again because startNotifications does nothing without one.
    seatMembers(store, [testPerson()]);
    await store.startNotifications();
    expect(push.listeners).toBe(1);
    // One registration belongs to the first session and one to the second, since the server has to
    // link the token to the new sign-in.
    expect(registrations()).toHaveLength(2);
    expect(store.pushToken).toBe('memory-token');
  });

  it('registers no token on a platform without push', async () => {
    // The service does have a token here, so having one is not enough to register.
    const { store } = await pushStore({ push: new MemoryPush('tok', '') });
    await store.startNotifications();
    expect(registrations()).toEqual([]);
  });
});

describe('_unregisterPush', () => {
  it('takes the token, clears it and tells the server, ignoring a refusal', async () => {
    const { store } = await pushStore();
    store.pushToken = 'tok';
    // The 500 shows that the call still resolves and that the token is gone from the phone
    // whatever the server answers.
    stub.routes.set('POST /api/v1/devices/push/remove', () => ({ status: 500, body: {} }));
    await store._unregisterPush();
    expect(store.pushToken).toBeUndefined();
    // The request carries 'tok' although the field ends up cleared, so the value has to be read
    // before it is cleared.
    expect(seen('POST', '/api/v1/devices/push/remove').map((r) => JSON.parse(r.body))).toEqual([{ token: 'tok' }]);
  });

  it('asks nothing without a token', async () => {
    const { store } = await pushStore();
    await store._unregisterPush();
    // The whole record is checked, not just the remove route, so no other request may slip out
    // either.
    expect(stub.seen).toHaveLength(0);
  });
});

describe('pushPrefs', () => {
  it('is all on without a member', async () => {
    const { store } = await pushStore({ member: false });
    // There are no member settings to read, so all five kinds are on; the seated member above
    // turns two of them off.
    expect(store.pushPrefs()).toEqual({ councillor: true, residents: true, reports: true, events: true, power: true });
  });
});
