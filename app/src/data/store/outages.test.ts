/*
 * Drives a ward store against a local stub server to pin down how it fetches outage reports and
 * schedule slots, and how it checks and sends schedule uploads. A test usually registers canned
 * replies under a method and path, calls the store, then reads back its fields, its notification
 * count and the requests the stub recorded. One stub serves all the tests, so its recorded
 * requests and replies are emptied before each of them, while every store is built afresh with a
 * fixed clock. The dates expected in query strings and the slots counted as still running follow
 * from that clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutageSlot, dayStart } from '../../logic/outages';
import { SCHEDULE_SAMPLE } from '../../logic/outages_csv';
import type { UserRole } from '../../logic/models';
import { realSeams } from '../seams';
import { seatMembers, startStub, testPerson, testStore, type StubReply, type StubServer } from '../testing';
import { SCHEDULE_NOT_SAVED } from './outages';

// 10:00 on Thursday 10 December 2026 in Johannesburg.
const NOW = new Date('2026-12-10T08:00:00Z');
/**
 * Route keys carry no query string, so one reply answers the schedule request whatever its window;
 * the window asked for is checked separately through the recorded URLs.
 */
const SCHEDULE = 'GET /api/v1/schedule';
const UPLOAD = 'POST /api/v1/schedule/upload';
const OUTAGES = 'GET /api/v1/outages';

let stub: StubServer;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

beforeEach(() => {
  // Emptied in place because the stub outlives each test. Checks such as "no request was sent" and
  // reads of the first recorded request would otherwise see those of an earlier test.
  stub.seen.length = 0;
  stub.routes.clear();
});

/**
 * One slot as the server sends it. The overrides are spread last, so a test can replace a field
 * even with a value of another type, such as a stage given as text.
 */
const slotWire = (over: Record<string, unknown> = {}) => ({
  date: '2026-12-01',
  kind: 'electricity',
  start: '06:00',
  end: '08:30',
  stage: 2,
  area_type: 'ward',
  area: '42',
  batch_id: 'b1',
  ...over,
});

const reportWire = (id: string) => ({ id, ward_id: '79900042', kind: 'water', detail: 'Burst pipe', created_at: '2026-12-09T07:00:00Z' });

/**
 * Builds a store whose clock stands at NOW, with one member of the given role, or with nobody
 * signed in when the role is null; the overrides then go unused. The listener is added after
 * seating, so the count starts at zero for the calls under test. The count is handed back as a
 * function because a plain number would stay at its value on return.
 */
function seated(role: UserRole | null = 'resident', over: Parameters<typeof testPerson>[0] = {}) {
  const { store } = testStore({ base: stub.base, seams: { ...realSeams, now: () => NOW } });
  if (role !== null) seatMembers(store, [testPerson({ role, ...over })]);
  let notified = 0;
  store.subscribe(() => notified++);
  return { store, notifications: () => notified };
}

/** The query strings of the schedule requests, in order. */
function scheduleQueries(): string[] {
  // The question mark in the prefix keeps upload requests out, since their path continues with a
  // slash instead.
  return stub.seen.filter((r) => r.url.startsWith('/api/v1/schedule?')).map((r) => r.url.slice('/api/v1/schedule?'.length));
}

describe('outage reports and schedule windows', () => {
  // Each refresh returns on the missing member before it does anything else, so not even the
  // calendar window is recorded.
  it('calls the server for nothing while nobody is signed in', async () => {
    const { store, notifications } = seated(null);
    await store.refreshOutages();
    await store.refreshSchedule(dayStart(2026, 12, 1), dayStart(2026, 12, 31));
    await store.refreshUpcoming();
    expect(stub.seen).toHaveLength(0);
    expect(notifications()).toBe(0);
    expect(store.scheduleFrom).toBeUndefined();
  });

  it('replaces the outage reports, skipping list items that are not objects, and keeps them on failure', async () => {
    stub.routes.set(OUTAGES, () => ({ body: { reports: [reportWire('r1'), 7, 'x', reportWire('r2')] } }));
    const { store, notifications } = seated();
    await store.refreshOutages();
    expect(store.outageReports.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(store.outageReportsLoaded).toBe(true);
    expect(notifications()).toBe(1);

    // A rejected request returns before the list is assigned and before listeners are told, so the
    // count stays at 1.
    stub.routes.set(OUTAGES, () => ({ status: 500 }));
    await store.refreshOutages();
    expect(store.outageReports.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(notifications()).toBe(1);

    // Reports given as an object instead of a list count as an answer with no reports, not as a
    // failure, so the earlier two are replaced by an empty list.
    stub.routes.set(OUTAGES, () => ({ body: { reports: { r1: reportWire('r1') } } }));
    await store.refreshOutages();
    expect(store.outageReports).toEqual([]);
  });

  it('asks for the month by Johannesburg days, records the window before the answer and notifies twice', async () => {
    // The night slot is sent first so that the order read back below comes from sorting, not from
    // the answer. The bare 3 is skipped.
    stub.routes.set(SCHEDULE, () => ({ body: { slots: [slotWire({ date: '2026-12-01', start: '22:00', end: '00:30' }), slotWire({ date: '2026-12-01', start: '06:00' }), 3], can_upload: false } }));
    const { store, notifications } = seated();
    const from = dayStart(2026, 12, 1);
    const to = dayStart(2026, 12, 31);
    const ask = store.refreshSchedule(from, to);
    // Read before awaiting: the call runs synchronously up to its request, so the window and the
    // first notification are already there while the slots are still on their way.
    expect([store.scheduleFrom, store.scheduleTo, notifications()]).toEqual([from, to, 1]);
    await ask;
    expect(scheduleQueries()).toEqual(['from=2026-12-01&to=2026-12-31']);
    expect(notifications()).toBe(2);
    // The night slot belongs to the day it starts on, after the morning one.
    expect(store.slotsOn(dayStart(2026, 12, 1)).map((s) => [s.start, s.endsAt.toISOString()])).toEqual([
      ['06:00', '2026-12-01T06:30:00.000Z'],
      ['22:00', '2026-12-01T22:30:00.000Z'],
    ]);
    // The 22:00 slot runs until 00:30 on the 2nd, yet is not listed there.
    expect(store.slotsOn(dayStart(2026, 12, 2))).toEqual([]);
  });

  // A failure falls back on the answer saved by the first refresh, so one slot remains. An answer
  // without slots is a success with an empty list, and that replaces what was there.
  it.each<[string, StubReply, number]>([
    ['a failed request', { status: 500 }, 1],
    ['a slot whose date does not parse', { body: { slots: [slotWire(), slotWire({ date: 'Monday' })] } }, 1],
    ['an answer without slots', { body: { can_upload: true } }, 0],
  ])('after %s the calendar holds %s of the earlier slots, and listeners hear of it', async (_case, reply, kept) => {
    stub.routes.set(SCHEDULE, () => ({ body: { slots: [slotWire()] } }));
    const { store, notifications } = seated();
    await store.refreshSchedule(dayStart(2026, 12, 1), dayStart(2026, 12, 31));
    stub.routes.set(SCHEDULE, () => reply);
    const before = notifications();
    await store.refreshSchedule(dayStart(2026, 12, 1), dayStart(2026, 12, 31));
    expect(store.scheduleSlots).toHaveLength(kept);
    // One notification for recording the window and one at the end, which is sent whether or not
    // the request succeeded.
    expect(notifications()).toBe(before + 2);
  });

  it('drops the answer for a month the calendar has left when it comes after the newer one', async () => {
    const { store } = seated();
    const answers = new Map<string, (slots: OutageSlot[]) => void>();
    // The mock holds each answer back under its start date, so the test decides which month
    // arrives first.
    vi.spyOn(store.opsApi, 'schedule').mockImplementation(
      (from) => new Promise((resolve) => answers.set(from.toISOString(), (slots) => resolve({ slots }))),
    );
    const slot = (year: number, month: number) => new OutageSlot({ date: dayStart(year, month, 7), kind: 'electricity', start: '06:00', end: '08:00', areaType: 'ward', area: '42' });
    // Neither call is awaited here, so both requests are pending before an answer is released.
    // January's window has by then replaced December's, and December's answer, arriving last, no
    // longer matches the recorded window.
    const december = store.refreshSchedule(dayStart(2026, 12, 1), dayStart(2026, 12, 31));
    const january = store.refreshSchedule(dayStart(2027, 1, 1), dayStart(2027, 1, 31));
    answers.get(dayStart(2027, 1, 1).toISOString())?.([slot(2027, 1)]);
    await january;
    answers.get(dayStart(2026, 12, 1).toISOString())?.([slot(2026, 12)]);
    await december;
    expect(store.scheduleFrom).toEqual(dayStart(2027, 1, 1));
    expect(store.scheduleSlots.map((s) => s.toJson().date)).toEqual(['2027-01-07']);
  });

  it('reads today and the next 13 days, and a failure keeps the slots and says since when they are saved', async () => {
    // The stage comes as text here and is read as the number 4.
    stub.routes.set(SCHEDULE, () => ({ body: { slots: [slotWire({ date: '2026-12-10', stage: '4' })] } }));
    const { store, notifications } = seated();
    await store.refreshUpcoming();
    // Yesterday too, for a slot still running past midnight.
    expect(scheduleQueries()).toEqual(['from=2026-12-09&to=2026-12-23']);
    expect(store.upcomingSlots.map((s) => s.stage)).toEqual([4]);
    // Unlike the calendar refresh, this one announces nothing before the answer arrives, so a
    // success notifies once.
    expect(notifications()).toBe(1);

    expect(store.answerState('upcoming')).toEqual({ fresh: true, savedAt: null });

    // Saved slots are taken over only when the list is empty; here it still holds the slot from
    // the first read, which stays.
    stub.routes.set(SCHEDULE, () => ({ status: 503 }));
    await store.refreshUpcoming();
    expect(store.upcomingSlots).toHaveLength(1);
    // The screen learns that what it shows is the saved answer, and from when.
    expect(notifications()).toBe(2);
    expect(store.answerState('upcoming')?.fresh).toBe(false);
    expect(store.answerState('upcoming')?.savedAt).toBeInstanceOf(Date);
  });
  it('keeps of yesterday only a slot still running now', async () => {
    // NOW is 10:00 in Johannesburg on 10 December.
    stub.routes.set(SCHEDULE, () => ({
      body: {
        slots: [
          slotWire({ date: '2026-12-09', start: '22:00', end: '00:30' }),
          slotWire({ date: '2026-12-09', start: '06:00', end: '12:00' }),
          slotWire({ date: '2026-12-09', start: '20:00', end: '12:30' }),
          slotWire({ date: '2026-12-10', start: '18:00', end: '20:30' }),
        ],
      },
    }));
    const { store } = seated();
    await store.refreshUpcoming();
    // Yesterday's 22:00 slot ended at 00:30 today and its 06:00 slot at noon yesterday, both
    // before 10:00, so they go. The one from 20:00 ends at 12:30 today and stays. Today's 18:00
    // slot stays because of its date, without a look at its end.
    expect(store.upcomingSlots.map((s) => `${s.toJson().date} ${s.start}`)).toEqual(['2026-12-09 20:00', '2026-12-10 18:00']);
  });
});

describe('uploading a schedule', () => {
  it.each<[string, UserRole | null, boolean, string, string]>([
    ['nobody signed in', null, false, SCHEDULE_SAMPLE, 'Join a ward first.'],
    ['a resident', 'resident', false, SCHEDULE_SAMPLE, 'Only councillors, regional and municipal leaders can upload schedules.'],
    ['the support team', 'support', false, SCHEDULE_SAMPLE, 'Only councillors, regional and municipal leaders can upload schedules.'],
    ['a removed councillor', 'councillor', true, SCHEDULE_SAMPLE, 'Only councillors, regional and municipal leaders can upload schedules.'],
    ['a councillor with another ward\'s row', 'councillor', false, 'type,day,start,end,area_type,area\nelectricity,Mon,06:00,08:00,ward,41\n', 'Line 2: you can only set slots for ward 42.'],
    ['a councillor with only a header', 'councillor', false, 'type,day,start,end,area_type,area\n', 'There are no rows under the header.'],
  ])('refuses %s and sends nothing', async (_case, role, removed, text, sentence) => {
    const { store } = seated(role, { removed });
    expect(await store.uploadSchedule(text)).toBe(sentence);
    expect(stub.seen).toHaveLength(0);
  });

  // The removed flag outweighs the role: the same councillor may upload without it and may not
  // with it.
  it.each<[UserRole, boolean, boolean]>([
    ['admin', false, true],
    ['mayor', false, true],
    ['regional', false, true],
    ['councillor', false, true],
    ['councillor', true, false],
    ['resident', false, false],
    ['support', false, false],
  ])('lets a %s (removed: %s) upload: %s', (role, removed, may) => {
    expect(seated(role, { removed }).store.canUploadSchedule()).toBe(may);
  });

  it('checks a preview without a member as a resident with no area rights to check', () => {
    const { store } = seated(null);
    expect(store.canUploadSchedule()).toBe(false);
    // A clean preview is no permission to upload. Without a member the text is parsed under the
    // resident role and passes, though the line above says this store may not upload.
    expect(store.previewSchedule(SCHEDULE_SAMPLE).ok).toBe(true);
    const councillor = seated('councillor').store;
    // The same sample fails for a councillor, and the preview lists every offending row instead of
    // stopping at the first.
    expect(councillor.previewSchedule(SCHEDULE_SAMPLE).problems).toEqual([
      'Line 4: a councillor can set slots for their own ward and its suburbs.',
      'Line 5: a councillor can set slots for their own ward and its suburbs.',
    ]);
  });

  // With no window recorded, the reading starts on the first of the current month: 1 December plus
  // 41 days is 11 January.
  it.each<[string, [Date, Date] | null, string]>([
    ['the calendar window last asked for', [dayStart(2027, 2, 1), dayStart(2027, 2, 28)], 'from=2027-02-01&to=2027-02-28'],
    ['the first of this month and 41 days on when the calendar asked for none', null, 'from=2026-12-01&to=2027-01-11'],
  ])('sends the text unchanged, then reads %s and the next two weeks', async (_case, window, query) => {
    stub.routes.set(UPLOAD, () => ({ body: { rows: [{}, {}] } }));
    stub.routes.set(SCHEDULE, () => ({ body: { slots: [slotWire({ date: '2026-12-10' })] } }));
    const { store } = seated('admin');
    // Set directly, not through a refresh, so that the upload stays the first recorded request.
    if (window !== null) [store.scheduleFrom, store.scheduleTo] = window;
    // A byte order mark and Windows line endings must pass the check and still reach the server as
    // they are, since the body is compared with this exact text.
    const text = `\uFEFF${SCHEDULE_SAMPLE.replaceAll('\n', '\r\n')}`;
    expect(await store.uploadSchedule(text)).toBeUndefined();
    expect(stub.seen.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([UPLOAD, SCHEDULE, SCHEDULE]);
    expect(JSON.parse(stub.seen[0].body)).toEqual({ csv: text });
    expect(scheduleQueries()).toEqual([query, 'from=2026-12-09&to=2026-12-23']);
    // The stub gives both reads the same slot of 10 December, and the calendar keeps it even for
    // the February window: it stores what the server answers without filtering by date.
    expect(store.scheduleSlots).toHaveLength(1);
    expect(store.upcomingSlots).toHaveLength(1);
  });

  // A refusal from the server is shown in its own words; an answer of the wrong shape gets the
  // general sentence. Both return before the two refreshes, which leaves the upload as the single
  // request.
  it.each<[string, StubReply, string]>([
    ['the server refuses', { status: 422, body: { message: 'That file is too large. Keep it to 2000 rows per upload.' } }, 'That file is too large. Keep it to 2000 rows per upload.'],
    ['the answer is not understood', { body: { rows: 'all of them' } }, SCHEDULE_NOT_SAVED],
  ])('returns the sentence when %s and reads no slots', async (_case, reply, sentence) => {
    stub.routes.set(UPLOAD, () => reply);
    const { store } = seated('mayor');
    expect(await store.uploadSchedule(SCHEDULE_SAMPLE)).toBe(sentence);
    expect(stub.seen).toHaveLength(1);
  });

  it('succeeds whatever becomes of the refreshes after the upload', async () => {
    stub.routes.set(UPLOAD, () => ({ body: {} }));
    // Both reads after the upload fail, but the refreshes deal with that themselves. The upload
    // has been accepted by then, so no sentence is returned and the slot set below stays.
    stub.routes.set(SCHEDULE, () => ({ status: 500 }));
    const { store } = seated('mayor');
    store.scheduleSlots = [new OutageSlot({ date: NOW, kind: 'water', start: '09:00', end: '15:00', areaType: 'suburb', area: 'Waterkloof' })];
    expect(await store.uploadSchedule(SCHEDULE_SAMPLE)).toBeUndefined();
    expect(store.scheduleSlots).toHaveLength(1);
  });
});
