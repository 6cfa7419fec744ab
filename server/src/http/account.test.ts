// A member's data rights against the real server: the download of everything held about them, and
// closing the account, after which their words stay under "Former member" and nothing personal does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SENTENCES, FORMER_MEMBER } from '../../../app/src/logic/account';
import type { ApiMessage, FiledReportAnswer, MyDataAnswer, RoomAnswer } from '../../../app/src/logic/contract';
import { joinBody, type TestServer } from '../test_server';
import { ACCOUNT_CLOSED } from './account';
import { signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

/**
 * One server and one set of demo sign-ins serve all the tests here, so whatever a test writes is
 * still there for the next. That is why each member who is exported or closed gets an e-mail
 * address of their own.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(() => t.close());


/** A member with a message, a report, a reaction, a monitor and a recorded party. */
async function busyMember(email: string, phone: string): Promise<Who & { messageId: string; reportId: string; pollId: string }> {
  // The token of this first sign-in carries through every later request of the member; joining a
  // ward does not replace it.
  const session = await t.signInSession(email);
  const joined = await t.request('/api/v1/me/join', {
    token: session.token,
    body: joinBody({ name: 'Nandi Closing', phone, street: '8 Leaving Lane', party_id: 227, affiliation_consent: true }),
  });
  // Checked at once, because the ward requests below are made as a member and a failed join would
  // otherwise show up as a puzzling failure further on.
  expect(joined.status).toBe(200);
  const token = session.token;
  const message = await t.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token, body: { text: 'Leaving soon, thanks all' } });
  const report = await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, { token, body: { kind: 'water', detail: 'Low pressure on Leaving Lane' } });
  // The answer is not looked at here; the download test is what shows that the reaction was
  // stored, by expecting exactly one.
  await t.request(`/api/v1/wards/${WARD}/messages/${message.body.id}/reactions`, { token, body: { kind: 'up' } });
  const monitor = await t.request('/api/v1/power/devices', { token, body: { name: 'Home router', kind: 'router', interval_minutes: 5 } });
  expect(monitor.status).toBe(200);
  // The councillor asks the poll and the member only votes in it. The e-mail address in the
  // question gives the two calls of this helper different questions.
  const poll = await t.request<{ poll: { id: string } }>(`/api/v1/wards/${WARD}/polls`, {
    token: demo.councillor.token,
    body: { question: `Skip a month of bins? ${email}`, options: ['Yes', 'No'] },
  });
  expect(poll.status).toBe(200);
  expect((await t.request(`/api/v1/wards/${WARD}/polls/${poll.body.poll.id}/vote`, { token, body: { option: 1 } })).status).toBe(200);
  // The ids go back to the caller so that a test can find exactly these records among the demo
  // data of the same ward.
  return { token, id: session.user.id, messageId: message.body.id, reportId: report.body.report.id, pollId: poll.body.poll.id };
}

describe('download my data', () => {
  it('gives the profile, messages, reports, votes, monitors, devices and party in one file, without secrets', async () => {
    const member = await busyMember('download.member@example.org', '0821234567');
    const answer = await t.request<MyDataAnswer>('/api/v1/me/export', { token: member.token });
    expect(answer.status).toBe(200);
    const data = answer.body;
    // Matched by the named fields only, so the profile may carry more columns without breaking the
    // test.
    expect(data.user).toMatchObject({ id: member.id, email: 'download.member@example.org', name: 'Nandi Closing' });
    expect(data.membership).toMatchObject({ street: '8 Leaving Lane', suburb: 'Monument Park', ward_id: WARD });
    expect(data.membership).not.toHaveProperty('rowid');
    expect(data.party_id).toBe(227);
    // Messages are matched loosely, so the list may hold others by the same member. Reports,
    // reactions, votes and monitors below must hold exactly one entry each, which also shows that
    // nobody else's records slip in.
    expect(data.messages).toEqual(expect.arrayContaining([expect.objectContaining({ id: member.messageId, text: 'Leaving soon, thanks all' })]));
    expect(data.reports).toEqual([expect.objectContaining({ id: member.reportId, detail: 'Low pressure on Leaving Lane' })]);
    expect(data.reactions).toEqual([expect.objectContaining({ message_id: member.messageId, kind: 'up' })]);
    expect(data.poll_votes).toEqual([expect.objectContaining({ poll_id: member.pollId, option_index: 1 })]);
    expect(data.monitors).toEqual([expect.objectContaining({ name: 'Home router', kind: 'router' })]);
    // The helper registers no device itself, so the test asks only for a list that is not empty.
    expect((data.devices as unknown[]).length).toBeGreaterThan(0);
    const text = JSON.stringify(data);
    // Searching the whole answer as text catches a column name or the token at any depth. It also
    // means that no test value above may contain "hash", "sealed" or "salt".
    for (const secret of ['hash', 'sealed', 'salt', member.token]) expect(text).not.toContain(secret);
  });

  it('refuses without a sign-in', async () => {
    expect((await t.request('/api/v1/me/export')).status).toBe(401);
  });
});

describe('close my account', () => {
  it('deletes the personal fields, party, monitors and sign-ins and keeps messages and reports as a former member', async () => {
    const email = 'closing.member@example.org';
    const member = await busyMember(email, '0827654321');
    // Sent before the real closing and with the same token: the 200 that follows shows that a
    // refusal leaves both the account and the sign-in usable.
    const unconfirmed = await t.request('/api/v1/me/close', { token: member.token, body: {} });
    expect(unconfirmed).toMatchObject({ status: 422, body: { message: ACCOUNT_SENTENCES.confirm } });

    const closed = await t.request('/api/v1/me/close', { token: member.token, body: { confirm: true } });
    expect(closed).toMatchObject({ status: 200, body: { message: ACCOUNT_CLOSED } });
    // Every sign-in ends.
    expect((await t.request('/api/v1/me', { token: member.token })).status).toBe(401);

    // The neighbour reads the room, as the closed member's own token no longer works. If the
    // message or report were gone, find would give undefined and the match would fail, so these
    // lines check that the words stay as well as the name they stand under.
    const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.neighbour.token });
    expect(room.body.messages.find((m) => m.id === member.messageId)).toMatchObject({ sender_name: FORMER_MEMBER, text: 'Leaving soon, thanks all' });
    expect(room.body.reports.find((r) => r.id === member.reportId)).toMatchObject({ reporter_name: FORMER_MEMBER, detail: 'Low pressure on Leaving Lane' });
    expect(room.body.members.map((m) => m.id)).not.toContain(member.id);

    // From here the database is read directly, because the room no longer lists the member and
    // their row can't be seen through it.
    const db = t.server.ctx.db;
    const user = (await db.get<Record<string, unknown>>('SELECT email, phone, name, closed_at AS closedAt FROM users WHERE id = ?', member.id)) as Record<string, unknown>;
    expect(user).toMatchObject({ phone: null, name: null, closedAt: expect.any(String) });
    // The row survives closing, so the column is checked for not holding an address rather than
    // for being absent.
    expect(String(user.email)).not.toContain('@');
    // SQL can't bind a table name as a parameter, so it is written into the query from this fixed
    // list; the user id is still bound.
    for (const table of ['memberships', 'affiliations', 'power_devices', 'tokens', 'push_devices']) {
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, member.id)).toEqual({ n: 0 });
    }
    // Selecting every column catches a copy of the name kept beside the message text, not just the
    // name shown in the room.
    expect(JSON.stringify(await db.all('SELECT * FROM messages WHERE sender_id = ?', member.id))).not.toContain('Nandi');

    // The same address later starts afresh, with no ward.
    const again = await t.signInSession(email);
    // A different id shows that the old row is no longer found by this address, so the former
    // member's messages do not return to the new account.
    expect(again.user.id).not.toBe(member.id);
    expect(again.membership ?? null).toBeNull();
  });

  it.each([
    ['councillor', ACCOUNT_SENTENCES.councillor],
    ['admin', ACCOUNT_SENTENCES.admin],
  ] as const)('refuses the ward %s with a sentence and changes nothing', async (key, sentence) => {
    // The confirmation has to be sent, since it is checked before the role: without it the answer
    // would be 422 and not the 409 expected here.
    const answer = await t.request('/api/v1/me/close', { token: demo[key].token, body: { confirm: true } });
    expect(answer).toMatchObject({ status: 409, body: { message: sentence } });
    expect((await t.request('/api/v1/me', { token: demo[key].token })).status).toBe(200);
  });

  // With no membership there is no role to refuse, so closing goes straight through.
  it('lets a member who never joined a ward close their account', async () => {
    const session = await t.signInSession('never.joined@example.org');
    expect((await t.request('/api/v1/me/close', { token: session.token, body: { confirm: true } })).status).toBe(200);
    expect((await t.request('/api/v1/me', { token: session.token })).status).toBe(401);
  });
});
