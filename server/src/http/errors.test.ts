// Refusals, body handling and cross-origin calls of the whole server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../main';
import { startTestServer, type TestServer } from '../test_server';

/**
 * Settings for starting the server in production mode. The affiliation key is 64 hex digits, "ab"
 * 32 times over.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://ward.example.org',
  REALTIME_KEY: '0123456789abcdef0123456789abcdef',
  REALTIME_SECRET: 'a-production-secret-for-tests-only',
  AFFILIATION_KEY: 'ab'.repeat(32),
  // Never contacted: no test asks for a code in production.
  SMTP_URL: 'smtp://127.0.0.1:1',
  SMTP_FROM: 'Orvane <codes@example.org>',
};

describe('refusals', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { ALLOWED_ORIGINS: 'https://app.example.org' } });
  });
  afterAll(() => t.close());

  // A known path with a method it does not offer, such as DELETE on /api/v1/me, gets the same 404
  // as an unknown path, and so does a PUT outside the API.
  it.each([
    ['POST', '/api/v1/nothing-here'],
    ['GET', '/api/v1/nothing-here'],
    ['DELETE', '/api/v1/me'],
    ['PUT', '/somewhere'],
  ] as const)('answers %s %s with a JSON 404', async (method, path) => {
    const answer = await t.request(path, { method, body: method === 'GET' ? undefined : {} });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Not found.' });
  });

  // The bodies are given as raw text because an object could not express broken JSON. The last two
  // are valid JSON but not objects, and they must be refused as well.
  it.each([
    ['malformed JSON', '{"email": ', 422],
    ['a prototype-poisoning key', '{"__proto__": {"admin": true}, "email": "a@example.org"}', 422],
    ['an array', '[]', 422],
    ['a bare string', '"hello"', 422],
  ])('refuses %s as a body with a sentence', async (_label, raw, status) => {
    const answer = await t.request('/api/v1/auth/otp/request', { body: raw });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    // Only the presence of a readable message is checked, so the wording can change without
    // breaking this test.
    expect((answer.body.message as string).length).toBeGreaterThan(3);
  });

  it('refuses a body over the limit with 413', async () => {
    // The text alone is as long as the limit, and the JSON around it adds 12 more characters, so
    // the body is just over.
    const answer = await t.request('/api/v1/auth/otp/request', { body: { email: 'x'.repeat(BODY_LIMIT) } });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ message: 'That request is too large.' });
  });

  it('refuses a body of another media type with 415', async () => {
    const answer = await t.request('/api/v1/auth/otp/request', { body: 'email=a', headers: { 'content-type': 'text/csv' } });
    expect(answer.status).toBe(415);
    expect(typeof answer.body.message).toBe('string');
  });

  // An empty text is not valid JSON, so a plain parser would refuse it and the app's logout would
  // fail.
  it('takes an empty body with a JSON content type as {}, as the app sends on bodiless requests', async () => {
    const token = await t.signIn('empty-body@example.org');
    const answer = await t.request('/api/v1/auth/logout', { method: 'POST', body: '', token });
    expect(answer.status).toBe(200);
  });

  // Each of the four bodies goes to both sign-in paths, eight requests in all. A refusal and a
  // success are equally fine here, but either way the answer must carry a message.
  it('never answers 500 to odd input', async () => {
    const odd = [
      { email: { nested: true } },
      { email: 'a@b.co', code: { $gt: '' } },
      { email: null, phone: [1, 2] },
      { email: 'a@b.co', code: '123456', device_name: 'd'.repeat(10_000) },
    ];
    for (const body of odd) {
      for (const path of ['/api/v1/auth/otp/request', '/api/v1/auth/otp/verify']) {
        const answer = await t.request(path, { body });
        expect(answer.status, `${path} ${JSON.stringify(body).slice(0, 60)}`).toBeLessThan(500);
        expect(typeof answer.body.message).toBe('string');
      }
    }
  });

  it('answers GET /dev/outbox in development with the latest codes, newest first', async () => {
    await t.request('/api/v1/auth/otp/request', { body: { email: 'outbox@example.org' } });
    // The second request for the same address must not replace the first, or the list below would
    // hold one code and its order could not be checked.
    await t.request('/api/v1/auth/otp/request', { body: { email: 'outbox@example.org' } });
    const answer = await t.request<{ codes: { address: string; code: string; channel: string; sent_at: string }[] }>(
      '/dev/outbox?address=outbox@example.org',
    );
    expect(answer.status).toBe(200);
    expect(answer.body.codes).toHaveLength(2);
    expect(answer.body.codes[0]).toMatchObject({ address: 'outbox@example.org', channel: 'email' });
    // Equal times pass too, since both codes may be sent within the same instant.
    expect(answer.body.codes[0].sent_at >= answer.body.codes[1].sent_at).toBe(true);
    // The code is also written to the log, so a developer can sign in without opening the outbox.
    expect(t.logs).toContain(`Sign-in code for outbox@example.org: ${answer.body.codes[0].code}`);
  });
});

describe('cross-origin calls', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The space after the comma is deliberate: origins are compared as exact texts, so the second
    // entry works only if the setting is trimmed when it is split.
    t = await startTestServer({ env: { ALLOWED_ORIGINS: 'https://app.example.org, http://localhost:5173' } });
  });
  afterAll(() => t.close());

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost', 'https://app.example.org', 'http://localhost:5173'])(
    'allows %s',
    async (origin) => {
      // The requested-method header is what makes this OPTIONS call a preflight. It carries no
      // token, as browsers send none, so it must be answered before any sign-in check.
      const preflight = await t.request('/api/v1/me', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
      // A passed preflight is not enough: the browser also looks for the origin header on the real
      // answer before it lets the page read it.
      const answer = await t.request('/api/v1/auth/channel', { headers: { origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  // This origin is in neither the shell list nor ALLOWED_ORIGINS. It has to be added once the
  // server knows its own address.
  it("allows the server's own origin", async () => {
    const origin = t.url;
    const answer = await t.request('/api/v1/auth/channel', { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it.each(['https://evil.example.com', 'http://localhost.evil.example.com', 'null'])('does not allow %s', async (origin) => {
    const preflight = await t.request('/api/v1/me', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // An ordinary request is not refused outright. It is answered without the allow header, and
    // the browser then withholds the answer from the page.
    const answer = await t.request('/api/v1/auth/channel', { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('production', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: PRODUCTION });
  });
  afterAll(() => t.close());

  // The path stays registered in production, where it gives the same 404 as an unknown path, so
  // the app's page fallback cannot answer it.
  it('has no development outbox', async () => {
    const answer = await t.request('/dev/outbox');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Not found.' });
  });

  it('tells the app it is no demo, so no sample account or example mark shows', async () => {
    expect((await t.request('/api/v1/auth/channel')).body).toEqual({ channel: 'email', demo: false });
  });

  // No test in this group signs anyone in, so a single row in users would have to come from
  // seeding.
  it('does not seed the demo ward', async () => {
    const users = await t.server.ctx.db.get('SELECT COUNT(*) AS n FROM users');
    expect(users).toEqual({ n: 0 });
  });
});
