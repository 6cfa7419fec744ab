// The ward councillor's warnings, blocks, removals and restorations, against the real server: the
// step is kept on the membership, so the member's own requests are refused from then on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { wardChannelName } from '../../../app/src/logic/channels';
import type { ApiMember, ApiModNote, FiledReportAnswer, ModeratedMemberAnswer, RoomAnswer, SessionAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { GROUP_SENTENCES } from './groups';
import { DAY_MS, newMember, nextEvent, OTHER_WARD, realtimeClient, setBlockedUntil, setRemoved, setRole, signInDemo, startRoomServer, subscribed, WARD, type DemoKey, type Who } from './room_testing';
import { USER_SENTENCES } from './users';

/**
 * One server and database for the whole file. Cases that moderate successfully do so on a fresh
 * member, so that the shared demo accounts keep their state.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;
/**
 * An existing message of the ward for the reaction request in participates; the room must hold at
 * least one message when the setup runs.
 */
let messageId: string;

/**
 * Joins the ward as an ordinary member and is then given the regional role, so a refusal to
 * moderate them comes from the role and not from the ward.
 */
let regional: Who;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  regional = await newMember(t, { name: 'Regional Member' });
  await setRole(t, regional.id, 'regional');
  // A councillor of another ward, who may not be moderated either.
  await setRole(t, demo.applicant.id, 'councillor');
  const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.councillor.token });
  messageId = room.body.messages[0].id;
});
afterAll(() => t.close());

type Answer = ModeratedMemberAnswer & { message?: string; notes?: ApiModNote[] };

/**
 * The body is left untyped so that the refusal cases can send a list, a missing field or a number
 * as the note.
 */
const moderate = (who: Who, id: string, body: unknown) => t.request<Answer>(`/api/v1/users/${id}/moderation`, { token: who.token, body });

interface StateRow {
  removed: number;
  warningCount: number;
  blockedUntil: string | null;
}

/**
 * Reads the row itself instead of asking the API, so a step that was refused but still written
 * would show. The cast assumes that the user has a membership; removed comes back as 0 or 1, not
 * as a boolean.
 */
async function stateOf(id: string): Promise<StateRow> {
  return (await t.server.ctx.db.get<StateRow>('SELECT removed, warning_count AS warningCount, blocked_until AS blockedUntil FROM memberships WHERE user_id = ?', id)) as StateRow;
}

/**
 * Notes written in the same instant share created_at, and the rowid then keeps them in the order
 * they were inserted.
 */
async function notesOf(id: string) {
  return await t.server.ctx.db.all('SELECT kind, note, blocked_until AS blockedUntil, by_id AS byId, ward_id AS wardId FROM moderation_notes WHERE user_id = ? ORDER BY created_at, rowid', id);
}

/** What the member's own phone is told about themself, and the room entry everyone else sees. */
async function seenAs(member: Who) {
  const me = await t.request<SessionAnswer>('/api/v1/me', { token: member.token });
  // Read with the resident's token, not the member's own, because the entry must be what an
  // ordinary member of the ward sees.
  const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.resident.token });
  const entry = room.body.members.find((m) => m.id === member.id);
  return { own: me.body.membership, entry };
}

/** The member's requests that post or react, each with its refusal or success. */
async function participates(member: Who): Promise<{ status: number; message?: string }[]> {
  // The three requests run at the same time, but Promise.all keeps the answers in this order:
  // message, reaction, report. When they succeed they really write, so each successful call leaves
  // another message and report in the ward.
  const answers = await Promise.all([
    t.request<{ message?: string }>(`/api/v1/wards/${WARD}/messages`, { token: member.token, body: { text: 'Hello ward' } }),
    t.request<{ message?: string }>(`/api/v1/wards/${WARD}/messages/${messageId}/reactions`, { token: member.token, body: { kind: 'up' } }),
    t.request<{ message?: string }>(`/api/v1/wards/${WARD}/reports`, { token: member.token, body: { kind: 'water', detail: 'A burst pipe on the corner.' } }),
  ]);
  // The message is kept for refusals only, so whole answers can be compared with a list of
  // statuses and sentences.
  return answers.map((a) => ({ status: a.status, message: a.status === 200 ? undefined : a.body.message }));
}

describe("the councillor's moderation", () => {
  // One member goes through warning, block, removal and restoration in that order, and each check
  // relies on the steps before it: the warning count stays 1 to the end, and the removal happens
  // while the block is still running.
  it('keeps each step on the membership, answers the member as the room lists them, and refuses their posts', async () => {
    const sam = await newMember(t, { name: 'Sam Resident' });

    // The spaces around the note are there to be trimmed; the later checks expect it without them.
    const warned = await moderate(demo.councillor, sam.id, { kind: 'warning', note: '  Please keep it civil.  ' });
    expect(warned.status).toBe(200);
    expect(warned.body).toMatchObject({ id: sam.id, name: 'Sam Resident', role: 'resident', ward_id: WARD, removed: false, blocked_until: null, warning_count: 1 });
    // A warning is only counted and noted; the member can still post, react and report.
    expect((await participates(sam)).map((a) => a.status)).toEqual([200, 200, 200]);

    // Taken before the request, so that the server's own clock reading cannot be earlier. The end
    // of the block must then lie between this moment plus seven days and the time after the answer
    // plus seven days, with a second to spare.
    const asked = Date.now();
    // An end the caller names is ignored: a block lasts the week from the server's time.
    const blocked = await moderate(demo.councillor, sam.id, { kind: 'block', note: 'Insults in the group.', until: new Date(asked + 365 * DAY_MS).toISOString() });
    expect(blocked.status).toBe(200);
    const until = new Date(blocked.body.blocked_until!);
    expect(until.getTime()).toBeGreaterThanOrEqual(asked + 7 * DAY_MS);
    // This upper bound is what shows that the caller's end, 365 days ahead, was not used.
    expect(until.getTime()).toBeLessThanOrEqual(Date.now() + 7 * DAY_MS + 1000);
    // A block is not a removal: the status stays active, and the warning count does not move.
    expect(blocked.body).toMatchObject({ removed: false, status: 'active', warning_count: 1 });
    expect(blocked.body.notice?.text).toBe('Sam Resident is blocked from the ward group for a week.');
    // A warning is not announced in the group, while the block above is.
    expect(warned.body.notice).toBeNull();
    const { own, entry } = await seenAs(sam);
    expect(own).toMatchObject({ blocked_until: until.toISOString(), removed: false });
    // The answer is the room's entry for the member, with the notice and the latest notes.
    const { notice: _notice, notes, ...asListed } = blocked.body;
    // The notice and the notes are taken out first because the resident's entry has neither. The
    // satisfies clause checks the type while compiling and changes nothing at run time.
    expect(asListed).toEqual(entry satisfies ApiMember | undefined);
    expect(notes?.map((n) => n.kind)).toEqual(['warning', 'block']);
    // The councillor's room lists the notes too; other members' rooms never do.
    const councillorRoom = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.councillor.token });
    expect(councillorRoom.body.members.find((m) => m.id === sam.id)?.notes?.map((n) => n.note)).toEqual(['Please keep it civil.', 'Insults in the group.']);
    expect(entry?.notes).toBeUndefined();
    // The member reads the notes on themself oldest first, with the name of the councillor who
    // wrote them.
    expect(own?.notes?.map((n) => [n.kind, n.note, n.by_name])).toEqual([
      ['warning', 'Please keep it civil.', 'Thandi Mokoena'],
      ['block', 'Insults in the group.', 'Thandi Mokoena'],
    ]);
    // The date is printed in the local time zone of the process that runs the tests, and the
    // sentence the server sends must name the same day.
    const sentence = `The councillor blocked you until ${format(until, 'd MMM yyyy')}.`;
    expect(await participates(sam)).toEqual([
      { status: 403, message: sentence },
      { status: 403, message: sentence },
      { status: 403, message: sentence },
    ]);

    // The removal leaves the end of the block as it was, so from here on the member is both
    // blocked and removed.
    const removed = await moderate(demo.councillor, sam.id, { kind: 'remove', note: 'Threats against a neighbour.' });
    expect(removed.body).toMatchObject({ removed: true, status: 'removed', blocked_until: until.toISOString() });
    // The removal ended the sign-in; signed in again, the member is told why they are refused.
    expect((await participates(sam)).map((a) => a.status)).toEqual([401, 401, 401]);
    // The new token is stored on the same object, so the later calls of participates and seenAs
    // use it without further change.
    sam.token = await t.signIn(sam.email as string);
    // The block is still running here, so this also shows that the removal is the reason given
    // when both apply.
    expect((await participates(sam)).map((a) => a.message)).toEqual(Array(3).fill(GROUP_SENTENCES.removed));

    // A restoration undoes both states at once, the removal and the block that had days left to
    // run. The warning count is history and stays at 1.
    const restored = await moderate(demo.councillor, sam.id, { kind: 'restore', note: 'Restored' });
    expect(restored.body).toMatchObject({ removed: false, status: 'active', blocked_until: null, warning_count: 1 });
    expect(await stateOf(sam.id)).toEqual({ removed: 0, warningCount: 1, blockedUntil: null });
    expect((await participates(sam)).map((a) => a.status)).toEqual([200, 200, 200]);
    // Read as another resident. The filter on the name drops the member's own "Hello ward"
    // messages and leaves the notices: three for four steps, because the warning has none.
    const notices = (await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.resident.token })).body.messages
      .map((m) => m.text)
      .filter((text) => text.startsWith('Sam Resident '));
    expect(notices).toEqual([
      'Sam Resident is blocked from the ward group for a week.',
      'Sam Resident was removed from the ward group.',
      'Sam Resident can take part in the ward group again.',
    ]);
    // Only the three latest notes travel to the member's phone.
    expect((await seenAs(sam)).own?.notes?.map((n) => n.kind)).toEqual(['block', 'remove', 'restore']);

    // The table keeps all four notes although the phone gets three. Only the block's note records
    // an end, and it still does after the restoration has cleared the one on the membership.
    expect(await notesOf(sam.id)).toEqual([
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
    const first = await moderate(demo.councillor, sam.id, { kind: 'block', note: 'Spam' });
    // The end sent here lies a day in the past. If it were used, the new block would be over at
    // once; instead the week is counted again from the second request.
    const again = await moderate(demo.councillor, sam.id, { kind: 'block', note: 'Spam again', until: new Date(Date.now() - DAY_MS).toISOString() });
    expect(Date.parse(again.body.blocked_until!)).toBeGreaterThan(Date.parse(first.body.blocked_until!));
    // The two blocks add nothing to the two warnings, and the membership holds one end only, that
    // of the later block.
    expect(await stateOf(sam.id)).toEqual({ removed: 0, warningCount: 2, blockedUntil: again.body.blocked_until });
  });

  // A function, so that the time is read when the case runs and not when the table is built.
  const week = () => new Date(Date.now() + 7 * DAY_MS).toISOString();
  const OFFICE = 'Only the platform admin can act on the support team, the mayor or a regional councillor.';
  // Each row holds a label, the caller, the target's id, the body, and the expected status and
  // sentence. Caller, target and body are functions because it.each reads the table while the
  // tests are being collected, before beforeAll has filled demo and regional; reading
  // demo.resident directly would throw at that point.
  const refusals: [string, () => Who, () => string, () => unknown, number, string][] = [
    ['a resident', () => demo.resident, () => demo.neighbour.id, () => ({ kind: 'warning', note: 'Be nice' }), 403, 'Only the ward councillor can do that.'],
    ['the support team', () => demo.support, () => demo.neighbour.id, () => ({ kind: 'warning', note: 'Be nice' }), 403, 'Only the ward councillor can do that.'],
    ['the own profile', () => demo.councillor, () => demo.councillor.id, () => ({ kind: 'warning', note: 'Be nice' }), 403, 'You cannot moderate your own profile.'],
    ['a councillor, even of another ward', () => demo.councillor, () => demo.applicant.id, () => ({ kind: 'remove', note: 'Be nice' }), 403, 'Only the platform admin can act on a ward councillor.'],
    ['an unknown id', () => demo.councillor, () => 'no-such-user', () => ({ kind: 'warning', note: 'Be nice' }), 404, USER_SENTENCES.notInWard],
    ['a malformed id', () => demo.councillor, () => 'a%20b', () => ({ kind: 'warning', note: 'Be nice' }), 404, USER_SENTENCES.notInWard],
    ['an unknown kind', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'ban', note: 'Be nice' }), 422, USER_SENTENCES.kind],
    ['no kind', () => demo.councillor, () => demo.neighbour.id, () => ({ note: 'Be nice' }), 422, USER_SENTENCES.kind],
    ['a note of two characters', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'warning', note: ' no ' }), 422, USER_SENTENCES.reason],
    ['no note', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'remove' }), 422, USER_SENTENCES.reason],
    ['a note that is not text', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'warning', note: 42 }), 422, USER_SENTENCES.reason],
    ['a note of 1001 characters', () => demo.councillor, () => demo.neighbour.id, () => ({ kind: 'warning', note: 'x'.repeat(1001) }), 422, USER_SENTENCES.reasonTooLong],
    ['the platform admin', () => demo.councillor, () => demo.admin.id, () => ({ kind: 'block', note: 'Spam' }), 403, 'The platform admin cannot be moderated.'],
    ['the support team', () => demo.councillor, () => demo.support.id, () => ({ kind: 'remove', note: 'Spam' }), 403, OFFICE],
    ['the mayor', () => demo.councillor, () => demo.mayor.id, () => ({ kind: 'warning', note: 'Spam' }), 403, OFFICE],
    ['a regional councillor of the ward', () => demo.councillor, () => regional.id, () => ({ kind: 'block', note: 'Spam' }), 403, OFFICE],
    ['a body that is a list', () => demo.councillor, () => demo.neighbour.id, () => [{ kind: 'block', note: 'Spam', until: week() }], 422, 'Send the request body as a JSON object.'],
  ];
  it.each(refusals)('refuses %s and changes nothing', async (_what, who, id, body, status, message) => {
    const target = id();
    // The two made-up ids, 12 and 5 characters long, have no membership to read, so a length above
    // 20 stands for a real user. The neighbour is compared in every row, even when the target is
    // somebody else.
    const before = [await stateOf(demo.neighbour.id), target.length > 20 ? await stateOf(target) : undefined];
    const answer = await moderate(who(), target, body());
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    expect([await stateOf(demo.neighbour.id), target.length > 20 ? await stateOf(target) : undefined]).toEqual(before);
    // This holds only while no case in this file moderates demo.neighbour successfully; a case
    // that needs a warned or blocked member should create its own.
    expect(await notesOf(demo.neighbour.id)).toEqual([]);
  });

  // The state is set through the test helpers because a councillor may not act on the support
  // team, as the refusals above show. The blocked sentence is matched by its beginning, since its
  // date changes from day to day; the removed one is matched whole.
  it.each([
    ['blocked', (on: boolean) => setBlockedUntil(t, demo.support.id, on ? new Date(Date.now() + DAY_MS) : null), /^The councillor blocked you until /],
    ['removed', (on: boolean) => setRemoved(t, demo.support.id, on), /^The councillor removed you from this ward\.$/],
  ] as const)('keeps a %s support member from advancing or annotating reports', async (_state, set, sentence) => {
    // Filed anew for each row, so the second row does not meet a report that the first has already
    // moved to notified.
    const report = await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, { token: demo.neighbour.token, body: { kind: 'water', detail: 'A burst pipe on the corner.' } });
    const path = `/api/v1/wards/${WARD}/reports/${report.body.report.id}`;
    await set(true);
    try {
      // The first body advances the status and the second only adds a note; both must be refused.
      for (const body of [{ status: 'notified', note: '' }, { note: 'On our way to look at it.' }]) {
        const answer = await t.request<{ message?: string }>(path, { token: demo.support.token, body });
        expect(answer.status).toBe(403);
        expect(answer.body.message).toMatch(sentence);
      }
    } finally {
      // Runs even when a check fails, because demo.support is shared and would otherwise stay
      // blocked or removed for the cases that follow.
      await set(false);
    }
    // The same member sends the same step again and it succeeds, so the refusals came from the
    // block or removal and not from the role or the path.
    expect((await t.request(path, { token: demo.support.token, body: { status: 'notified', note: '' } })).status).toBe(200);
  });

  it('tells the ward channel of the step, with the member and their warning count', async () => {
    const client = realtimeClient(t, demo.resident.token);
    try {
      // The subscription must be complete before the step is taken, or the event could be sent
      // before this client is listening.
      const channel = await subscribed(client, wardChannelName(WARD));
      const sam = await newMember(t, { name: 'Sam Loud' });
      // Both waits are set up before the request and awaited after it, so neither event can slip
      // by in between. They start only after the new member exists, which keeps them close to the
      // step they are meant to catch.
      const told = nextEvent<Answer>(channel, 'MemberModerated');
      const notice = nextEvent<{ text: string }>(channel, 'MessageCreated');
      await moderate(demo.councillor, sam.id, { kind: 'remove', note: 'Spam in the group' });
      // A removal does not count as a warning, so a new member's count is still 0.
      expect(await told).toMatchObject({ id: sam.id, removed: true, warning_count: 0 });
      expect((await notice).text).toBe('Sam Loud was removed from the ward group.');
    } finally {
      // Closes the connection even when a check fails, so that it does not stay open after the
      // case.
      client.disconnect();
    }
  });

  it('refuses a member of another ward, and a councillor who has not signed in', async () => {
    const outsider = await newMember(t, { ward_id: OTHER_WARD, ward_no: 46, suburb: 'Lynnwood Ridge' });
    const answer = await moderate(demo.councillor, outsider.id, { kind: 'warning', note: 'Be nice' });
    // The sentence is the same as for an unknown id, but the status is 403 here and 404 there.
    expect([answer.status, answer.body.message]).toEqual([403, USER_SENTENCES.notInWard]);
    // Without a token the answer is 401, not the 403 that a signed-in resident gets for the same
    // request.
    const anonymous = await t.request<{ message?: string }>(`/api/v1/users/${demo.neighbour.id}/moderation`, { body: { kind: 'warning', note: 'Be nice' } });
    expect(anonymous.status).toBe(401);
    expect(await notesOf(outsider.id)).toEqual([]);
  });
});
