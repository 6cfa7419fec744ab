// No member can stall the others: each kind of write has a per-member budget per minute, refused
// past it with 429 and one sentence, while other members and the next minute go on as usual.

import sharp from 'sharp';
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
let hallId: string;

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
  const hall = await t.request<{ hall: { id: string } }>(`/api/v1/wards/${WARD}/halls`, { token: demo.councillor.token, body: { title: 'Water outages' } });
  hallId = hall.body.hall.id;
  minutes += 1;
});
afterAll(() => t?.close());

const ward = (path: string) => `/api/v1/wards/${WARD}${path}`;

/** A tiny picture, different each time. */
const photo = (token: string, n: number) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: n * 20, g: 80, b: 160 } } })
    .png()
    .toBuffer()
    .then(async (bytes) => {
      const response = await fetch(`${t.url}/api/v1/images`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: new Uint8Array(bytes) });
      return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
    });

/** "Me too" on a report someone new has just filed, so that each one is a first. */
const meToo = async (token: string, n: number) => {
  const filer = await newMember(t);
  const filed = await t.request<{ report: { id: string } }>(ward('/reports'), { token: filer.token, body: { kind: 'refuse', detail: `Bins ${n}` } });
  return t.request(ward(`/reports/${filed.body.report.id}/me-too`), { token, body: {} });
};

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
  photo: ['resident', photo],
  poll: ['resident', (token, n) => t.request(ward('/polls'), { token, body: { question: `Question ${n}?`, options: ['Yes', 'No'] } })],
  // Lower, raise, lower: each a step of the hall.
  hall: ['resident', (token, n) => t.request(ward(`/halls/${hallId}/hands${n % 2 ? '' : '/lower'}`), { token, body: n % 2 ? { note: `About the water, ${n}` } : {} })],
  event: ['councillor', (token, n) => t.request(ward('/events'), { token, body: { title: `Clean-up ${n}`, detail: 'At the park gate', starts_at: new Date(Date.now() + 7 * 86_400_000).toISOString() } })],
  meToo: ['resident', meToo],
  profile: ['resident', (token) => t.request('/api/v1/me/party', { token, method: 'PUT', body: { party_id: null } })],
};
/** Kinds only the ward's one councillor writes, and no admin stands in for. */
const COUNCILLOR_ONLY: readonly WriteKind[] = ['moderation', 'event'];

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
    if (!COUNCILLOR_ONLY.includes(kind)) {
      const other = await newMember(t);
      if (writer === 'councillor') await setRole(t, other.id, 'admin');
      expect((await write(other.token, 7)).status).toBe(200);
    }
    // And the member again a minute on.
    minutes += 1;
    expect((await write(token, 8)).status).toBe(200);
  });

  // Past the budget, every other step of the kind is refused too, before it looks at what it names.
  const STEPS: [Exclude<WriteKind, 'request'>, string, DemoKey, (token: string) => Promise<Answer>][] = [
    ['poll', 'a vote', 'councillor', (token) => t.request(ward('/polls/nope/vote'), { token, body: { option: 0 } })],
    ['poll', 'an approval', 'councillor', (token) => t.request(ward('/polls/nope/approve'), { token, body: {} })],
    ['poll', 'a refusal', 'councillor', (token) => t.request(ward('/polls/nope/decline'), { token, body: {} })],
    ['poll', 'an edit', 'councillor', (token) => t.request(ward('/polls/nope'), { token, method: 'PUT', body: { question: 'Water?', options: ['Yes', 'No'] } })],
    ['hall', 'opening a hall', 'councillor', (token) => t.request(ward('/halls'), { token, body: { title: 'Another hall' } })],
    ['hall', 'closing it', 'councillor', (token) => t.request(ward('/halls/nope/end'), { token, body: {} })],
    ['hall', 'lowering a hand', 'resident', (token) => t.request(ward(`/halls/${hallId}/hands/lower`), { token, body: {} })],
    ['hall', 'calling on a hand', 'councillor', (token) => t.request(ward(`/halls/${hallId}/hands/nope/call`), { token, body: {} })],
    ['hall', 'finishing a hand', 'councillor', (token) => t.request(ward(`/halls/${hallId}/hands/nope/finish`), { token, body: {} })],
    ['event', 'cancelling an event', 'councillor', (token) => t.request(ward('/events/nope'), { token, method: 'DELETE' })],
    ['profile', 'a new address', 'resident', (token) => t.request('/api/v1/me/address', { token, method: 'PUT', body: {} })],
    ['profile', 'an account link', 'resident', (token) => t.request('/api/v1/me/account', { token, method: 'PUT', body: { account_number: '1' } })],
    ['profile', 'an account unlinked', 'resident', (token) => t.request('/api/v1/me/account', { token, method: 'DELETE' })],
  ];
  it.each(STEPS)('counts %s writes: %s', async (kind, _step, writer, step) => {
    minutes += 1;
    const token = demo[writer].token;
    for (let n = 0; n < BUDGET; n++) expect((await WRITES[kind][1](token, n)).status).toBe(200);
    const refused = await step(token);
    expect([refused.status, refused.body.message]).toEqual([429, TOO_FAST]);
  });

  // A resend the server answers with the first copy is not another write.
  it.each([
    ['message', (token: string, clientId: string) => t.request<{ id: string }>(ward('/messages'), { token, body: { text: 'Sent again', client_id: clientId } })],
    ['report', (token: string, clientId: string) => t.request<{ report: { id: string } }>(ward('/reports'), { token, body: { kind: 'water', detail: 'Filed again', client_id: clientId } })],
  ] as const)('does not count a %s sent again with its client id', async (_kind, send) => {
    minutes += 1;
    const token = demo.resident.token;
    const first = crypto.randomUUID();
    const answers = [];
    for (const clientId of [first, first, first, crypto.randomUUID(), crypto.randomUUID()]) answers.push(await send(token, clientId));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429]);
    expect(new Set(answers.slice(0, 3).map((a) => JSON.stringify(a.body))).size).toBe(1);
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
