/*
 * Runs the session, room and ops API classes against a local stub HTTP server, and checks how a
 * session answer is parsed. A test registers canned answers in stub.routes under a method and
 * path, calls an API method, then reads stub.seen for what was sent and the result for what was
 * made of the answer. One server lasts for the whole run, while the recorded requests, routes,
 * token store and API objects are renewed before each test. Indexes into stub.seen therefore count
 * from the current test's first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store.memory';
import { ApiClient } from './api_client';
import { HttpOpsApi } from './ops_api';
import { AuthSession } from './records';
import { HttpRoomApi } from './room_api';
import { HttpSessionApi } from './session_api';
import { startStub, type StubServer } from './testing';
import { SecureTokenStore } from './token_store';

let stub: StubServer;
let tokens: SecureTokenStore;
let sessions: HttpSessionApi;
let rooms: HttpRoomApi;
let ops: HttpOpsApi;

beforeAll(async () => {
  stub = await startStub();
});

afterAll(() => stub.close());

// Routes left from an earlier test would answer requests the next one never set up, and old
// entries in stub.seen would shift the indexes. The token is written before any request, since
// tests below expect "Bearer stored-token" to be sent. All three API objects share one client and
// so one token store.
beforeEach(async () => {
  stub.seen.length = 0;
  stub.routes.clear();
  tokens = new SecureTokenStore(new MemorySecureStore());
  await tokens.write('stored-token');
  const client = new ApiClient(stub.base, tokens);
  sessions = new HttpSessionApi(client);
  rooms = new HttpRoomApi(client);
  ops = new HttpOpsApi(client);
});

/**
 * Reads the JSON body of one recorded request, the first by default. JSON.parse throws on an empty
 * string, so tests where a body may be empty compare the raw text instead.
 */
const body = (i = 0): unknown => JSON.parse(stub.seen[i].body);

describe('AuthSession.parse', () => {
  const user = { id: 'u1', name: 'Thandi', email: 'thandi@example.org', phone: '0820000001' };

  it('reads the user, the membership, the party and the token', () => {
    // The fraction of the party id is dropped, 75.9 becoming 75, while the ward id stays text. The
    // answer has its own token, so "fallback" must not show up.
    const session = AuthSession.parse({ token: 't1', user, membership: { ward_id: '79900042' }, affiliation: { party_id: 75.9 } }, 'fallback');
    expect(session).toEqual({ token: 't1', id: 'u1', phone: '0820000001', name: 'Thandi', email: 'thandi@example.org', membership: { ward_id: '79900042' }, partyId: 75 });
  });

  // The second argument is used when the answer has no token; when that is null too, the session
  // simply has a null token and parsing still succeeds.
  it.each([
    ['no token', { user }, 'fallback', 'fallback'],
    ['no token and no fallback', { user }, null, null],
  ])('with %s gives token %s', (_what, answer, fallback, token) => {
    expect(AuthSession.parse(answer, fallback).token).toBe(token);
  });

  // An array does not count as an object here, so [1] gives no membership. A null party id inside
  // a proper affiliation object is also accepted as having no party, unlike the text "75" in the
  // failing cases below.
  it('has no membership or party when they are not objects', () => {
    const session = AuthSession.parse({ user, membership: [1], affiliation: { party_id: null } }, null);
    expect(session.membership).toBeNull();
    expect(session.partyId).toBeNull();
  });

  // Optional parts may be absent or null, but a value of the wrong type fails the whole parse
  // instead of being converted: the number 7 does not become the id "7", nor the text "75" the
  // party id 75. The user's id is the one required field among these cases.
  it.each([
    ['a user without id', { user: { name: 'Thandi' } }],
    ['a numeric user id', { user: { id: 7 } }],
    ['no user at all', {}],
    ['a party id that is text', { user, affiliation: { party_id: '75' } }],
    ['a name that is a number', { user: { id: 'u1', name: 5 } }],
  ])('fails on %s', (_what, answer) => {
    expect(() => AuthSession.parse(answer, null)).toThrow();
  });
});

describe('HttpSessionApi', () => {
  // Both rows pass the same address, which shows that the channel alone picks the field name; the
  // form of the address is not looked at.
  it.each([
    ['email', { email: 'a@example.org' }],
    ['whatsapp', { phone: 'a@example.org' }],
  ])('asks for a code by %s without the token', async (channel, sent) => {
    stub.routes.set('POST /api/v1/auth/otp/request', () => ({ body: { message: 'Sent.' } }));
    await sessions.requestOtp('a@example.org', channel);
    expect(body()).toEqual(sent);
    // A token is in the store at this point, so null shows that the call leaves it out on purpose
    // and not for want of one.
    expect(stub.seen[0].authorization).toBeNull();
  });

  // The answer has no token although the store holds "stored-token". The session must then have
  // null: falling back on the store would pass off an earlier sign-in's token as the result of
  // this one.
  it('verifies a code and takes the token from the answer only', async () => {
    stub.routes.set('POST /api/v1/auth/otp/verify', () => ({ body: { user: { id: 'u1' } } }));
    const session = await sessions.verifyOtp('0820000001', '123456', 'whatsapp');
    expect(body()).toEqual({ phone: '0820000001', code: '123456', device_name: 'hollin' });
    expect(stub.seen[0].authorization).toBeNull();
    expect(session.token).toBeNull();
  });

  // Unlike verifyOtp, this request is made with the stored token, so that same token is a valid
  // fallback when the answer does not repeat it.
  it('reads the session with the stored token, which stands in for a missing one', async () => {
    stub.routes.set('GET /api/v1/me', () => ({ body: { user: { id: 'u1' }, membership: null } }));
    const session = await sessions.me();
    expect(stub.seen[0].authorization).toBe('Bearer stored-token');
    expect(session.token).toBe('stored-token');
  });

  // A 204 answer has no content, so logout has to finish without parsing any JSON. The request
  // itself still carries an empty object.
  it('signs out with an empty body', async () => {
    stub.routes.set('POST /api/v1/auth/logout', () => ({ status: 204 }));
    await sessions.logout();
    expect(stub.seen[0].body).toBe('{}');
    expect(stub.seen[0].authorization).toBe('Bearer stored-token');
  });

  // Only the exact text "whatsapp" selects that channel. An unknown value such as "sms" and a
  // missing one both end up as "email".
  it.each([
    [{ channel: 'whatsapp' }, 'whatsapp'],
    [{ channel: 'email' }, 'email'],
    [{ channel: 'sms' }, 'email'],
    [{}, 'email'],
  ])('reads the sign-in channel %j as %s', async (answer, channel) => {
    stub.routes.set('GET /api/v1/auth/channel', () => ({ body: answer }));
    expect(await sessions.signInChannel()).toBe(channel);
    expect(stub.seen[0].authorization).toBeNull();
  });
});

describe('HttpRoomApi', () => {
  // Street and phone are filled in here, so the empty strings expected by the room test can only
  // come from the reader dropping them.
  const member = (id: string) => ({ id, name: `Member ${id}`, ward_id: '79900042', street: '1 Secret St', phone: '0820000009' });
  const message = (id: string) => ({ id, ward_id: '79900042', text: `Message ${id}`, sent_at: '2026-12-01T08:00:00Z' });

  // Without a member_count in the answer, the count comes from the members that were kept: four
  // elements less the text "x" gives 3. Reports of the wrong shape become an empty list, and
  // blocked ids are turned into text, so 7 is read as "7".
  it('reads the room, skipping list elements that are not objects', async () => {
    stub.routes.set('GET /api/v1/wards/79900042/room', () => ({
      body: { members: [member('u1'), member('u2'), 'x', member('u3')], messages: [message('m1'), 3, message('m2')], reports: {}, blocked_user_ids: [7, '9'] },
    }));
    const room = await rooms.room('79900042');
    expect(room.memberCount).toBe(3);
    expect(room.members.map((m) => [m.id, m.street, m.phone])).toEqual([
      ['u1', '', ''],
      ['u2', '', ''],
      ['u3', '', ''],
    ]);
    expect(room.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(room.reports).toEqual([]);
    expect(room.blockedUserIds).toEqual(['7', '9']);
  });

  // A given member_count wins over the length of the list, with its fraction cut off: 12.7 becomes
  // 12 although one member is listed. A blocked list that is plain text is read as empty, not as
  // one id.
  it('takes the member count as given', async () => {
    stub.routes.set('GET /api/v1/wards/79900042/room', () => ({ body: { member_count: 12.7, members: [member('u1')], blocked_user_ids: 'u2' } }));
    const room = await rooms.room('79900042');
    expect(room.memberCount).toBe(12);
    expect(room.blockedUserIds).toEqual([]);
  });

  // Form encoding turns a colon into %3A and a space into a plus sign. The route is registered
  // without the query, while the recorded URL includes it.
  it('asks for a group with the scope key form-encoded', async () => {
    stub.routes.set('GET /api/v1/comms/messages', () => ({ body: { messages: [message('m1')] } }));
    const messages = await rooms.scopeMessages('suburb:79900046:lynnwood-ridge');
    expect(stub.seen[0].url).toBe('/api/v1/comms/messages?scope=suburb%3A79900046%3Alynnwood-ridge');
    expect(messages.map((m) => m.id)).toEqual(['m1']);
    // Only the URL of this second request is compared, so a rejected answer is ignored.
    await rooms.scopeMessages('street:79900046:lynnwood ridge:main road').catch(() => undefined);
    expect(stub.seen[1].url).toBe('/api/v1/comms/messages?scope=street%3A79900046%3Alynnwood+ridge%3Amain+road');
  });

  // Comparing the raw JSON text also fixes the order of the keys, and shows that a missing
  // location leaves lat and lng out altogether instead of sending null.
  it.each([
    ['without a location', [undefined, undefined], { kind: 'water', detail: 'Burst pipe' }],
    ['with a location', [-25.78, 28.24], { kind: 'water', detail: 'Burst pipe', lat: -25.78, lng: 28.24 }],
  ])('files a report %s', async (_what, [lat, lng], sent) => {
    stub.routes.set('POST /api/v1/wards/79900042/reports', () => ({ body: { report: { id: 'r1', kind: 'water' }, message: message('m9') } }));
    const filed = await rooms.fileReport('79900042', 'water', 'Burst pipe', lat, lng);
    expect(stub.seen[0].body).toBe(JSON.stringify(sent));
    expect(filed.report.id).toBe('r1');
    expect(filed.message?.id).toBe('m9');
  });

  // Without a status the key is left out of the body, so the note goes alone. Filing wraps the
  // report in a "report" field, while this answer is the bare report; both must give the same
  // result shape, here with a null message.
  it.each([
    [undefined, '{"note":"Crew on site"}'],
    ['investigating' as const, '{"status":"investigating","note":"Crew on site"}'],
  ])('updates a report with status %s', async (status, sent) => {
    // The answer is the report itself, without a ward message.
    stub.routes.set('POST /api/v1/wards/79900042/reports/r1', () => ({ body: { id: 'r1', status: 'investigating' } }));
    const filed = await rooms.updateReport('79900042', 'r1', 'Crew on site', status);
    expect(stub.seen[0].body).toBe(sent);
    expect(filed.report.status).toBe('investigating');
    expect(filed.message).toBeNull();
  });

  // The two calls differ in method and body alone: the POST sends "{}" and the DELETE sends
  // nothing. They are awaited in turn, so stub.seen holds them in that order.
  it('blocks with an empty POST and unblocks with a DELETE to the same path', async () => {
    stub.routes.set('POST /api/v1/users/u2/block', () => ({ status: 204 }));
    stub.routes.set('DELETE /api/v1/users/u2/block', () => ({ status: 204 }));
    await rooms.blockUser('u2');
    await rooms.unblockUser('u2');
    expect(stub.seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/v1/users/u2/block', '{}'],
      ['DELETE', '/api/v1/users/u2/block', ''],
    ]);
  });

  // The slashes in the id must go out as %2F. Left as they are, "u2/../admin" would be resolved by
  // URL rules to /api/v1/users/admin/report, which names another user.
  it('keeps an id within its own path segment', async () => {
    stub.routes.set('POST /api/v1/users/u2%2F..%2Fadmin/report', () => ({ status: 204 }));
    await rooms.reportUser('u2/../admin', 'Spam');
    expect(stub.seen[0].url).toBe('/api/v1/users/u2%2F..%2Fadmin/report');
    expect(body()).toEqual({ reason: 'Spam' });
  });

  // Each call is awaited before the next, so the recorded bodies line up with the calls. The
  // answers differ in shape: a reply comes wrapped as "post" beside its topic id, while a message
  // is the answer itself. Reactions arrive as an object and are read as a map from user id to
  // kind.
  it('sends the bodies of messages, reactions, topics and replies', async () => {
    stub.routes.set('POST /api/v1/wards/79900042/messages', () => ({ body: message('m1') }));
    stub.routes.set('POST /api/v1/comms/messages', () => ({ body: message('m2') }));
    stub.routes.set('POST /api/v1/wards/79900042/messages/m1/reactions', () => ({ body: { ...message('m1'), reactions: { u1: 'up' } } }));
    stub.routes.set('POST /api/v1/forums/topics', () => ({ body: { id: 't1', title: 'Pothole' } }));
    stub.routes.set('POST /api/v1/forums/topics/t1/posts', () => ({ body: { topic_id: 't1', post: { id: 'p1', text: 'Me too' } } }));
    await rooms.send('79900042', 'Hello');
    await rooms.sendScoped('suburb:79900042:waterkloof', 'Hi');
    const reacted = await rooms.react('79900042', 'm1', 'up');
    await rooms.startTopic('suburb:79900042:waterkloof', 'Waterkloof', 'Pothole', 'On Protea Road');
    const post = await rooms.reply('t1', 'Me too');
    expect(stub.seen.map((r) => r.body)).toEqual([
      '{"text":"Hello"}',
      '{"scope":"suburb:79900042:waterkloof","text":"Hi"}',
      '{"kind":"up"}',
      '{"scope":"suburb:79900042:waterkloof","scope_name":"Waterkloof","title":"Pothole","body":"On Protea Road"}',
      '{"text":"Me too"}',
    ]);
    expect(reacted.reactions.get('u1')).toBe('up');
    expect([post.id, post.text]).toEqual(['p1', 'Me too']);
  });

  // The answer has no total of its own; the 7 recorded comes from the count of its single share.
  it('asks for affiliation totals by level', async () => {
    stub.routes.set('GET /api/v1/areas/3004/affiliations', () => ({ body: { shares: [{ party_id: 4, count: 7 }] } }));
    const tally = await rooms.affiliations('3004', 'municipality');
    expect(stub.seen[0].url).toBe('/api/v1/areas/3004/affiliations?level=municipality');
    expect(tally.recorded).toBe(7);
  });
});

describe('HttpOpsApi', () => {
  // Broken values cost a group only the value concerned, never the group itself: 3.5 unread
  // becomes 3, the time "soon" becomes null, and a group that is null gets zero unread and no
  // times. Last messages are treated more strictly, and of the four given only the first is kept.
  it('reads unread counts per group in the server order', async () => {
    stub.routes.set('GET /api/v1/comms/unread', () => ({
      body: {
        groups: {
          'ward:79900042': { unread: 3.5, read_at: '2026-12-01T08:00:00Z', others_read_at: 'soon' },
          'suburb:79900042:waterkloof': null,
          'street:79900042:waterkloof:protea-road': { unread: null, read_at: 5 },
        },
        last_messages: {
          'ward:79900042': { id: 'm1', ward_id: '79900042', sender_id: 'u2', sender_name: 'Ann', sender_role: 'councillor', text: 'Water is back.', sent_at: '2026-12-01T09:00:00Z', reactions: {} },
          'suburb:79900042:waterkloof': { id: 'm2', ward_id: '79900042', scope_key: 'suburb:79900042:waterkloof', text: 'No time', reactions: {} },
          'street:79900042:waterkloof:protea-road': { id: 'm3', text: 'Bad time', sent_at: 'soon' },
          'suburb:79900042:lynnwood': 'not a message',
        },
      },
    }));
    const { reads, last } = await ops.unread();
    expect([...reads.keys()]).toEqual(['ward:79900042', 'suburb:79900042:waterkloof', 'street:79900042:waterkloof:protea-road']);
    expect(reads.get('ward:79900042')).toEqual({ unread: 3, readAt: new Date('2026-12-01T08:00:00Z'), othersReadAt: null });
    expect(reads.get('suburb:79900042:waterkloof')).toEqual({ unread: 0, readAt: null, othersReadAt: null });
    expect(reads.get('street:79900042:waterkloof:protea-road')).toEqual({ unread: 0, readAt: null, othersReadAt: null });
    // Only a line with a time it was sent is taken: without one it could pass for newer than a live one.
    expect([...last.keys()]).toEqual(['ward:79900042']);
    expect(last.get('ward:79900042')).toMatchObject({ id: 'm1', senderName: 'Ann', text: 'Water is back.', sentAt: new Date('2026-12-01T09:00:00Z'), scopeKey: null });
  });

  it('gives no last messages when the answer has none', async () => {
    stub.routes.set('GET /api/v1/comms/unread', () => ({ body: { groups: { 'ward:79900042': { unread: 1 } } } }));
    expect((await ops.unread()).last.size).toBe(0);
  });

  // An array is an object to JavaScript, so without a check of its own its index "0" would pass
  // for a group key.
  it('gives no groups when "groups" is a list', async () => {
    stub.routes.set('GET /api/v1/comms/unread', () => ({ body: { groups: [{ unread: 1 }] } }));
    expect((await ops.unread()).reads.size).toBe(0);
  });

  // An answer without a time still counts as success and gives null, so a caller has to allow for
  // a missing read time.
  it.each([
    [{ read_at: '2026-12-01T09:30:00Z' }, new Date('2026-12-01T09:30:00Z')],
    [{}, null],
  ])('marks a group read and reads %j', async (answer, readAt) => {
    stub.routes.set('POST /api/v1/comms/read', () => ({ body: answer }));
    expect(await ops.markRead('ward:79900042')).toEqual(readAt);
    expect(body()).toEqual({ scope: 'ward:79900042' });
  });

  // The list reader drops numbers, nulls and nested arrays and keeps the order of the rest. For
  // dates, 30 February is refused instead of rolling over into March, and a number is not taken as
  // a timestamp.
  it('reads lists, maps and dates leniently', () => {
    expect(ops._list([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(ops._list({ a: 1 })).toEqual([]);
    expect(ops._map([1])).toEqual({});
    expect(ops._map({ a: 1 })).toEqual({ a: 1 });
    expect(ops._date('2026-02-30T00:00:00Z')).toBeNull();
    expect(ops._date(1700000000)).toBeNull();
  });
});
