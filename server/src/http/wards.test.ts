// The ward room, ward group messages and reactions against the real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiMessage, RoomAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { GROUP_SENTENCES } from './groups';
import { DAY_MS, newMember, OTHER_WARD, setBlockedUntil, setRemoved, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';
import { WARD_SENTENCES } from './wards';

/**
 * Filled in beforeAll, which runs after the it.each tables below have been built. That is why the
 * tables hold functions such as () => removed.token: reading the value directly while the table is
 * built would find it still undefined.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;
let removed: Who;
let blocked: Who;
let newcomer: string;

// The server has to be up before anyone signs in, and each member has to exist before being
// removed or blocked. All tests share this one server, so messages sent in one test are still
// there in the next.
beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  removed = await newMember(t);
  await setRemoved(t, removed.id, true);
  blocked = await newMember(t);
  // The block ends three days after the current time, so it stays in force for the whole run.
  await setBlockedUntil(t, blocked.id, new Date(Date.now() + 3 * DAY_MS));
  // Signs in but joins no ward, so this token reaches the "Join a ward first." refusal and adds
  // nobody to the member counts.
  newcomer = await t.signIn('room-newcomer@example.org');
});
afterAll(() => t.close());

const room = (token: string, wardId = WARD) => t.request<RoomAnswer & { message?: string }>(`/api/v1/wards/${wardId}/room`, { token });
/**
 * The body is typed unknown so that tests can send shapes a real client should not, such as a list
 * or a number as text.
 */
const send = (token: string, body: unknown, wardId = WARD) =>
  t.request<ApiMessage & { message?: string }>(`/api/v1/wards/${wardId}/messages`, { token, body });
/**
 * Ward and message are passed separately, so a test can pair a real message with a ward it does
 * not belong to.
 */
const react = (token: string, messageId: string, body: unknown, wardId = WARD) =>
  t.request<ApiMessage & { message?: string }>(`/api/v1/wards/${wardId}/messages/${messageId}/reactions`, { token, body });

/**
 * The complete set of keys a resident may see on a member. A councillor's answer for their own
 * ward can also carry notes, so the test that uses this list reads the room as a resident.
 */
const PUBLIC_MEMBER_KEYS = ['id', 'name', 'role', 'suburb', 'ward_id', 'ward_no', 'municipality_id', 'municipality_name', 'province', 'blocked_until', 'removed', 'status', 'warning_count'];

describe('the ward room', () => {
  it("gives a member the ward's people without private details, its messages with reactions and its reports", async () => {
    const answer = await room(demo.resident.token);
    expect(answer.status).toBe(200);
    const { body } = answer;
    // The six demo members of ward 42 and the two joined here, one of them removed.
    expect(body.member_count).toBe(7);
    // One more than member_count, because the removed member stays in the list but is not counted:
    // 6 + 2 = 8 listed, 8 - 1 = 7 counted.
    expect(body.members.length).toBe(8);
    // Both sides are sorted because toEqual compares arrays in order; an extra key fails as surely
    // as a missing one. The spread keeps sort from reordering the shared constant.
    for (const member of body.members) expect(Object.keys(member).sort()).toEqual([...PUBLIC_MEMBER_KEYS].sort());
    // Searches the whole list as one text, so a private value is caught even when it sits under a
    // permitted key.
    expect(JSON.stringify(body.members)).not.toMatch(/Protea Road|0820000002|resident@demo/);
    expect(body.members.find((m) => m.id === removed.id)).toMatchObject({ removed: true, status: 'removed' });
    const welcome = body.messages.find((m) => m.text.startsWith('Welcome to the Ward 42 group'));
    expect(welcome).toMatchObject({ ward_id: WARD, sender_role: 'councillor', sender_name: 'Thandi Mokoena', example: true });
    expect(Object.values(welcome?.reactions ?? {})).toEqual(['up', 'up']);
    // every() also passes on an empty list, but the welcome message found above proves there is at
    // least one.
    expect(body.messages.every((m) => m.scope_key === `ward:${WARD}`)).toBe(true);
    expect(body.reports.map((r) => r.detail)).toEqual([
      'Round missed',
      'Whole block dark at night (Streetlights out)',
      'Barely a trickle before 8 (Low pressure)',
    ]);
    // Index 1 is the streetlights report, as fixed by the ordered comparison just above.
    expect(body.reports[1].updates.map((u) => u.status)).toEqual(['notified', 'investigating']);
    expect(body.blocked_user_ids).toEqual([]);
  });

  it.each([
    ['no token', () => undefined, WARD, 401, 'Your sign-in expired. Request a new code.'],
    ['a user without a ward', () => newcomer, WARD, 403, 'Join a ward first.'],
    ['a removed member', () => removed.token, WARD, 403, GROUP_SENTENCES.removed],
    ['a resident of another ward', () => demo.resident.token, OTHER_WARD, 403, GROUP_SENTENCES.notReadable],
    ['a ward the map does not know', () => demo.admin.token, '79999999', 404, GROUP_SENTENCES.wardNotFound],
    ['a malformed ward id', () => demo.admin.token, 'ward%3A42', 404, GROUP_SENTENCES.wardNotFound],
  ])('refuses %s', async (_what, token, wardId, status, message) => {
    // The cast only satisfies the compiler: the "no token" row really does pass undefined.
    const answer = await room(token() as string, wardId);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  // A block stops posting, not reading: the same member is refused with 403 when sending, further
  // down.
  it('opens another ward to the platform admin and a blocked member still reads their own', async () => {
    expect((await room(demo.admin.token, OTHER_WARD)).status).toBe(200);
    expect((await room(blocked.token)).status).toBe(200);
  });
});

describe('ward group messages', () => {
  it('stores the trimmed text with the sender, and the room then holds it', async () => {
    const answer = await send(demo.neighbour.token, { text: '  Water is back on in Monument Park.  ' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      ward_id: WARD,
      scope_key: `ward:${WARD}`,
      sender_id: demo.neighbour.id,
      sender_name: 'Lerato Dlamini',
      sender_role: 'resident',
      text: 'Water is back on in Monument Park.',
      reactions: {},
      example: false,
    });
    expect(Date.parse(answer.body.sent_at)).not.toBeNaN();
    const messages = (await room(demo.councillor.token)).body.messages;
    // The room lists messages oldest first, so a message just sent has to be the last one.
    expect(messages[messages.length - 1].id).toBe(answer.body.id);
  });

  it('takes 2000 characters after trimming and refuses 2001', async () => {
    // 2002 characters arrive, but the two outer spaces are trimmed before the limit of 2000
    // applies.
    expect((await send(demo.resident.token, { text: ` ${'a'.repeat(2000)} ` })).status).toBe(200);
    const long = await send(demo.resident.token, { text: 'a'.repeat(2001) });
    expect(long.status).toBe(422);
    expect(long.body.message).toBe(GROUP_SENTENCES.tooLong);
  });

  // Blank, missing and wrongly typed text share one sentence. A list fails earlier, as a whole
  // body, so it gets a different one.
  it.each([
    ['blank text', () => demo.resident.token, { text: '   ' }, WARD, 422, GROUP_SENTENCES.emptyMessage],
    ['a number as text', () => demo.resident.token, { text: 42 }, WARD, 422, GROUP_SENTENCES.emptyMessage],
    ['no text', () => demo.resident.token, {}, WARD, 422, GROUP_SENTENCES.emptyMessage],
    ['a list as the body', () => demo.resident.token, [1], WARD, 422, 'Send the request body as a JSON object.'],
    ['a removed member', () => removed.token, { text: 'Hello' }, WARD, 403, GROUP_SENTENCES.removed],
    ['another ward', () => demo.resident.token, { text: 'Hello' }, OTHER_WARD, 403, 'Ward group: only residents, ward councillors and regional councillors post here.'],
  ])('refuses %s', async (_what, token, body, wardId, status, message) => {
    const answer = await send(token(), body, wardId);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  // The send handler settles whether the member may post before it reads the text, so the 403 wins
  // over the 422 that 2001 characters would otherwise earn.
  it('refuses a blocked member with the date, before it looks at the length', async () => {
    const answer = await send(blocked.token, { text: 'a'.repeat(2001) });
    expect(answer.status).toBe(403);
    // Only the shape of the date is checked, for example "5 Jan 2031.", since the day depends on
    // when the test runs.
    expect(answer.body.message).toMatch(/^The councillor blocked you until \d{1,2} [A-Z][a-z]{2} \d{4}\.$/);
  });
});

describe('reactions', () => {
  let messageId: string;
  // Runs after the outer beforeAll, so demo is already filled. A fresh message starts with no
  // reactions, which the first step below relies on.
  beforeAll(async () => {
    messageId = (await send(demo.councillor.token, { text: 'Ward meeting on Tuesday at 18:00.' })).body.id;
  });

  it('keeps one reaction per member: the same kind takes it back, the other kind replaces it', async () => {
    // Each row builds on the one before, so their order matters. The resident's "up" becomes
    // "down" in the third step, the same "down" again removes it in the fourth, and the
    // neighbour's repeat in the fifth leaves {}.
    const steps: [Who, string, Record<string, string>][] = [
      [demo.resident, 'up', { [demo.resident.id]: 'up' }],
      [demo.neighbour, 'down', { [demo.resident.id]: 'up', [demo.neighbour.id]: 'down' }],
      [demo.resident, 'down', { [demo.resident.id]: 'down', [demo.neighbour.id]: 'down' }],
      [demo.resident, 'down', { [demo.neighbour.id]: 'down' }],
      [demo.neighbour, 'down', {}],
    ];
    for (const [who, kind, expected] of steps) {
      const answer = await react(who.token, messageId, { kind });
      expect(answer.status).toBe(200);
      expect(answer.body.id).toBe(messageId);
      expect(answer.body.reactions).toEqual(expected);
    }
  });

  // The admin can read the other ward, so that row gets past the group check and its 404 comes
  // from comparing the message's ward with the one in the path.
  it.each([
    ['an unknown kind', () => demo.resident.token, () => messageId, { kind: 'sideways' }, WARD, 422, WARD_SENTENCES.reactionKind],
    ['no kind', () => demo.resident.token, () => messageId, {}, WARD, 422, WARD_SENTENCES.reactionKind],
    ['an unknown message', () => demo.resident.token, () => 'no-such-message', { kind: 'up' }, WARD, 404, WARD_SENTENCES.messageNotInWard],
    ['a message of another ward', () => demo.admin.token, () => messageId, { kind: 'up' }, OTHER_WARD, 404, WARD_SENTENCES.messageNotInWard],
    ['a removed member', () => removed.token, () => messageId, { kind: 'up' }, WARD, 403, GROUP_SENTENCES.removed],
  ])('refuses %s', async (_what, token, id, body, wardId, status, message) => {
    const answer = await react(token(), id(), body, wardId);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  // The suburb group lies in the same ward, so matching wards is not enough: the handler also
  // refuses any message whose scopeKey is not null.
  it('refuses a reaction to a message of a suburb group through the ward', async () => {
    const suburb = await t.request<ApiMessage>('/api/v1/comms/messages', {
      token: demo.neighbour.token,
      body: { scope: `suburb:${WARD}:monument-park`, text: 'Lost dog near the park.' },
    });
    // Without this check a failed post would leave no id, and the reaction would then get its 404
    // for the wrong reason.
    expect(suburb.status).toBe(200);
    const answer = await react(demo.neighbour.token, suburb.body.id, { kind: 'up' });
    expect(answer.status).toBe(404);
  });
});
