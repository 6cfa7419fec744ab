/*
 * Drives the report methods of a store against a stub server that answers from a table of routes
 * and records each request it sees. Most tests seat a member in a ward room, set the stub's reply,
 * call one method and compare the sentence it resolves to, where undefined means success. They
 * then look at what was sent and at the places a report is held: the room, the outage list and the
 * cached room. Refusals must leave the request record empty, and failed replies must leave the
 * held reports untouched. The clock is fixed at NOW, because blocks and completed reports depend
 * on it. The stub is shared, so its record and routes are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, ReportUpdate, ServiceReport, WardRoom, type ServiceReportInit } from '../../logic/models';
import { Places } from '../../logic/places';
import { ONLY_MANAGERS, REPORT_NOT_FOUND, SHORT_UPDATE } from '../../logic/reports';
import { memoryPrefs } from '../../platform/prefs.memory';
import { ROOM_CACHE_KEY } from '../prefs_box';
import { realSeams } from '../seams';
import { WardStore } from '../store';
import { seatMembers, startStub, testPerson, testStore, type StubServer } from '../testing';
import { REPORT_NOT_SENT, REPORT_NOT_UPDATED } from './reports';

const WARD_ID = '79900042';
const OTHER_WARD = '79900046';
const NOW = new Date('2026-12-10T10:00:00Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Routes are keyed as method, space, path. sentBodies builds the same form from a recorded
 * request, so one constant serves for both the reply and the lookup.
 */
const REPORTS = `POST /api/v1/wards/${WARD_ID}/reports`;

let stub: StubServer;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

beforeEach(() => {
  // Both are emptied in place because one stub serves the whole run. A request left over from an
  // earlier test would break the checks that nothing was sent.
  stub.seen.length = 0;
  stub.routes.clear();
});

/**
 * A report as the store holds it, filed one day before NOW by someone other than the default
 * member. It has no pin unless a test gives one, which lets a test tell this copy from the
 * server's answer by its latitude.
 */
function report(over: Partial<ServiceReportInit> = {}): ServiceReport {
  return new ServiceReport({
    id: 'r1',
    wardId: WARD_ID,
    kind: 'water',
    detail: 'Burst pipe',
    address: 'Waterkloof',
    suburb: 'Waterkloof',
    street: 'Protea Road',
    city: 'Pretoria',
    status: 'reported',
    reporterId: 'u2',
    reporterName: 'Lerato',
    createdAt: new Date(NOW.getTime() - DAY),
    updates: [],
    municipalityId: '3004',
    ...over,
  });
}

/**
 * The same report as JSON from the server. Address, pin and updates are left out, and the tests
 * that succeed with it show that the decoder accepts their absence.
 */
const reportWire = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  ward_id: WARD_ID,
  kind: 'water',
  detail: 'Burst pipe',
  status: 'reported',
  municipality_id: '3004',
  reporter_id: 'u1',
  created_at: '2026-12-10T09:00:00Z',
  ...over,
});

const messageWire = (over: Record<string, unknown> = {}) => ({
  id: 'm5',
  ward_id: WARD_ID,
  sender_id: 'u1',
  sender_name: 'Pieter van Wyk',
  sender_role: 'resident',
  text: 'New water report: Burst pipe',
  sent_at: '2026-12-10T09:00:00Z',
  ...over,
});

/**
 * The held counterpart of messageWire. Giving both the same id plays the case where the live event
 * came before the answer.
 */
function message(id: string): ChatMessage {
  return new ChatMessage({ id, wardId: WARD_ID, senderId: 'u1', senderName: 'Pieter van Wyk', senderRole: 'resident', text: 'New water report: Burst pipe', sentAt: NOW });
}

/** A store on the stub with the member seated, a cache and a counter of notifications. */
function seated(member = testPerson(), room: ConstructorParameters<typeof WardRoom>[0] = { wardId: member.wardId }) {
  // The prefs are handed back to the test as well, so that it can read what was written under
  // ROOM_CACHE_KEY.
  const prefs = memoryPrefs();
  const { store } = testStore({ base: stub.base, seams: { ...realSeams, now: () => NOW } });
  seatMembers(store, [member]);
  store.rooms.set(room.wardId, new WardRoom(room));
  store.prefs = WardStore.box(prefs);
  let notified = 0;
  store.subscribe(() => notified++);
  // The counter is returned as a function because a plain number would be frozen at the value it
  // had when the store was built.
  return { store, prefs, notifications: () => notified };
}

/**
 * Bodies are parsed, so the order of their keys does not matter here. The tests further down that
 * compare raw strings do fix that order.
 */
function sentBodies(route: string): unknown[] {
  return stub.seen.filter((r) => `${r.method} ${r.url}` === route).map((r) => JSON.parse(r.body) as unknown);
}

describe('filing a report', () => {
  // fileReportLive looks for a member and a room first and only then at participation, so the last
  // two rows also rely on seatMembers giving the member a room. The block runs to NOW plus two
  // days, 10 December plus 2, hence 12 Dec 2026 in the sentence.
  it.each([
    ['nobody signed in', null, 'Join a ward first.'],
    ['a removed member', testPerson({ removed: true }), 'The councillor removed you from this ward.'],
    ['a blocked member', testPerson({ blockedUntil: new Date(NOW.getTime() + 2 * DAY) }), 'The councillor blocked you until 12 Dec 2026.'],
  ])('refuses %s and sends nothing', async (_case, member, sentence) => {
    const { store } = testStore({ base: stub.base, seams: { ...realSeams, now: () => NOW } });
    if (member !== null) seatMembers(store, [member]);
    expect(await store.fileReportLive('No water', 'water', -25.8, 28.2)).toBe(sentence);
    expect(stub.seen).toHaveLength(0);
  });

  it('refuses a member whose own room is not held', async () => {
    const { store } = seated();
    // The member stays signed in and only the room goes, which reaches the second half of the
    // JOIN_FIRST condition.
    store.rooms.clear();
    expect(await store.fileReportLive('No water', 'water', null, null)).toBe('Join a ward first.');
    expect(stub.seen).toHaveLength(0);
  });

  // Looked up outside any hook because it.each builds its rows while the tests are being
  // collected, before beforeAll runs.
  const waterkloof = Places.match('Waterkloof', 'Pretoria');
  // In the first row the suburb matches no place, so the point is undefined and the JSON body
  // carries neither lat nor lng. In the last row -25.1 comes without a longitude. A pin counts
  // only when both numbers are there, so the latitude is dropped and the suburb's point is sent.
  it.each([
    ['a blank water detail, no place match', testPerson({ suburb: 'Qqqzzz', city: 'Xxyyq' }), '  ', null, null, { kind: 'water', detail: 'Water outage' }],
    ['a dropped pin', testPerson(), ' Low pressure ', -25.8123, 28.2456, { kind: 'water', detail: 'Low pressure', lat: -25.8123, lng: 28.2456 }],
    ['only a latitude: the suburb pin replaces both', testPerson(), 'x', -25.1, null, { kind: 'water', detail: 'x', lat: waterkloof?.latitude, lng: waterkloof?.longitude }],
  ])('sends %s', async (_case, member, detail, lat, lng, body) => {
    stub.routes.set(REPORTS, () => ({ body: { report: reportWire() } }));
    const { store } = seated(member);
    expect(await store.fileReportLive(detail, 'water', lat, lng)).toBeUndefined();
    // The phone's client id goes with every filing, so that a resend is filed once.
    expect(sentBodies(REPORTS)).toEqual([{ ...body, client_id: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/) }]);
  });

  it('puts the filed report and its message in the room and the outage list once, even after the live event, and caches them', async () => {
    stub.routes.set(REPORTS, () => ({ body: { report: reportWire({ lat: -25.8, lng: 28.2 }), message: messageWire() } }));
    // The realtime event brought both before the answer did.
    const { store, prefs, notifications } = seated(testPerson(), { wardId: WARD_ID, reports: [report({ status: 'reported' })], messages: [message('m5')] });
    // r0 stands before r1 to show that the server's copy takes the old one's place in the list
    // instead of moving to the end.
    store.outageReports = [report({ id: 'r0' }), report()];
    expect(await store.fileReportLive('Burst pipe', 'water', -25.8, 28.2)).toBeUndefined();
    // The held copy had no latitude, so -25.8 proves that the answer replaced it and was not
    // skipped as a duplicate.
    expect(store.room?.reports.map((r) => [r.id, r.lat])).toEqual([['r1', -25.8]]);
    expect(store.room?.messages.map((m) => m.id)).toEqual(['m5']);
    expect(store.outageReports.map((r) => [r.id, r.lat])).toEqual([['r0', null], ['r1', -25.8]]);
    // Only that subscribers heard of the change matters, so the exact number of notifications is
    // left open.
    expect(notifications()).toBeGreaterThan(0);
    expect(await prefs.get(ROOM_CACHE_KEY)).toContain('"r1"');

    // This reply is the bare report without the report and message wrapper, which is accepted too.
    // Its id is new, so upsert appends it to both lists.
    stub.routes.set(REPORTS, () => ({ body: reportWire({ id: 'r2' }) }));
    expect(await store.fileReportLive('Another', 'water', null, null)).toBeUndefined();
    expect(store.room?.reports.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(store.outageReports.map((r) => r.id)).toEqual(['r0', 'r1', 'r2']);
  });

  // A refusal from the server arrives as an ApiException and its own message is shown. A reply
  // with an unreadable date fails in decoding instead, and refusal() then falls back to the fixed
  // sentence.
  it.each([
    ['the server refuses', { status: 403, body: { message: 'You can report problems only in your own ward.' } }, 'You can report problems only in your own ward.'],
    ['the answer does not decode', { body: reportWire({ created_at: 'yesterday' }) }, REPORT_NOT_SENT],
  ])('changes nothing when %s', async (_case, reply, sentence) => {
    stub.routes.set(REPORTS, () => reply);
    const { store, prefs } = seated();
    expect(await store.fileReportLive('Burst pipe', 'water', null, null)).toBe(sentence);
    expect(store.room?.reports).toEqual([]);
    expect(store.outageReports).toEqual([]);
    // The method returns before the cache is written, so the key was never set.
    expect(await prefs.get(ROOM_CACHE_KEY)).toBeNull();
  });

  it('says the server could not be reached when nothing answers', async () => {
    // No base is given, so the store has no stub to talk to. The sentence expected below is the
    // client's own and not REPORT_NOT_SENT.
    const { store } = testStore({ seams: { ...realSeams, now: () => NOW } });
    seatMembers(store, [testPerson()]);
    expect(await store.fileReportLive('Burst pipe', 'water', null, null)).toBe('The ward server could not be reached.');
  });
});

const councillor = testPerson({ id: 'c1', name: 'Thandi Mokoena', role: 'councillor' });
/**
 * The ward in the path is the report's, not the member's. The two differ when an admin acts on
 * another ward.
 */
const updatePath = (id = 'r1', ward = WARD_ID) => `POST /api/v1/wards/${ward}/reports/${id}`;

describe('advancing and annotating a report', () => {
  it.each([
    ['reported', 'notified'],
    ['notified', 'investigating'],
    ['investigating', 'resolving'],
    ['resolving', 'completed'],
  ] as const)('advances a %s report to %s with the trimmed note, which may be empty', async (from, to) => {
    stub.routes.set(updatePath(), () => ({ body: { report: reportWire({ status: to }) } }));
    const { store } = seated(councillor, { wardId: WARD_ID, reports: [report({ status: from })] });
    expect(await store.advanceLive('r1', '   ')).toBeUndefined();
    // Advancing has no minimum length for the note: three spaces are trimmed to an empty string
    // and still sent.
    expect(stub.seen.map((r) => r.body)).toEqual([JSON.stringify({ status: to, note: '' })]);
    expect(store.reportById('r1')?.status).toBe(to);
  });

  // The checks run in the order member, report, right to manage, and then the rung or the note's
  // length. A removed councillor gets ONLY_MANAGERS and not the sentence about removal, because
  // these methods ask canManage and never WardRules.participation.
  it.each([
    ['nobody signed in', null, 'advance', 'r1', 'On our way', 'Join a ward first.'],
    ['an unknown report', councillor, 'advance', 'r9', 'On our way', REPORT_NOT_FOUND],
    ['a resident', testPerson(), 'advance', 'r1', 'On our way', ONLY_MANAGERS],
    ['a removed councillor', testPerson({ ...councillor, removed: true }), 'advance', 'r1', 'On our way', ONLY_MANAGERS],
    ['a completed report', councillor, 'advance', 'done', 'On our way', 'This report is already completed.'],
    ['a note from nobody', null, 'note', 'r1', 'Crew booked', 'Join a ward first.'],
    ['a note on an unknown report', councillor, 'note', 'r9', 'Crew booked', REPORT_NOT_FOUND],
    ['a note from a resident', testPerson(), 'note', 'r1', 'Crew booked', ONLY_MANAGERS],
    ['a note of two characters', councillor, 'note', 'r1', '  ok  ', SHORT_UPDATE],
  ] as const)('refuses %s and sends nothing', async (_case, member, action, id, note, sentence) => {
    const { store } = seated(member ?? testPerson(), { wardId: WARD_ID, reports: [report(), report({ id: 'done', status: 'completed' })] });
    // seated() needs a member, so somebody is seated first and then signed out. The room stays
    // held, which shows that the sign-in check comes before the lookup.
    if (member === null) store.meId = undefined;
    const result = action === 'advance' ? await store.advanceLive(id, note) : await store.addReportNoteLive(id, note);
    expect(result).toBe(sentence);
    expect(stub.seen).toHaveLength(0);
  });

  it('sends a note of three characters without a status and holds the ward message once', async () => {
    stub.routes.set(updatePath(), () => ({ body: { report: reportWire({ updates: [{ note: 'yes', at: '2026-12-10T09:30:00Z' }] }), message: messageWire({ id: 'm7' }) } }));
    const { store, prefs } = seated(councillor, { wardId: WARD_ID, reports: [report({ id: 'r0' }), report()], messages: [message('m7')] });
    expect(await store.addReportNoteLive('r1', ' yes ')).toBeUndefined();
    // The status key is absent altogether, not null, when addReportNoteLive passes null. The two
    // spaces are gone, and the three letters left are just enough.
    expect(stub.seen.map((r) => r.body)).toEqual([JSON.stringify({ note: 'yes' })]);
    expect(store.room?.reports.map((r) => [r.id, r.updates.length])).toEqual([['r0', 0], ['r1', 1]]);
    expect(store.room?.messages.map((m) => m.id)).toEqual(['m7']);
    // The outage list started empty, so an update also adds a report that the list did not have.
    expect(store.outageReports.map((r) => r.id)).toEqual(['r1']);
    expect(await prefs.get(ROOM_CACHE_KEY)).toContain('"yes"');
  });

  it.each([
    ['the server refuses', { status: 409, body: { message: 'A report moves up one step at a time.' } }, 'A report moves up one step at a time.'],
    ['the answer does not decode', { body: reportWire({ created_at: 'soon' }) }, REPORT_NOT_UPDATED],
  ])('keeps the report as it was when %s', async (_case, reply, sentence) => {
    // Both replies make the call throw, so _updateReportLive returns before it touches the room or
    // the outage list.
    stub.routes.set(updatePath(), () => reply);
    const { store } = seated(councillor, { wardId: WARD_ID, reports: [report()] });
    expect(await store.advanceLive('r1', '')).toBe(sentence);
    expect(store.reportById('r1')?.status).toBe('reported');
    expect(store.outageReports).toEqual([]);
  });

  it('lets the admin advance another ward\'s report that only the map shows', async () => {
    stub.routes.set(updatePath('r7', OTHER_WARD), () => ({ body: { report: reportWire({ id: 'r7', ward_id: OTHER_WARD, status: 'notified' }), message: messageWire({ id: 'm8', ward_id: OTHER_WARD }) } }));
    const admin = testPerson({ id: 'a1', role: 'admin' });
    const { store } = seated(admin);
    store.outageReports = [report({ id: 'r7', wardId: OTHER_WARD })];
    // Without this flag mapReports would go through the held rooms only, findReport would miss r7,
    // and the answer would be REPORT_NOT_FOUND.
    store.outageReportsLoaded = true;
    expect(store.reportById('r7')).toBeUndefined();
    expect(await store.advanceLive('r7', 'Passed on')).toBeUndefined();
    expect(store.outageReports.map((r) => [r.id, r.status])).toEqual([['r7', 'notified']]);
    // The other ward's room is not held, so its message has nowhere to go.
    expect(store.room?.messages).toEqual([]);
    expect(store.room?.reports).toEqual([]);
  });
});

describe('reports on the map', () => {
  // Each report was filed 30 days ago, so only the completion update can make it recent. With
  // viaUpdate false there is no such update, and days does no more than make the id distinct.
  const completedAgo = (days: number, viaUpdate = true) =>
    report({
      id: `done-${days}-${viaUpdate}`,
      status: 'completed',
      createdAt: new Date(NOW.getTime() - 30 * DAY),
      updates: viaUpdate ? [new ReportUpdate({ status: 'completed', at: new Date(NOW.getTime() - days * DAY) })] : [],
    });

  // What counts for a completed report is when it was completed, not when it was filed: 2 days ago
  // is still shown and 4 days ago is not. An open report stays however old it is, here 400 days.
  it.each([
    ['an open report of any age', true, report({ createdAt: new Date(NOW.getTime() - 400 * DAY) })],
    ['a report completed 2 days ago', true, completedAgo(2)],
    ['a report completed 4 days ago', false, completedAgo(4)],
    ['a completed report filed 30 days ago without updates', false, completedAgo(0, false)],
  ])('%s is on the map: %s', (_case, shown, r) => {
    const { store } = seated(testPerson(), { wardId: WARD_ID, reports: [r] });
    expect(store.mapReports().includes(r)).toBe(shown);
    // The same report is now offered through the loaded outage list, since mapReports applies the
    // age rule separately in each of its two branches.
    store.outageReports = [r];
    store.outageReportsLoaded = true;
    expect(store.mapReports().includes(r)).toBe(shown);
  });

  it('takes the held rooms of the member\'s municipality until the outage list has loaded, then that list in its order', () => {
    const own = report({ id: 'own' });
    // A report with a blank municipality cannot be shown to belong elsewhere, so the filter lets
    // it through. Only a filled-in id that differs, such as 199 against the member's 3004, is
    // dropped.
    const unknown = report({ id: 'blank', municipalityId: '' });
    const elsewhere = report({ id: 'cape', municipalityId: '199' });
    const { store } = seated(testPerson(), { wardId: WARD_ID, reports: [own, unknown, elsewhere] });
    expect(store.mapReports().map((r) => r.id)).toEqual(['own', 'blank']);

    // With nobody signed in there is no municipality to compare with, so the held rooms are shown
    // unfiltered.
    store.meId = undefined;
    expect(store.mapReports().map((r) => r.id)).toEqual(['own', 'blank', 'cape']);

    store.outageReports = [report({ id: 'b' }), report({ id: 'a' })];
    store.outageReportsLoaded = true;
    expect(store.mapReports().map((r) => r.id)).toEqual(['b', 'a']);
    // An empty list that has loaded still wins over the rooms.
    store.outageReports = [];
    expect(store.mapReports()).toEqual([]);
  });

  it('pins a report at the member\'s suburb, or nowhere when the place list does not know it', () => {
    const { store } = seated();
    expect(store.reportPointFor(testPerson({ suburb: 'Waterkloof Ridge', city: 'Pretoria' }))).toEqual({ lat: -25.80214, lng: 28.24769 });
    expect(store.reportPointFor(testPerson({ suburb: 'Qqqzzz', city: 'Xxyyq' }))).toBeUndefined();
    // A blank suburb gives no pin, although the person's city is still filled in.
    expect(store.reportPointFor(testPerson({ suburb: '  ' }))).toBeUndefined();
  });
});
