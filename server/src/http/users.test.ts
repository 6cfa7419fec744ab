// Hiding and reporting other members, against the real server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { newMember, signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';
import { USER_SENTENCES } from './users';

let t: TestServer;
let demo: Record<DemoKey, Who>;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(() => t.close());

const block = (who: Who, id: string, method: 'POST' | 'DELETE' = 'POST') =>
  t.request<{ message?: string }>(`/api/v1/users/${id}/block`, { token: who.token, method, body: method === 'POST' ? {} : undefined });
const report = (who: Who, id: string, body: unknown) => t.request<{ message?: string }>(`/api/v1/users/${id}/report`, { token: who.token, body });
const hidden = async (who: Who) => (await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: who.token })).body.blocked_user_ids;

describe('hiding a member', () => {
  it('keeps the hidden ids on the server, in order, once each, until shown again', async () => {
    expect((await block(demo.neighbour, demo.ridge.id)).status).toBe(200);
    expect((await block(demo.neighbour, demo.resident.id)).status).toBe(200);
    expect((await block(demo.neighbour, demo.ridge.id)).status).toBe(200);
    expect(await hidden(demo.neighbour)).toEqual([demo.ridge.id, demo.resident.id]);
    expect(await hidden(demo.ridge)).toEqual([]);
    expect((await block(demo.neighbour, demo.ridge.id, 'DELETE')).status).toBe(200);
    expect(await hidden(demo.neighbour)).toEqual([demo.resident.id]);
  });

  it('shows someone again who has moved to another ward since', async () => {
    const mover = await newMember(t);
    await block(demo.neighbour, mover.id);
    await t.server.ctx.db.run("UPDATE memberships SET ward_id = '79900046' WHERE user_id = ?", mover.id);
    expect((await block(demo.neighbour, mover.id, 'DELETE')).status).toBe(200);
    expect(await hidden(demo.neighbour)).not.toContain(mover.id);
  });

  const cases: [string, 'POST' | 'DELETE', () => string, number, string][] = [
    ['the member themself', 'POST', () => demo.neighbour.id, 422, USER_SENTENCES.blockSelf],
    ['the member themself', 'DELETE', () => demo.neighbour.id, 422, USER_SENTENCES.blockSelf],
    ['someone of another ward', 'POST', () => demo.applicant.id, 404, USER_SENTENCES.notInWard],
    ['someone of another ward', 'DELETE', () => demo.applicant.id, 404, USER_SENTENCES.notInWard],
    ['an unknown id', 'POST', () => 'no-such-user', 404, USER_SENTENCES.notInWard],
    ['a malformed id', 'POST', () => 'a%20b', 404, USER_SENTENCES.notInWard],
  ];
  it.each(cases)('refuses %s (%s)', async (_what, method, id, status, message) => {
    const answer = await block(demo.neighbour, id(), method);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });
});

describe('reporting a member', () => {
  it('keeps the trimmed reason for the moderators', async () => {
    const answer = await report(demo.resident, demo.ridge.id, { reason: '  bad  ' });
    expect(answer.status).toBe(200);
    const row = await t.server.ctx.db.get('SELECT reporter_id AS reporterId, reason FROM user_reports WHERE reported_id = ?', demo.ridge.id);
    expect(row).toEqual({ reporterId: demo.resident.id, reason: 'bad' });
  });

  it.each([
    ['a reason of two characters', () => demo.ridge.id, { reason: ' ok ' }, 422, USER_SENTENCES.reason],
    ['no reason', () => demo.ridge.id, {}, 422, USER_SENTENCES.reason],
    ['a reason of 1001 characters', () => demo.ridge.id, { reason: 'x'.repeat(1001) }, 422, USER_SENTENCES.reasonTooLong],
    ['the member themself', () => demo.resident.id, { reason: 'Spam' }, 422, USER_SENTENCES.reportSelf],
    ['someone of another ward', () => demo.applicant.id, { reason: 'Spam' }, 404, USER_SENTENCES.notInWard],
  ])('refuses %s', async (_what, id, body, status, message) => {
    const answer = await report(demo.resident, id(), body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });
});
