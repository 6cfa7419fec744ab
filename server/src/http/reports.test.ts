// Filing service reports, the status ladder and who sees the exact pin, against the real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReport, FiledReportAnswer, RoomAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { GROUP_SENTENCES } from './groups';
import { REPORT_SENTENCES } from './reports';
import { DAY_MS, newMember, OTHER_WARD, setBlockedUntil, setRemoved, setRole, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;
let otherCouncillor: Who;

const PIN = { lat: -25.78234, lng: 28.23671 };
const ROUNDED = { lat: -25.782, lng: 28.237 };

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  otherCouncillor = await newMember(t, { ward_id: OTHER_WARD, suburb: 'Lynnwood Ridge' });
  await setRole(t, otherCouncillor.id, 'councillor');
});
afterAll(() => t.close());

type Answer = FiledReportAnswer & { message?: unknown };
const file = (token: string, body: unknown, wardId = WARD) => t.request<Answer>(`/api/v1/wards/${wardId}/reports`, { token, body });
const update = (token: string, id: string, body: unknown, wardId = WARD) =>
  t.request<Answer>(`/api/v1/wards/${wardId}/reports/${id}`, { token, body });
const sentence = (answer: { body: { message?: unknown } }) => answer.body.message;
const roomReport = async (who: Who, id: string) =>
  (await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: who.token })).body.reports.find((r) => r.id === id) as ApiReport;

describe('filing a report', () => {
  it("files in the member's ward with the member's suburb and street, and posts about it in the ward group", async () => {
    const answer = await file(demo.resident.token, { kind: 'electricity', detail: ' Transformer humming (No power) ', ...PIN });
    expect(answer.status).toBe(200);
    expect(answer.body.report).toMatchObject({
      ward_id: WARD,
      kind: 'electricity',
      detail: 'Transformer humming (No power)',
      suburb: 'Waterkloof',
      street: 'Protea Road',
      city: 'Pretoria',
      status: 'reported',
      municipality_id: '3004',
      reporter_id: demo.resident.id,
      reporter_name: 'Pieter van Wyk',
      updates: [],
      // The resident who dropped the pin gets it back as dropped.
      ...PIN,
    });
    expect(answer.body.message).toMatchObject({ ward_id: WARD, sender_id: demo.resident.id, text: 'New electricity report: Transformer humming (No power)' });
    const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.neighbour.token });
    expect(room.body.messages.map((m) => m.id)).toContain((answer.body.message as { id: string }).id);
  });

  it('names a report with a blank detail after its kind and keeps it without a pin', async () => {
    const answer = await file(demo.neighbour.token, { kind: 'water', detail: '   ' });
    expect(answer.body.report).toMatchObject({ detail: 'Water outage', lat: null, lng: null });
  });

  it.each([
    ['an unknown kind', () => demo.resident.token, { kind: 'gas', detail: 'Smell' }, WARD, 422, REPORT_SENTENCES.kind],
    ['a latitude without a longitude', () => demo.resident.token, { kind: 'water', detail: 'Leak', lat: -25.7 }, WARD, 422, REPORT_SENTENCES.pin],
    ['a latitude off the globe', () => demo.resident.token, { kind: 'water', detail: 'Leak', lat: 91, lng: 28 }, WARD, 422, REPORT_SENTENCES.pin],
    ['a pin given as text', () => demo.resident.token, { kind: 'water', detail: 'Leak', lat: '-25.7', lng: '28.2' }, WARD, 422, REPORT_SENTENCES.pin],
    ['a detail of 1001 characters', () => demo.resident.token, { kind: 'water', detail: 'x'.repeat(1001) }, WARD, 422, REPORT_SENTENCES.detailTooLong],
    ['another ward', () => demo.resident.token, { kind: 'water', detail: 'Leak' }, OTHER_WARD, 403, REPORT_SENTENCES.ownWard],
  ])('refuses %s', async (_what, token, body, wardId, status, message) => {
    const answer = await file(token(), body, wardId);
    expect(answer.status).toBe(status);
    expect(sentence(answer)).toBe(message);
  });

  it('refuses removed and blocked members with the participation sentence', async () => {
    const gone = await newMember(t);
    await setRemoved(t, gone.id, true);
    expect(sentence(await file(gone.token, { kind: 'water', detail: 'Leak' }))).toBe(GROUP_SENTENCES.removed);
    const blocked = await newMember(t);
    await setBlockedUntil(t, blocked.id, new Date(Date.now() + DAY_MS));
    expect(sentence(await file(blocked.token, { kind: 'water', detail: 'Leak' }))).toMatch(/^The councillor blocked you until /);
  });
});

describe('who sees the exact pin', () => {
  let electricity: string;
  let refuse: string;
  beforeAll(async () => {
    electricity = (await file(demo.ridge.token, { kind: 'electricity', detail: 'Streetlights out', ...PIN })).body.report.id;
    refuse = (await file(demo.ridge.token, { kind: 'refuse', detail: 'Round missed', ...PIN })).body.report.id;
  });

  it.each([
    ['the reporter', 'ridge', 'electricity', PIN],
    ['another resident', 'neighbour', 'electricity', ROUNDED],
    ['the ward councillor', 'councillor', 'electricity', PIN],
    ['the platform admin', 'admin', 'electricity', PIN],
    ['the support member whose area covers electricity', 'support', 'electricity', PIN],
    ['the support member whose area leaves refuse out', 'support', 'refuse', ROUNDED],
    ['another resident, for refuse', 'resident', 'refuse', ROUNDED],
  ] as const)('%s in the room', async (_what, who, kind, pin) => {
    const report = await roomReport(demo[who], kind === 'electricity' ? electricity : refuse);
    expect({ lat: report.lat, lng: report.lng }).toEqual(pin);
  });
});

describe('the status ladder', () => {
  let id: string;
  beforeAll(async () => {
    id = (await file(demo.resident.token, { kind: 'water', detail: 'Burst pipe on Protea Road', ...PIN })).body.report.id;
  });

  it('moves one rung per step, with a note and a ward message about each step', async () => {
    const answer = await update(demo.councillor.token, id, { status: 'notified', note: ' Logged with the City. ' });
    expect(answer.status).toBe(200);
    expect(answer.body.report).toMatchObject({ id, status: 'notified', ...PIN });
    expect(answer.body.report.updates).toMatchObject([{ status: 'notified', note: 'Logged with the City.', authorName: 'Thandi Mokoena' }]);
    expect(answer.body.message).toMatchObject({
      sender_id: demo.councillor.id,
      sender_role: 'councillor',
      text: 'Report update: Burst pipe on Protea Road is now Notified. Logged with the City.',
    });
    const step = await update(demo.support.token, id, { status: 'investigating', note: '' });
    expect(step.body.report.status).toBe('investigating');
    expect(step.body.message).toMatchObject({ text: 'Report update: Burst pipe on Protea Road is now On site / Investigating.' });
  });

  it('adds a note without a step and without a ward message', async () => {
    const answer = await update(demo.councillor.token, id, { note: 'Crew is waiting for a part.' });
    expect(answer.status).toBe(200);
    expect(answer.body.report.status).toBe('investigating');
    expect(answer.body.report.updates.at(-1)).toMatchObject({ status: null, note: 'Crew is waiting for a part.' });
    expect(answer.body.message).toBeNull();
  });

  it.each([
    ['skipping a rung', () => demo.councillor.token, { status: 'completed', note: '' }, 409, REPORT_SENTENCES.oneStep],
    ['the same rung again', () => demo.councillor.token, { status: 'investigating', note: '' }, 409, REPORT_SENTENCES.oneStep],
    ['going back down', () => demo.councillor.token, { status: 'reported', note: '' }, 409, REPORT_SENTENCES.oneStep],
    ['a status off the ladder', () => demo.councillor.token, { status: 'crew', note: '' }, 422, REPORT_SENTENCES.status],
    ['a note of two characters', () => demo.councillor.token, { note: ' ok ' }, 422, REPORT_SENTENCES.shortNote],
    ['a note of 1001 characters', () => demo.councillor.token, { note: 'x'.repeat(1001) }, 422, REPORT_SENTENCES.noteTooLong],
    ['the resident who filed it', () => demo.resident.token, { status: 'resolving', note: '' }, 403, REPORT_SENTENCES.manage],
    ['the councillor of another ward', () => otherCouncillor.token, { note: 'Looking at it.' }, 403, REPORT_SENTENCES.manage],
  ])('refuses %s', async (_what, token, body, status, message) => {
    const answer = await update(token(), id, body);
    expect(answer.status).toBe(status);
    expect(sentence(answer)).toBe(message);
  });

  it('ends at completed, after which only notes are taken', async () => {
    for (const status of ['resolving', 'completed']) expect((await update(demo.councillor.token, id, { status, note: '' })).status).toBe(200);
    const again = await update(demo.councillor.token, id, { status: 'completed', note: '' });
    expect(again.status).toBe(409);
    expect(sentence(again)).toBe(REPORT_SENTENCES.completed);
    expect((await update(demo.councillor.token, id, { note: 'Checked again a day later.' })).status).toBe(200);
    const report = await roomReport(demo.neighbour, id);
    expect(report.status).toBe('completed');
    expect(report.updates.map((u) => u.status)).toEqual(['notified', 'investigating', null, 'resolving', 'completed', null]);
    expect({ lat: report.lat, lng: report.lng }).toEqual(ROUNDED);
  });

  it.each([
    ['an unknown report', WARD, () => 'no-such-report'],
    ['a report under another ward', OTHER_WARD, () => id],
  ])('does not find %s', async (_what, wardId, reportId) => {
    const answer = await update(demo.admin.token, reportId(), { note: 'Looking at it.' }, wardId);
    expect(answer.status).toBe(404);
    expect(sentence(answer)).toBe(REPORT_SENTENCES.notFound);
  });

  it('refuses the support team a kind outside its areas', async () => {
    const refuse = (await file(demo.resident.token, { kind: 'refuse', detail: 'Bags still out' })).body.report.id;
    expect(sentence(await update(demo.support.token, refuse, { status: 'notified', note: '' }))).toBe(REPORT_SENTENCES.manage);
    expect((await update(demo.councillor.token, refuse, { status: 'notified', note: '' })).status).toBe(200);
  });
});

describe('a filing sent again', () => {
  it('stores a report once per client id and member, and answers the repeat with the first', async () => {
    const body = { kind: 'refuse', detail: 'Bins not collected (Round missed)', client_id: 'phone-report-1' };
    const first = await file(demo.neighbour.token, body);
    const again = await file(demo.neighbour.token, { ...body, detail: 'changed on the way' });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body.report.id).toBe(first.body.report.id);
    expect(again.body.report.detail).toBe('Bins not collected (Round missed)');
    expect((again.body.message as { id: string }).id).toBe((first.body.message as { id: string }).id);
    const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.neighbour.token });
    expect(room.body.reports.filter((r) => r.detail === 'Bins not collected (Round missed)')).toHaveLength(1);
    // Another member's same client id is their own filing.
    const other = await file(demo.ridge.token, body);
    expect(other.body.report.id).not.toBe(first.body.report.id);
    expect((await file(demo.neighbour.token, { ...body, client_id: '../x' })).status).toBe(422);
  });
});
