/*
 * Checks the local alerts of the ward store: event reminders, the notice switches and the notices
 * written into the ward group. `wardStore` freezes the clock at `NOW` and swaps the phone's
 * notifier and preferences for in-memory ones, so the tests can read exactly what was scheduled,
 * cancelled, shown or saved. Reminders always go through `_syncEventReminders`, either called
 * directly or reached through `setNotice`, and both sides find an alert again by the id computed
 * from its key.
 */
import { describe, expect, it, vi } from 'vitest';
import { WardEvent, type Person } from '../../logic/models';
import { noticeId } from '../../logic/notices';
import { memoryPrefs } from '../../platform/prefs.memory';
import { PrefsBox, ROOM_CACHE_KEY } from '../prefs_box';
import { ManualTimers, memoryAlerts, seatMembers, testPerson, testStore } from '../testing';
import { reminderId } from './alerts';

// Local time, so that the reminder texts read the same on every machine.
const NOW = new Date(2026, 2, 1, 16, 0, 0);
const MINUTE = 60_000;

/**
 * `minutesAhead` counts from the frozen `NOW`, and a negative value gives an event that has
 * already started. The detail ends up in the reminder's body.
 */
function event(id: string, minutesAhead: number): WardEvent {
  return new WardEvent({
    id,
    wardId: '79900042',
    title: `Event ${id}`,
    detail: 'Community hall',
    startsAt: new Date(NOW.getTime() + minutesAhead * MINUTE),
    hostId: 'c1',
    hostName: 'Cllr Naidoo',
    example: false,
  });
}

/**
 * The first member is the signed-in one. `prefs` is the raw storage under the store's `PrefsBox`,
 * returned so that a test can read the saved JSON itself.
 */
async function wardStore(members: Person[] = [testPerson(), testPerson({ id: 'u2', name: 'Lerato' })], events: WardEvent[] = []) {
  const timers = new ManualTimers();
  timers.now = () => NOW;
  const { alerts, notifier } = await memoryAlerts();
  const prefs = memoryPrefs();
  const { store } = testStore({ alerts, seams: timers });
  store.prefs = new PrefsBox(prefs);
  seatMembers(store, members, { events });
  return { store, notifier, prefs };
}

describe('event reminders', () => {
  // The third column is how many minutes before the start the reminder fires, null for none. At 61
  // minutes ahead an hour's notice would fire in 1 minute, which is too close, so it falls back to
  // 10 minutes before. At 12 minutes that fallback fires in 2 minutes and is kept; at 11 it would
  // fire in 1 and is dropped.
  it.each([
    ['two hours ahead', 120, 60],
    ['61 minutes ahead', 61, 10],
    ['50 minutes ahead', 50, 10],
    ['12 minutes ahead', 12, 10],
    ['11 minutes ahead', 11, null],
    ['5 minutes ahead', 5, null],
    ['already started', -30, null],
  ])('an event %s is reminded of %j minutes before', async (_, ahead, before) => {
    const { store, notifier } = await wardStore(undefined, [event('e1', ahead)]);
    await store._syncEventReminders();
    const id = reminderId('e1');
    expect(id).toBe(noticeId('event:e1'));
    const entry = notifier.scheduled.get(id);
    if (before === null) {
      expect(entry).toBeUndefined();
      // The cancel is sent even though nothing was scheduled: the sync does not look first, so a
      // reminder left from an earlier start time would go too.
      expect(notifier.cancelled).toEqual([id]);
    } else {
      // For the event 61 minutes ahead this is 61 - 10 = 51 minutes after `NOW`, so 16:51.
      expect(entry?.at.instant.getTime()).toBe(NOW.getTime() + (ahead - before) * MINUTE);
      expect(entry?.request.title).toBe('Event e1');
    }
  });

  it('says when and where the event is', async () => {
    const { store, notifier } = await wardStore(undefined, [event('e1', 120)]);
    await store._syncEventReminders();
    // 16:00 plus 120 minutes gives 18:00, and month index 2 in `NOW` is March.
    expect(notifier.scheduled.get(reminderId('e1'))?.request.body).toBe('Starts 1 Mar, 18:00. Community hall');
  });

  it('cancels every reminder of the ward once "Upcoming events" is switched off, and schedules them again when on', async () => {
    const { store, notifier } = await wardStore(undefined, [event('e1', 120), event('e2', 300)]);
    await store._syncEventReminders();
    expect(notifier.scheduled.size).toBe(2);
    await store.setNotice('event', false);
    expect(store.me?.notifyEvents).toBe(false);
    expect(notifier.scheduled.size).toBe(0);
    // Both ids appear once. The first sync cancelled nothing, and the events are still in the
    // room, so they are not cancelled a second time as stale.
    expect(notifier.cancelled.sort()).toEqual([reminderId('e1'), reminderId('e2')].sort());
    await store.setNotice('event', true);
    expect([...notifier.scheduled.keys()].sort()).toEqual([reminderId('e1'), reminderId('e2')].sort());
  });

  it('gives a removed member no reminders', async () => {
    const { store, notifier } = await wardStore([testPerson({ removed: true })], [event('e1', 120)]);
    await store._syncEventReminders();
    expect(notifier.scheduled.size).toBe(0);
    // Removal overrides the member's own `notifyEvents`, and the event still gets its cancel,
    // which clears a reminder set before the removal.
    expect(notifier.cancelled).toEqual([reminderId('e1')]);
  });
});

describe('notice switches', () => {
  it('asks for permission when switching on, changes only that flag, shows it and caches it', async () => {
    const { store, notifier, prefs } = await wardStore();
    const seen = vi.fn();
    store.subscribe(seen);
    await store.setNotice('councillor', false);
    // Switching off needs no permission, so the phone's prompt must not appear here.
    expect(notifier.permissionRequests).toBe(0);
    expect(seen).toHaveBeenCalled();
    expect(store.me).toMatchObject({ notifyCouncillor: false, notifyResidents: true, notifyReports: true, notifyEvents: true });
    // `setNotice` awaits the cache write last, so the saved room already holds the new flag when
    // the call resolves.
    expect(JSON.parse(prefs.values.get(ROOM_CACHE_KEY) ?? '{}').me.notifyCouncillor).toBe(false);
    await store.setNotice('councillor', true);
    expect(notifier.permissionRequests).toBe(1);
    expect(store.me?.notifyCouncillor).toBe(true);
  });

  it('registers a known push token again with the new preferences', async () => {
    const { store } = await wardStore();
    // The mock has to return a promise, because `setNotice` chains a `catch` on the result without
    // awaiting it.
    const register = vi.spyOn(store, '_registerPush').mockResolvedValue();
    await store.setNotice('report', false);
    expect(register).not.toHaveBeenCalled();
    store.pushToken = 'push-1';
    await store.setNotice('report', true);
    expect(register).toHaveBeenCalledWith('push-1');
  });

  // Permission is requested before the member is looked up, so the request goes out even though no
  // flag can be changed.
  it('only asks for permission without a signed-in member', async () => {
    const { store, notifier } = await wardStore();
    store.meId = undefined;
    await store.setNotice('resident', true);
    expect(notifier.permissionRequests).toBe(1);
    expect(store.members[0].notifyResidents).toBe(true);
  });
});

describe('notices in the ward group', () => {
  const councillor = testPerson({ id: 'c1', name: 'Cllr Naidoo', role: 'councillor' });

  it('writes the notice in the person\'s name and alerts when another member wants that kind', async () => {
    const { store, notifier } = await wardStore([councillor, testPerson({ id: 'u2' })]);
    const notice = store._notice(councillor, 'Town hall started: Water');
    expect(notice).toMatchObject({ senderId: 'c1', senderName: 'Cllr Naidoo', senderRole: 'councillor', wardId: '79900042', text: 'Town hall started: Water' });
    expect(notice.sentAt).toEqual(NOW);
    expect(notice.id).toMatch(/^[0-9a-f-]{36}$/);
    // `_notice` returns the message at once and does not wait for the alert, so the test polls for
    // it.
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    // The alert id is derived from the message id, and the sender's name serves as the title.
    expect(notifier.shown[0]).toMatchObject({ id: noticeId(notice.id), title: 'Cllr Naidoo', body: 'Town hall started: Water' });
  });

  // The first two rows are stopped by the check of what the other members want. The last has a
  // willing reader and is stopped by `notify` being false.
  it.each([
    ['the other members are removed', [testPerson({ id: 'u2', removed: true })], true],
    ['the others switched councillor messages off', [testPerson({ id: 'u2', notifyCouncillor: false })], true],
    ['it is written without alerts', [testPerson({ id: 'u2' })], false],
  ])('shows nothing when %s', async (_, others, notify) => {
    const { store, notifier } = await wardStore([councillor, ...others]);
    store._notice(councillor, 'Ward event cancelled: Water.', notify);
    await Promise.resolve();
    expect(notifier.shown).toEqual([]);
  });

  // This store is built without alerts. Both calls must return early, because callers do not check
  // for the phone's alerts themselves.
  it('skips alerts when the phone has none', async () => {
    const { store } = testStore();
    seatMembers(store, [councillor, testPerson({ id: 'u2' })]);
    expect(() => store._push('c1', 'body', 'posted-e1', 'event', 'Title')).not.toThrow();
    await expect(store._syncEventReminders()).resolves.toBeUndefined();
  });
});
