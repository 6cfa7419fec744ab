// No enumeration: joining checks every field before the phone number's owner, counts every look at
// a phone number per account and per network address, and in WhatsApp sign-in nothing in the code
// request or check tells whether a number has an account.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOIN_SENTENCES } from '../http/me';
import { joinBody, startTestServer, type TestServer } from '../test_server';

/** The demo resident's number. */
const TAKEN = '082 000 0001';

let t: TestServer;
let seq = 0;
const newcomer = () => t.signIn(`probe-${++seq}@example.org`);
const join = (token: string, body: unknown, ip = '198.51.100.1') =>
  t.request<{ message?: string }>('/api/v1/me/join', { token, body, headers: { 'x-forwarded-for': ip } });

beforeAll(async () => {
  t = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1' }, limits: { phoneChecksPerAccountPerDay: 3, phoneChecksPerIpPerDay: 5 } });
});
afterAll(() => t?.close());

describe('joining with a phone number', () => {
  it.each([
    ['terms not accepted', { accept_eula: false }, JOIN_SENTENCES.accept],
    ['no ward', { ward_id: '' }, JOIN_SENTENCES.ward],
    ['a short street', { street: 'x' }, JOIN_SENTENCES.street],
    ['a bad postal code', { postal_code: '12' }, JOIN_SENTENCES.postalCode],
    ['an unknown role', { role: 'mayor' }, JOIN_SENTENCES.role],
  ])("answers %s with that field's sentence, never with the phone's owner", async (_case, bad, sentence) => {
    const answer = await join(await newcomer(), joinBody({ phone: TAKEN, ...bad }), `198.51.100.${10 + seq}`);
    expect([answer.status, answer.body.message]).toEqual([422, sentence]);
  });

  it('counts every look at a phone number per account, taken or not', async () => {
    const token = await newcomer();
    const ip = '198.51.100.50';
    const answers = [];
    for (const phone of [TAKEN, '082 000 0002', TAKEN, '083 555 0101']) answers.push((await join(token, joinBody({ phone }), ip)).status);
    // The fourth look is refused before the owner is looked up, though that number is free.
    expect(answers).toEqual([409, 409, 409, 429]);
  });

  it('counts every look at a phone number per network address, across accounts', async () => {
    const ip = '198.51.100.60';
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const answer = await join(await newcomer(), joinBody({ phone: TAKEN }), ip);
      answers.push(answer.status);
      if (answer.status === 429) expect(answer.body.message).toBe(JOIN_SENTENCES.phoneProbes);
    }
    expect(answers).toEqual([409, 409, 409, 409, 409, 429]);
    // Another network is not held up.
    expect((await join(await newcomer(), joinBody({ phone: TAKEN }), '198.51.100.61')).status).toBe(409);
  });
});

describe('WhatsApp sign-in', () => {
  let w: TestServer;
  beforeAll(async () => {
    w = await startTestServer({ env: { SIGNIN_CHANNEL: 'whatsapp' } });
  });
  afterAll(() => w?.close());

  it('answers a number with an account exactly as one without', async () => {
    const seen = [];
    for (const phone of ['082 000 0001', '083 444 0000']) {
      const asked = await w.request('/api/v1/auth/otp/request', { body: { phone } });
      const wrong = await w.request('/api/v1/auth/otp/verify', { body: { phone, code: '000000', device_name: 'x' } });
      const again = await w.request('/api/v1/auth/otp/request', { body: { phone } });
      seen.push(JSON.stringify([asked.status, asked.body, wrong.status, wrong.body, again.status, again.body]));
    }
    expect(seen[0]).toBe(seen[1]);
  });
});
