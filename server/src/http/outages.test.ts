/*
 * Files five reports at fixed ages straight into the database, then reads them back through the
 * outages route as different members. The clock is frozen, so each report falls on a known side of
 * the three-day limit for completed ones. The first test checks which reports appear and in what
 * order, the second how exact the pin is for each viewer, the last who is turned away. The setup
 * must run first, since it fills the tokens and ids the tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReport, ReportStatusName, ServiceKindName } from '../../../app/src/logic/contract';
import { setRole } from '../db/memberships';
import { addReportUpdate, insertReport } from '../db/reports';
import { joinBody, startTestServer, type TestServer } from '../test_server';

const NOW = new Date('2026-12-10T08:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Takes fractions, so 3.5 is 84 hours before NOW.
 */
const ago = (days: number) => new Date(NOW.getTime() - days * DAY);

let t: TestServer;
let resident: string;
let councillor: string;
let reporter: string;
const ids: Record<string, string> = {};

/**
 * Signs in and joins a ward, failing at once if the join is refused, so a broken setup does not
 * show up later as a missing report.
 */
async function member(email: string, body: Record<string, unknown> = {}) {
  const session = await t.signInSession(email);
  expect((await t.request('/api/v1/me/join', { token: session.token, body: joinBody(body) })).status).toBe(200);
  return session;
}

beforeAll(async () => {
  // Starts without seed data, which lets the first test compare the complete list.
  t = await startTestServer({ seed: false, now: () => NOW });
  resident = (await member('outage-resident@example.org')).token;
  const c = await member('outage-councillor@example.org');
  await setRole(t.server.ctx.db, c.user.id, 'councillor');
  councillor = c.token;
  const r = await member('outage-reporter@example.org', { name: 'Ayesha Patel' });
  reporter = r.token;

  // The key doubles as the report's detail, so the expected lists read as descriptions. Each step
  // pairs a status with its age in days; steps are given oldest first.
  const file = async (key: string, kind: ServiceKindName, daysAgo: number, municipalityId = '3004', steps: [ReportStatusName, number][] = []) => {
    const row = await insertReport(t.server.ctx.db, {
      wardId: municipalityId === '3004' ? '79900042' : '79700001',
      wardNo: 42,
      municipalityId,
      kind,
      detail: key,
      suburb: 'Monument Park',
      street: 'Kiaat Street',
      city: 'Pretoria',
      lat: -25.801234,
      lng: 28.242987,
      reporterId: r.user.id,
      reporterName: 'Ayesha Patel',
      createdAt: ago(daysAgo),
    });
    for (const [status, at] of steps) {
      await addReportUpdate(t.server.ctx.db, { reportId: row.id, status, note: null, authorId: c.user.id, authorName: 'Councillor', at: ago(at) });
    }
    ids[key] = row.id;
  };
  await file('old open power cut', 'electricity', 30);
  await file('burst pipe being fixed', 'water', 5, '3004', [['notified', 4], ['resolving', 3.5]]);
  await file('refuse done two days ago', 'refuse', 6, '3004', [['completed', 2]]);
  // Filed on the same day as the refuse report but completed four days ago, so only the age of the
  // completion keeps it out.
  await file('water done four days ago', 'water', 6, '3004', [['completed', 4]]);
  // Open and recent, so nothing but its municipality can exclude it.
  await file('another municipality', 'electricity', 1, '1234');
});
afterAll(() => t.close());

const outages = async (token: string) => {
  const answer = await t.request<{ reports: ApiReport[] }>('/api/v1/outages', { token });
  expect(answer.status).toBe(200);
  return answer.body.reports;
};

describe('outage reports', () => {
  it('lists open reports of every kind and those completed within 3 days, of the own municipality only', async () => {
    const reports = await outages(resident);
    // Oldest first.
    expect(reports.map((r) => r.detail)).toEqual(['old open power cut', 'refuse done two days ago', 'burst pipe being fixed']);
    expect(reports[2]).toMatchObject({ id: ids['burst pipe being fixed'], kind: 'water', status: 'resolving', municipality_id: '3004' });
    expect(reports[2].updates.map((u) => u.status)).toEqual(['notified', 'resolving']);
  });

  // Tokens are passed as functions because the table is built before beforeAll assigns them. The
  // other resident gets the pin at three decimals, 28.242987 as 28.243; the councillor and the
  // reporter get it in full.
  it.each([
    ['another resident', () => resident, -25.801, 28.243],
    ['the ward councillor', () => councillor, -25.801234, 28.242987],
    ['the resident who filed it', () => reporter, -25.801234, 28.242987],
  ])('gives %s the pin they may see', async (_who, token, lat, lng) => {
    const report = (await outages(token())).find((r) => r.id === ids['old open power cut']);
    expect(report).toMatchObject({ lat, lng });
  });

  it('refuses members without a ward', async () => {
    const token = await t.signIn('outage-newcomer@example.org');
    expect(await t.request('/api/v1/outages', { token })).toMatchObject({ status: 403, body: { message: 'Join a ward first.' } });
    expect((await t.request('/api/v1/outages')).status).toBe(401);
  });
});
