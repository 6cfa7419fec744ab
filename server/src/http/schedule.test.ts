/*
 * Drives the schedule upload and the schedule query over HTTP, against one unseeded server that
 * both suites share. Helpers sign in a fresh account per call, join it to ward 42 and write its
 * role straight to the database, then wrap the two requests. The suites depend on their order: the
 * refusal cases count the whole schedule table and expect zero rows, which holds only until the
 * second suite's setup stores its batches. That second suite then reads the same stored rows
 * through members of different suburbs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiScheduleRow, ApiSlot, RoleName } from '../../../app/src/logic/contract';
import { OutageSlot } from '../../../app/src/logic/outages';
import { Regions } from '../../../app/src/logic/scopes';
import { setRole } from '../db/memberships';
import { joinBody, startTestServer, type TestServer } from '../test_server';
import { SCHEDULE_SENTENCES } from './schedule';

let t: TestServer;
let seq = 0;
/**
 * Both region numbers are computed from the same `Regions` rules the server uses, so the expected
 * messages follow the mapping. The other region needs a municipality with at least two regions.
 */
const REGION = Regions.regionOf('3004', 42) as number;
const OTHER_REGION = Regions.regionsIn('3004').find((r) => r !== REGION) as number;
/**
 * A row fills either `date` or `day`: `electricity,,Mon,...` repeats weekly, while
 * `water,2026-12-01,,...` happens once.
 */
const HEADER = 'type,date,day,start,end,stage,area_type,area';

beforeAll(async () => {
  // Without seed data the schedule table starts empty, which the zero counts below need.
  t = await startTestServer({ seed: false });
});
afterAll(() => t.close());

/** A member of ward 42 with the role and home given. */
async function memberWithId(role: RoleName, overrides: Record<string, unknown> = {}): Promise<{ token: string; id: string }> {
  // A new number per call gives every member their own address, so a role set for one case never
  // lands on another case's member.
  seq += 1;
  const session = await t.signInSession(`schedule${seq}@example.org`);
  const joined = await t.request('/api/v1/me/join', { token: session.token, body: joinBody({ name: `Member ${seq}`, ...overrides }) });
  expect(joined.status).toBe(200);
  // The role is changed after the token was issued. The tests rely on the server applying the new
  // role to that same token.
  if (role !== 'resident') await setRole(t.server.ctx.db, session.user.id, role);
  return { token: session.token, id: session.user.id };
}

const member = async (role: RoleName, overrides: Record<string, unknown> = {}) => (await memberWithId(role, overrides)).token;

const upload = (token: string, lines: string[]) =>
  t.request<{ rows: ApiScheduleRow[]; message?: string }>('/api/v1/schedule/upload', { token, body: { csv: [HEADER, ...lines].join('\r\n') } });

const schedule = (token: string, from: string, to: string) =>
  t.request<{ slots: ApiSlot[]; can_upload: boolean; message?: string }>(`/api/v1/schedule?from=${from}&to=${to}`, { token });

describe('schedule upload', () => {
  // The two 403 cases are refused for the role alone, so their message names no line. The 422
  // cases come from roles that may upload, but whose row reaches beyond their area or has a
  // malformed time.
  it.each<[string, RoleName, string, number, string]>([
    ['a resident', 'resident', 'electricity,,Mon,06:00,08:00,2,ward,42', 403, 'Only councillors, regional and municipal leaders can upload schedules.'],
    ['the support team', 'support', 'electricity,,Mon,06:00,08:00,2,ward,42', 403, 'Only councillors, regional and municipal leaders can upload schedules.'],
    ['a councillor, for a region', 'councillor', `electricity,,Mon,06:00,08:00,2,region,${REGION}`, 422, 'Line 2: a councillor can set slots for their own ward and its suburbs.'],
    ['a councillor, for another ward', 'councillor', 'electricity,,Mon,06:00,08:00,2,ward,41', 422, 'Line 2: you can only set slots for ward 42.'],
    ['a regional councillor, municipality-wide', 'regional', 'electricity,,Mon,06:00,08:00,2,municipality,', 422, 'Line 2: only the mayor or admin can set a municipality-wide slot.'],
    ['a regional councillor, another region', 'regional', `electricity,,Mon,06:00,08:00,2,region,${OTHER_REGION}`, 422, `Line 2: you can only set slots for region ${REGION}.`],
    ['the mayor, a bad time', 'mayor', 'electricity,,Mon,6am,08:00,2,municipality,', 422, 'Line 2: start and end must be 24-hour times like 06:00.'],
  ])('refuses %s with the first problem', async (_who, role, line, status, message) => {
    const { token, id } = await memberWithId(role);
    try {
      const answer = await upload(token, [line, 'electricity,,Tue,06:00,06:00,2,ward,42']);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toBe(message);
      // A refused upload must leave nothing behind, not even rows that would have passed.
      expect(await t.server.ctx.db.get('SELECT COUNT(*) AS n FROM schedule_rows')).toEqual({ n: 0 });
    } finally {
      // Ward 42 has one councillor at a time.
      await setRole(t.server.ctx.db, id, 'resident');
    }
  });

  // The second text lacks `day`, `stage` and `area` as well, yet the answer names just one missing
  // column. A mayor sends these texts so that the role cannot be the cause of the refusal.
  it.each([
    ['', 'The file is empty.'],
    ['type,date,start,end\nelectricity,2026-12-01,06:00,08:00', 'The header needs a "area_type" column.'],
    [HEADER, 'There are no rows under the header.'],
  ])('refuses a text that is not a schedule: %j', async (csv, message) => {
    const answer = await t.request('/api/v1/schedule/upload', { token: await member('mayor'), body: { csv } });
    expect(answer).toMatchObject({ status: 422, body: { message } });
  });

  it('refuses members without a ward and bodies without text', async () => {
    // Signed in but never joined, so there is no ward to check the row against.
    const newcomer = await t.signIn('schedule-newcomer@example.org');
    expect((await upload(newcomer, ['water,2026-12-01,,09:00,10:00,,municipality,'])).body.message).toBe('Join a ward first.');
    const answer = await t.request('/api/v1/schedule/upload', { token: await member('mayor'), body: { csv: 42 } });
    expect(answer).toMatchObject({ status: 422, body: { message: SCHEDULE_SENTENCES.csv } });
  });
});

describe('schedule slots', () => {
  let councillor: string;
  let resident: string;
  let elsewhere: string;

  beforeAll(async () => {
    // This needs the refusal cases to have handed the councillor role back, as they do in their
    // `finally`.
    councillor = await member('councillor', { suburb: 'Waterkloof' });
    resident = await member('resident', { suburb: 'Monument Park' });
    elsewhere = await member('resident', { suburb: 'Waterkloof' });
    // The councillor lives in Waterkloof but sets a slot for Monument Park, another suburb of the
    // ward. The doubled space in the name must still find that suburb. The third row, on 20
    // December, lies outside the first range queried and serves the duplicate test.
    const mine = await upload(councillor, [
      'electricity,,Mon,22:00,00:30,4,ward,42',
      'water,2026-12-01,,09:00,15:00,,suburb,"monument  park"',
      'electricity,2026-12-20,,10:00,12:00,6,ward,42',
    ]);
    expect(mine.status).toBe(200);
    expect(mine.body.rows).toHaveLength(3);
    // All rows of one upload share a single batch id.
    expect(new Set(mine.body.rows.map((r) => r.batch_id)).size).toBe(1);
    expect(mine.body.rows[0]).toMatchObject({ kind: 'electricity', date: null, weekday: 1, when: 'Every Monday', start: '22:00', end: '00:30', stage: 4, area_type: 'ward', area: '42' });
    // These rows are municipality-wide, for ward 41 and for a region, none of which the councillor
    // may set.
    const mayor = await member('mayor');
    expect(
      (await upload(mayor, ['electricity,2026-11-29,,08:00,10:00,,municipality,', 'electricity,2026-11-29,,08:00,10:00,,ward,41', `electricity,2026-12-02,,05:00,07:00,1,region,${REGION}`])).status,
    ).toBe(200);
  });

  it('expands weekly rows over a month end, keeps dated rows in range, and orders by start', async () => {
    const answer = await schedule(resident, '2026-11-28', '2026-12-08');
    expect(answer.status).toBe(200);
    expect(answer.body.can_upload).toBe(false);
    // The range runs from a Saturday to a Tuesday and holds two Mondays, 30 November and 7
    // December, so the weekly row appears twice. Left out are the ward 41 row of 29 November and
    // the row of 20 December. The suburb comes back as typed, doubled space included.
    expect(answer.body.slots.map((s) => [s.date, s.kind, s.start, s.end, s.area_type, s.area])).toEqual([
      ['2026-11-29', 'electricity', '08:00', '10:00', 'municipality', ''],
      ['2026-11-30', 'electricity', '22:00', '00:30', 'ward', '42'],
      ['2026-12-01', 'water', '09:00', '15:00', 'suburb', 'monument  park'],
      ['2026-12-02', 'electricity', '05:00', '07:00', 'region', String(REGION)],
      ['2026-12-07', 'electricity', '22:00', '00:30', 'ward', '42'],
    ]);
    expect(answer.body.slots.every((s) => typeof s.batch_id === 'string')).toBe(true);
    // The slot past midnight ends the next morning, as the app reads it.
    const night = OutageSlot.fromJson(answer.body.slots[1]);
    expect(night.stage).toBe(4);
    // The slot ends at 00:30 on 1 December local time, which at UTC+2 is 22:30 UTC on 30 November.
    expect(night.endsAt.toISOString()).toBe('2026-11-30T22:30:00.000Z');
  });

  it('gives each member only the slots of their own suburb', async () => {
    const answer = await schedule(elsewhere, '2026-12-01', '2026-12-01');
    expect(answer.body.slots).toEqual([]);
    // The councillor uploaded the water slot of 1 December but lives in another suburb, so it is
    // missing here too: the listing goes by home, not by uploader.
    const own = await schedule(councillor, '2026-11-29', '2026-12-01');
    expect(own.body.can_upload).toBe(true);
    expect(own.body.slots.map((s) => s.date)).toEqual(['2026-11-29', '2026-11-30']);
  });

  it('lists a slot uploaded twice once', async () => {
    // The same row already went in with the councillor's first batch. Repeating it is accepted
    // with 200, and the listing must still show it once.
    expect((await upload(councillor, ['electricity,2026-12-20,,10:00,12:00,6,ward,42'])).status).toBe(200);
    const answer = await schedule(resident, '2026-12-20', '2026-12-20');
    expect(answer.body.slots.map((s) => [s.date, s.start])).toEqual([['2026-12-20', '10:00']]);
  });

  // Both ends count: 1 December to 11 January is exactly 42 days and passes, and one day more is
  // refused. 30 February has the right shape but is no real day, so it gets the same answer as an
  // empty one.
  it.each([
    ['2026-12-01', '2026-12-31', 200, undefined],
    ['2026-12-01', '2027-01-11', 200, undefined],
    ['2026-12-01', '2027-01-12', 422, SCHEDULE_SENTENCES.range],
    ['2026-01-01', '2026-12-31', 422, SCHEDULE_SENTENCES.range],
    ['2026-12-02', '2026-12-01', 422, SCHEDULE_SENTENCES.order],
    ['2026-02-30', '2026-03-01', 422, SCHEDULE_SENTENCES.days],
    ['2026-12-01', '', 422, SCHEDULE_SENTENCES.days],
  ])('answers the range %s to %s with %i', async (from, to, status, message) => {
    const answer = await schedule(resident, from, to);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });
});
