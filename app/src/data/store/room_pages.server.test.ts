// The people and the report history of a large ward reach the phone page by page, against the real ward server.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertReport } from '../../../../server/src/db/reports';
import { MEMBER_PAGE, REPORT_PAGE, WARD_SENTENCES } from '../../../../server/src/http/wards';
import { newMember, startRoomServer, type Who } from '../../../../server/src/http/room_testing';
import { addWardMembers, type BulkMember } from '../../../../server/src/seed/bulk';
import type { TestServer } from '../../../../server/src/test_server';
import { memoryPrefs } from '../../platform/prefs.memory';
import type { WardStore } from '../store';
import { testStore } from '../testing';

const WARD = '79900050';

let server: TestServer;
let seeded: BulkMember[];
let reader: Who;
const stores: WardStore[] = [];

beforeAll(async () => {
  server = await startRoomServer();
  const db = server.server.ctx.db;
  // Forty more than a page, so that a second fetch is needed. With the reader, who joins next, the
  // ward has MEMBER_PAGE + 41 people.
  seeded = await db.transaction(async () => addWardMembers(db, { wardId: WARD, wardNo: 50 }, MEMBER_PAGE + 40, { from: new Date(Date.now() - 86_400_000) }));
  reader = await newMember(server, { ward_id: WARD, ward_no: 50, suburb: 'Lynnwood' });
  await db.transaction(async () => {
    // The bound is inclusive, which makes REPORT_PAGE + 11 reports. Round 0 is 100 days old and
    // each later one is a day newer, so the dates stay in the past only while i is below 100.
    // There must also be a seeded member for every i.
    for (let i = 0; i <= REPORT_PAGE + 10; i += 1) {
      await insertReport(db, {
        wardId: WARD,
        wardNo: 50,
        municipalityId: '3004',
        kind: 'refuse',
        detail: `Round ${i}`,
        suburb: 'Lynnwood',
        street: '',
        city: 'Pretoria',
        lat: null,
        lng: null,
        reporterId: seeded[i].id,
        reporterName: 'Someone',
        createdAt: new Date(Date.now() - (100 - i) * 86_400_000),
        // The newest is still open; the others were completed long ago.
        status: i === REPORT_PAGE + 10 ? 'reported' : 'completed',
      });
    }
  });
});
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so no store is disposed of again after
  // the next test.
  for (const store of stores.splice(0)) store.dispose();
});
afterAll(() => server?.close());

async function phoneOf(who: Who): Promise<WardStore> {
  const { store } = testStore({ base: server.url, prefs: memoryPrefs() });
  stores.push(store);
  await store.tokens.write(who.token);
  await store.load();
  return store;
}

describe('paging the people of a ward', () => {
  it('starts with the first page and fetches the rest once, however often it is asked', async () => {
    const store = await phoneOf(reader);
    expect(store.members.length).toBe(MEMBER_PAGE + 1);
    expect(store.memberCount).toBe(MEMBER_PAGE + 41);
    expect(store.membersNext).not.toBeNull();

    // Both calls start before either has an answer. The length check below would show people added
    // twice, which the comparison of sets cannot.
    const [first, second] = await Promise.all([store.loadMoreMembers(), store.loadMoreMembers()]);
    expect([first, second]).toEqual([undefined, undefined]);
    expect(store.membersNext).toBeNull();
    expect(new Set(store.members.map((m) => m.id))).toEqual(new Set([...seeded.map((m) => m.id), reader.id]));
    expect(store.members.length).toBe(MEMBER_PAGE + 41);
    // With membersNext null there is nothing left to fetch, and asking again is not an error.
    expect(await store.loadMoreMembers()).toBeUndefined();
  });

  it('says so when the next page cannot be fetched, and keeps what it has', async () => {
    const store = await phoneOf(reader);
    const before = store.members.length;
    const next = store.membersNext;
    // The cursor is a member's user id, and the server refuses the page once that membership is
    // gone. The row is not put back, so the test above, which counts the whole ward, has to run
    // before this one.
    await server.server.ctx.db.run('DELETE FROM memberships WHERE user_id = ?', next);
    expect(await store.loadMoreMembers()).toBe(WARD_SENTENCES.memberPage);
    expect(store.members.length).toBe(before);
    expect(store.membersNext).toBe(next);
  });

  it('lists the open reports first and the older ones a page at a time, each once', async () => {
    const store = await phoneOf(reader);
    // The room itself brings only the open report; the completed ones have to be fetched.
    expect(store.wardReportList().map((r) => r.detail)).toEqual([`Round ${REPORT_PAGE + 10}`]);
    expect(store.hasOlderReports()).toBe(true);
    expect(await store.loadOlderReports()).toBeUndefined();
    // The total is REPORT_PAGE and not one more, because the first page of history contains the
    // open report again and wardReportList leaves out ids the room already has. Eleven reports are
    // then left for the second page.
    expect(store.wardReportList()).toHaveLength(REPORT_PAGE);
    expect(store.hasOlderReports()).toBe(true);
    expect(await store.loadOlderReports()).toBeUndefined();
    const details = store.wardReportList().map((r) => r.detail);
    expect(new Set(details).size).toBe(REPORT_PAGE + 11);
    expect(details).toHaveLength(REPORT_PAGE + 11);
    expect(store.hasOlderReports()).toBe(false);
    // The last one fetched is the oldest. The room does not hold it, so reportById has to find it
    // among the older reports.
    expect(store.reportById(store.olderReports.at(-1)?.id ?? '')?.detail).toBe('Round 0');
  });
});
