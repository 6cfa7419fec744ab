// No member can stall the others: each kind of write has a per-member budget per minute, refused
// past it with 429 and one sentence, while other members and the next minute go on as usual.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_FAST, WRITE_KINDS, type WriteKind } from '../auth/write_limits';
import { newMember, setRole, signInDemo, steadyClock, WARD, type DemoKey, type Who } from '../http/room_testing';
import { startTestServer, type Answer, type TestServer } from '../test_server';

const BUDGET = 2;
let t: TestServer;
let demo: Record<DemoKey, Who>;
let minutes = 0;
const steady = steadyClock();
let messageId: string;
let reportId: string;
let topicId: string;

beforeAll(async () => {
  // Every kind but the budget of all requests, which has a test of its own below.
  const writeLimits = { ...Object.fromEntries(WRITE_KINDS.map((kind) => [kind, BUDGET])), request: 100_000 };
  t = await startTestServer({ now: () => new Date(steady().getTime() + minutes * 60_000), writeLimits });
  demo = await signInDemo(t);
  const sent = await t.request<{ id: string }>(`/api/v1/wards/${WARD}/messages`, { token: demo.neighbour.token, body: { text: 'React to me' } });
  messageId = sent.body.id;
  const filed = await t.request<{ report: { id: string } }>(`/api/v1/wards/${WARD}/reports`, { token: demo.neighbour.token, body: { kind: 'water', detail: 'Leak' } });
  reportId = filed.body.report.id;
  const topic = await t.request<{ id: string }>('/api/v1/forums/topics', { token: demo.neighbour.token, body: { scope: `ward:${WARD}`, title: 'Parking', body: 'Where to park?' } });
  topicId = topic.body.id;
  minutes += 1;
});
afterAll(() => t?.close());

/** One write of each kind, by the given member. */
const WRITES: Record<Exclude<WriteKind, 'request'>, [DemoKey, (token: string, n: number) => Promise<Answer>]> = {
  message: ['resident', (token, n) => t.request(`/api/v1/wards/${WARD}/messages`, { token, body: { text: `Message ${n}` } })],
  reaction: ['resident', (token, n) => t.request(`/api/v1/wards/${WARD}/messages/${messageId}/reactions`, { token, body: { kind: n % 2 ? 'up' : 'down' } })],
  report: ['resident', (token, n) => t.request(`/api/v1/wards/${WARD}/reports`, { token, body: { kind: 'electricity', detail: `Fault ${n}` } })],
  reportNote: ['councillor', (token, n) => t.request(`/api/v1/wards/${WARD}/reports/${reportId}`, { token, body: { note: `Looked at it, ${n}` } })],
  topic: ['resident', (token, n) => t.request('/api/v1/forums/topics', { token, body: { scope: `ward:${WARD}`, title: `Topic ${n}`, body: 'Something to discuss' } })],
  reply: ['resident', (token, n) => t.request(`/api/v1/forums/topics/${topicId}/posts`, { token, body: { text: `Reply ${n}` } })],
  moderation: ['councillor', (token, n) => t.request(`/api/v1/users/${demo.ridge.id}/moderation`, { token, body: { kind: 'warning', note: `Warning ${n}` } })],
  schedule: ['resident', (token, n) => t.request(`/api/v1/schedule?from=2027-01-0${n + 1}&to=2027-01-20`, { token })],
  upload: ['councillor', (token, n) => t.request('/api/v1/schedule/upload', { token, body: { csv: `type,date,day,start,end,stage,area_type,area\nelectricity,2027-01-0${n + 1},,06:00,08:00,2,ward,42\n` } })],
};

describe('write limits', () => {
  it.each(WRITE_KINDS.filter((k) => k !== 'request'))('refuses a member past their budget of %s writes, and no one else', async (kind) => {
    const [writer, write] = WRITES[kind];
    const token = demo[writer].token;
    const statuses: number[] = [];
    let refused: Answer | undefined;
    for (let n = 0; n <= BUDGET; n++) {
      const answer = await write(token, n);
      statuses.push(answer.status);
      if (answer.status === 429) refused = answer;
    }
    expect(statuses).toEqual([...Array(BUDGET).fill(200), 429]);
    expect(refused?.body.message).toBe(TOO_FAST);

    // Someone else still writes at once (the ward has one councillor: the admin stands in, where an admin may).
    if (kind !== 'moderation') {
      const other = await newMember(t);
      if (writer === 'councillor') await setRole(t, other.id, 'admin');
      expect((await write(other.token, 7)).status).toBe(200);
    }
    // And the member again a minute on.
    minutes += 1;
    expect((await write(token, 8)).status).toBe(200);
  });

  it('refuses any request past a sign-in\'s budget before looking at it, and no other sign-in', async () => {
    const own = await startTestServer({ seed: false, writeLimits: { request: 3 } });
    try {
      const tokens = [await own.signIn('first@example.org'), await own.signIn('second@example.org')];
      const statuses: number[] = [];
      for (let n = 0; n < 4; n++) statuses.push((await own.request('/api/v1/me', { token: tokens[0] })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await own.request<{ message?: string }>('/api/v1/auth/channel', { token: tokens[0] });
      expect([refused.status, refused.body.message]).toEqual([429, TOO_FAST]);
      expect((await own.request('/api/v1/me', { token: tokens[1] })).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
