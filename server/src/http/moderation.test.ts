// The ward councillor's warnings, blocks, removals and restorations, against the real server: the
// step is kept on the membership, so the member's own requests are refused from then on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import type { ApiMember, ModeratedMemberAnswer, RoomAnswer, SessionAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { GROUP_SENTENCES } from './groups';
import { DAY_MS, newMember, OTHER_WARD, setRole, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';
import { USER_SENTENCES } from './users';

let t: TestServer;
let demo: Record<DemoKey, Who>;
let messageId: string;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  // A councillor of another ward, who may not be moderated either.
  setRole(t, demo.applicant.id, 'councillor');
  const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.councillor.token });
  messageId = room.body.messages[0].id;
});
afterAll(() => t.close());

type Answer = ModeratedMemberAnswer & { message?: string };

const moderate = (who: Who, id: string, body: unknown) => t.request<Answer>(`/api/v1/users/${id}/moderation`, { token: who.token, body });

interface StateRow {
  removed: number;
  warningCount: number;
  blockedUntil: string | null;
}

function stateOf(id: string): StateRow {
  return t.server.ctx.db
    .prepare('SELECT removed, warning_count AS warningCount, blocked_until AS blockedUntil FROM memberships WHERE user_id = ?')
    .get(id) as StateRow;
}

function notesOf(id: string) {
  return t.server.ctx.db
    .prepare('SELECT kind, note, blocked_until AS blockedUntil, by_id AS byId, ward_id AS wardId FROM moderation_notes WHERE user_id = ? ORDER BY created_at, rowid')
    .all(id);
}

/** What the member's own phone is told about themself, and the room entry everyone else sees. */
async function seenAs(member: Who) {
  const me = await t.request<SessionAnswer>('/api/v1/me', { token: member.token });
  const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.resident.token });
  const entry = room.body.members.find((m) => m.id === member.id);
  return { own: me.body.membership, entry };
}

/** The member's requests that post or react, each with its refusal or success. */
async function participates(member: Who): Promise<{ status: number; message?: string }[]> {
  const answers = await Promise.all([
    t.request<{ message?: string }>(`/api/v1/wards/${WARD}/messages`, { token: member.token, body: { text: 'Hello ward' } }),
    t.request<{ message?: string }>(`/api/v1/wards/${WARD}/messages/${messageId}/reactions`, { token: member.token, body: { kind: 'up' } }),
    t.request<{ message?: string }>(`/api/v1/wards/${WARD}/reports`, { token: member.token, body: { kind: 'water', detail: 'A burst pipe on the corner.' } }),
  ]);
  return answers.map((a) => ({ status: a.status, message: a.status === 200 ? undefined : a.body.message }));
}

describe("the councillor's moderation", () => {
  it('keeps each step on the membership, answers the member as the room lists them, and refuses their posts', async () => {
    const sam = await newMember(t, { name: 'Sam Resident' });

    const warned = await moderate(demo.councillor, sam.id, { kind: 'warning', note: '  Please keep it civil.  ' });
    expect(warned.status).toBe(200);
    expect(warned.body).toMatchObject({ id: sam.id, name: 'Sam Resident', role: 'resident', ward_id: WARD, removed: false, blocked_until: null, warning_count: 1 });
    expect((await participates(sam)).map((a) => a.status)).toEqual([200, 200, 200]);

    const until = new Date(Date.now() + 7 * DAY_MS);
    const blocked = await moderate(demo.councillor, sam.id, { kind: 'block', note: 'Insults in the group.', until: until.toISOString() });
    expect(blocked.status).toBe(200);
    expect(blocked.body).toMatchObject({ blocked_until: until.toISOString(), removed: false, status: 'active', warning_count: 1 });
    const { own, entry } = await seenAs(sam);
    expect(own).toMatchObject({ blocked_until: until.toISOString(), removed: false });
    // The answer is the room's entry for the member, with the warnings only the councillor is told.
    const { warning_count: _count, ...asListed } = blocked.body;
    expect(asListed).toEqual(entry satisfies ApiMember | undefined);
    const sentence = `The councillor blocked you until ${format(until, 'd MMM yyyy')}.`;
    expect(await participates(sam)).toEqual([
      { status: 403, message: sentence },
      { status: 403, message: sentence },
      { status: 403, message: sentence },
    ]);

    const removed = await moderate(demo.councillor, sam.id, { kind: 'remove', note: 'Threats against a neighbour.' });
    expect(removed.body).toMatchObject({ removed: true, status: 'removed', blocked_until: until.toISOString() });
    // The removal ended the sign-in; signed in again, the member is told why they are refused.
    expect((await participates(sam)).map((a) => a.status)).toEqual([401, 401, 401]);
    sam.token = await t.signIn(sam.email as string);
    expect((await participates(sam)).map((a) => a.message)).toEqual(Array(3).fill(GROUP_SENTENCES.removed));

    const restored = await moderate(demo.councillor, sam.id, { kind: 'restore', note: 'Restored', until: until.toISOString() });
    expect(restored.body).toMatchObject({ removed: false, status: 'active', blocked_until: null, warning_count: 1 });
    expect(stateOf(sam.id)).toEqual({ removed: 0, warningCount: 1, blockedUntil: null });
    expect((await participates(sam)).map((a) => a.status)).toEqual([200, 200, 200]);

    expect(notesOf(sam.id)).toEqual([
      { kind: 'warning', note: 'Please keep it civil.', blockedUntil: null, byId: demo.councillor.id, wardId: WARD },
      { kind: 'block', note: 'Insults in the group.', blockedUntil: until.toISOString(), byId: demo.councillor.id, wardId: WARD },
      { kind: 'remove', note: 'Threats against a neighbour.', blockedUntil: null, byId: demo.councillor.id, wardId: WARD },
      { kind: 'restore', note: 'Restored', blockedUntil: null, byId: demo.councillor.id, wardId: WARD },
    ]);
  });

  it('counts every warning and lets a later block replace an earlier one', async () => {
    const sam = await newMember(t);
    await moderate(demo.councillor, sam.id, { kind: 'warning', note: 'First' });
    const second = await moderate(demo.councillor, sam.id, { kind: 'warning', note: 'Second' });
    expect(second.body.warning_count).toBe(2);
    const later = new Date(Date.now() + 3 * DAY_MS);
    await moderate(demo.councillor, sam.id, { kind: 'block', note: 'Spam', until: new Date(Date.now() + DAY_MS).toISOString() });
    await moderate(demo.councillor, sam.id, { kind: 'block', note: 'Spam again', until: later.toISOString() });
    expect(stateOf(sam.id)).toEqual({ removed: 0, warningCount: 2, blockedUntil: later.toISOString() });
  });

  const week = () => new Date(Date.now() + 7 * DAY_MS).toISOString();
  const refusals: [string, () => Who, () => string, () => unknown, number, string][] = [
    ['a resident', () => demo.resident, () => demo.neighbour.id, () => ({ kind: 'warning', note: 'Be nice' }), 403, 'Only the ward councillor can do that.'],
    ['the support team', () => demo.support, () => demo.neighbour.id, () => ({ kind: 'warning', note: 'Be nice' }), 403, 'Only the ward councillor can do that.'],
    ['the own profile', () => demo.councillor, () => demo.councillor.id, () => ({ kind: 'warning', note: 'Be nice' }), 403, 'You cannot moderate your own profile.'],
    ['a councillor, even of another ward', () => demo.councillor, () => demo.applicant.id, () => ({ kind: 'remove', note: 'Be nice' }), 403, 'The councillor cannot be moderated.'],
    ['an unknown id', () => demo.councillor, () => 'no-such-user', () => ({ kind: 'warning', note: 'Be nice' }), 404, USER_SENTENCES.notInWard],
    ['a malformed id', () => demo.councillor, () => 'a%20b', () => ({ kind: 'warning', note: 'Be nice' }), 404, USER_SENTENCES.notInWard],
    ['an unknown kind', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'ban', note: 'Be nice' }), 422, USER_SENTENCES.kind],
    ['no kind', () => demo.councillor, () => demo.neighbour.id, () => ({ note: 'Be nice' }), 422, USER_SENTENCES.kind],
    ['a note of two characters', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'warning', note: ' no ' }), 422, USER_SENTENCES.reason],
    ['no note', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'remove' }), 422, USER_SENTENCES.reason],
    ['a note that is not text', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'warning', note: 42 }), 422, USER_SENTENCES.reason],
    ['a note of 1001 characters', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'warning', note: 'x'.repeat(1001) }), 422, USER_SENTENCES.reasonTooLong],
    ['a block without an end', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'block', note: 'Spam' }), 422, USER_SENTENCES.until],
    ['a block with an end that is no date', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'block', note: 'Spam', until: 'next week' }), 422, USER_SENTENCES.until],
    ['a block that ended already', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'block', note: 'Spam', until: new Date(Date.now() - 1000).toISOString() }), 422, USER_SENTENCES.untilPast],
    ['a body that is a list', () => demo.councillor, () => demo.neighbour.id, () => [{ kind: 'block', note: 'Spam', until: week() }], 422, 'Send the request body as a JSON object.'],
  ];
  it.each(refusals)('refuses %s and changes nothing', async (_what, who, id, body, status, message) => {
    const before = stateOf(demo.neighbour.id);
    const answer = await moderate(who(), id(), body());
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    expect(stateOf(demo.neighbour.id)).toEqual(before);
    expect(notesOf(demo.neighbour.id)).toEqual([]);
  });

  it('refuses a member of another ward, and a councillor who has not signed in', async () => {
    const outsider = await newMember(t, { ward_id: OTHER_WARD, ward_no: 46, suburb: 'Lynnwood Ridge' });
    const answer = await moderate(demo.councillor, outsider.id, { kind: 'warning', note: 'Be nice' });
    expect([answer.status, answer.body.message]).toEqual([403, USER_SENTENCES.notInWard]);
    const anonymous = await t.request<{ message?: string }>(`/api/v1/users/${demo.neighbour.id}/moderation`, { body: { kind: 'warning', note: 'Be nice' } });
    expect(anonymous.status).toBe(401);
    expect(notesOf(outsider.id)).toEqual([]);
  });
});
