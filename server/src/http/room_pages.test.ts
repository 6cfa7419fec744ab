// The room carries a first page of the ward's members with the people its screens name, and its
// current reports; the rest of both come page by page, each once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MembersAnswer, ReportsPageAnswer, RoomAnswer } from '../../../app/src/logic/contract';
import { insertModerationNote } from '../db/memberships';
import { insertMessage } from '../db/messages';
import { insertReport } from '../db/reports';
import { addWardMembers, type BulkMember } from '../seed/bulk';
import type { TestServer } from '../test_server';
import { newMember, startRoomServer, type Who } from './room_testing';
import { MEMBER_PAGE, REPORT_PAGE, WARD_SENTENCES } from './wards';

/**
 * A ward of its own keeps the numbers exact: its members are the seeded ones plus the reader, and
 * its reports are those filed below.
 */
const WARD = '79900050';
/**
 * Two full pages and a short third, so paging has to cross a full page in the middle. The search
 * test also needs at least 230 members, since it expects indexes up to 229.
 */
const SIZE = MEMBER_PAGE * 2 + 30;

let t: TestServer;
let seeded: BulkMember[];
let reader: Who;
let reports: string[];
const REPORTS = REPORT_PAGE * 2 + 7;
const OPEN = 6;

type Refusal = { message?: string };
const room = (who: Who) => t.request<RoomAnswer & Refusal>(`/api/v1/wards/${WARD}/room`, { token: who.token });
/**
 * Without `after` the query is left out and the list starts at its first page. `ward` is there for
 * asking after a ward the reader does not belong to.
 */
const page = (who: Who, after?: string, ward = WARD) =>
  t.request<MembersAnswer & Refusal>(`/api/v1/wards/${ward}/members${after === undefined ? '' : `?after=${encodeURIComponent(after)}`}`, { token: who.token });

beforeAll(async () => {
  t = await startRoomServer();
  const db = t.server.ctx.db;
  // Joining dates start a day back, so the reader, created afterwards, comes last. The councillor
  // at `SIZE - 5` and the sender at `SIZE - 10` lie beyond the first page, so the room has to add
  // them separately.
  seeded = await db.transaction(async () =>
    addWardMembers(db, { wardId: WARD, wardNo: 50 }, SIZE, { from: new Date(Date.now() - 86_400_000), roles: { [SIZE - 5]: 'councillor' } }),
  );
  await insertMessage(db, { wardId: WARD, scopeKey: null, senderId: seeded[SIZE - 10].id, senderName: 'Late sender', senderRole: 'resident', text: 'Hello ward 50.', sentAt: new Date() });
  reader = await newMember(t, { ward_id: WARD, ward_no: 50, suburb: 'Lynnwood' });
  // Reports filed a day apart, oldest first: the newest OPEN are open, the others completed long ago.
  reports = await db.transaction(async () => {
    const ids: string[] = [];
    // Report 0 is `REPORTS` days old and the last one a day old. With six open, the reports one to
    // six days old are open and the one seven days old is completed. Each has a different seeded
    // member as its reporter, so `REPORTS` must not exceed `SIZE`.
    for (let i = 0; i < REPORTS; i++) {
      const row = await insertReport(db, {
        wardId: WARD,
        wardNo: 50,
        municipalityId: '3004',
        kind: 'water',
        detail: `Report ${i}`,
        suburb: 'Lynnwood',
        street: 'Main Road',
        city: 'Pretoria',
        lat: null,
        lng: null,
        reporterId: seeded[i].id,
        reporterName: 'Someone',
        createdAt: new Date(Date.now() - (REPORTS - i) * 86_400_000),
        status: i >= REPORTS - OPEN ? 'reported' : 'completed',
      });
      ids.push(row.id);
    }
    return ids;
  });
});
afterAll(() => t.close());

describe('the room of a large ward', () => {
  it('carries the first page, the councillor, the senders and the reader, and says where to go on', async () => {
    const answer = await room(reader);
    expect(answer.status).toBe(200);
    const ids = answer.body.members.map((m) => m.id);
    expect(ids.slice(0, MEMBER_PAGE)).toEqual(seeded.slice(0, MEMBER_PAGE).map((m) => m.id));
    // The added people follow in the order they joined, not by role: the sender, then the
    // councillor, then the reader.
    expect(ids.slice(MEMBER_PAGE)).toEqual([seeded[SIZE - 10].id, seeded[SIZE - 5].id, reader.id]);
    expect(answer.body.member_count).toBe(SIZE + 1);
    // The cursor is the last member of the page proper, not the last one added. Going on from the
    // reader would skip everybody in between.
    expect(answer.body.members_next).toBe(seeded[MEMBER_PAGE - 1].id);
  });

  it('pages through every member once, in the order they joined', async () => {
    const all: string[] = [];
    // The cursor comes from the room while the first page comes from the member list, so the two
    // routes have to agree on where that page ends.
    let after: string | null | undefined = (await room(reader)).body.members_next;
    const first = await page(reader);
    expect(first.body.members.map((m) => m.id)).toEqual(seeded.slice(0, MEMBER_PAGE).map((m) => m.id));
    all.push(...first.body.members.map((m) => m.id));
    while (after !== null && after !== undefined) {
      const next = await page(reader, after);
      expect(next.status).toBe(200);
      expect(next.body.members.length).toBeLessThanOrEqual(MEMBER_PAGE);
      all.push(...next.body.members.map((m) => m.id));
      after = next.body.next;
    }
    // Comparing the whole list in order catches a gap, a repeat and a wrong order at once.
    expect(all).toEqual([...seeded.map((m) => m.id), reader.id]);
  });

  it.each([
    ['part of a name, in any case', 'W79900050-22', [22, ...Array.from({ length: 10 }, (_, i) => 220 + i)]],
    ['a wildcard of the database, taken as a letter', '%', []],
    ['an underscore, taken as a letter', 'w79900050_1', []],
  ])('finds members by %s', async (_what, q, indexes) => {
    const answer = await t.request<MembersAnswer>(`/api/v1/wards/${WARD}/members?q=${encodeURIComponent(q)}`, { token: reader.token });
    expect(answer.status).toBe(200);
    // The text ending in `-22` matches member 22 and members 220 to 229, eleven in all. `%` and
    // `_` match nobody because they are searched for as plain characters.
    expect(answer.body.members.map((m) => m.id)).toEqual(indexes.map((i) => seeded[i].id));
    expect(answer.body.next).toBeNull();
  });

  it.each([
    ['a cursor that is no member of the ward', 'nobody-at-all', 422, WARD_SENTENCES.memberPage],
    ['a cursor that cannot be an id', 'a b;c', 422, WARD_SENTENCES.memberPage],
  ])('refuses %s', async (_what, after, status, message) => {
    const answer = await page(reader, after);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it("gives the ward's councillor the notes of members on later pages and in a search, and nobody else", async () => {
    const db = t.server.ctx.db;
    // Fifty places past the first page, so the room's own list does not carry this member and the
    // note has to come through the second page or the search.
    const warned = seeded[MEMBER_PAGE + 50];
    const councillor = seeded[SIZE - 5];
    await insertModerationNote(db, { userId: warned.id, wardId: WARD, kind: 'warning', note: 'Keep it civil.', blockedUntil: null, byId: councillor.id, now: new Date() });
    const thandeka: Who = { token: await t.signIn(`w${WARD}-${SIZE - 5}@bulk.example.org`), id: councillor.id, email: '' };
    // Gives undefined when the member carries no notes. The councillor's same two requests do find
    // the member, so for the reader undefined means the notes were withheld.
    const notesOf = (answer: { body: MembersAnswer }) => answer.body.members.find((m) => m.id === warned.id)?.notes?.map((n) => n.note);
    const search = (who: Who) => t.request<MembersAnswer>(`/api/v1/wards/${WARD}/members?q=${encodeURIComponent(warned.name)}`, { token: who.token });
    const secondPage = (who: Who) => page(who, seeded[MEMBER_PAGE - 1].id);
    expect([notesOf(await secondPage(thandeka)), notesOf(await search(thandeka))]).toEqual([['Keep it civil.'], ['Keep it civil.']]);
    expect([notesOf(await secondPage(reader)), notesOf(await search(reader))]).toEqual([undefined, undefined]);
  });

  it('keeps the list of a ward closed to the member closed', async () => {
    expect((await page(reader, undefined, '79900042')).status).toBe(403);
  });
});

describe('the reports of a ward with a long history', () => {
  const reportsPage = (who: Who, before?: string) =>
    t.request<ReportsPageAnswer & Refusal>(`/api/v1/wards/${WARD}/reports${before === undefined ? '' : `?before=${encodeURIComponent(before)}`}`, {
      token: who.token,
    });

  it('carries only the open reports in the room', async () => {
    const ids = (await room(reader)).body.reports.map((r) => r.id);
    // The room lists its open reports oldest first, while the history below runs newest first.
    expect(ids).toEqual(reports.slice(REPORTS - OPEN));
  });

  it('pages through the whole history once, newest first', async () => {
    const all: string[] = [];
    let before: string | undefined;
    // Each answer's `next` is the cursor for the following request, and null ends the loop.
    for (;;) {
      const next = await reportsPage(reader, before);
      expect(next.status).toBe(200);
      expect(next.body.reports.length).toBeLessThanOrEqual(REPORT_PAGE);
      all.push(...next.body.reports.map((r) => r.id));
      if (next.body.next === null) break;
      before = next.body.next;
    }
    // The copy matters: `reverse` works in place and would turn round the list the tests share.
    expect(all).toEqual([...reports].reverse());
  });

  it.each([
    ['a cursor that is no report of the ward', 'no-such-report'],
    ['a cursor that cannot be an id', '../x'],
  ])('refuses %s', async (_what, before) => {
    const answer = await reportsPage(reader, before);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(WARD_SENTENCES.reportPage);
  });
});
