import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CODE_EXPIRED, CODE_NOT_VALID, TOO_MANY_CODES, TOO_MANY_TRIES } from '../auth/codes';
import { SIGN_IN_EXPIRED } from '../auth/authenticate';
import { startTestServer, type TestServer } from '../test_server';
import { CODE_ON_ITS_WAY, TOO_MANY_REQUESTS } from './auth';

const ask = (t: TestServer, email: unknown) => t.request('/api/v1/auth/otp/request', { body: { email } });
const verify = (t: TestServer, email: string, code: string) =>
  t.request<{ message?: string; token?: string }>('/api/v1/auth/otp/verify', {
    body: { email, code, device_name: 'hollin' },
  });
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in by e-mail code', () => {
  let t: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    t = await startTestServer({ now: () => new Date(clock) });
  });
  afterAll(() => t.close());
  afterEach(() => {
    clock = Date.now();
  });

  it('tells the app the channel', async () => {
    expect((await t.request('/api/v1/auth/channel')).body).toEqual({ channel: 'email', demo: true });
  });

  it('answers a known and an unknown address the same way', async () => {
    const known = await ask(t, 'resident@demo.orvane.test');
    const unknown = await ask(t, 'nobody-yet@example.org');
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    expect(known.body).toEqual({ message: CODE_ON_ITS_WAY });
  });

  it.each([
    ['no address', undefined],
    ['no dot after the @', 'name@example'],
    ['a number', 42],
    ['192 characters', `${'a'.repeat(180)}@example.org`],
  ])('refuses %s with the e-mail hint', async (_label, email) => {
    const answer = await ask(t, email);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe('Enter your email address, for example name@example.com.');
  });

  it('signs a new address in, creating the user, and the code counts for the normalised address', async () => {
    await ask(t, '  New.Person@Example.ORG ');
    const code = await t.latestCode('new.person@example.org');
    expect(code).toMatch(/^\d{6}$/);
    const answer = await verify(t, 'NEW.person@example.org', code);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: { email: 'new.person@example.org', name: null, phone: null }, membership: null, affiliation: null });
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await t.request('/api/v1/me', { token: answer.body.token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ user: { email: 'new.person@example.org' }, membership: null });
  });

  it('uses a code once', async () => {
    await ask(t, 'once@example.org');
    const code = await t.latestCode('once@example.org');
    expect((await verify(t, 'once@example.org', code)).status).toBe(200);
    const again = await verify(t, 'once@example.org', code);
    expect(again.status).toBe(422);
    expect(again.body.message).toBe(CODE_NOT_VALID);
  });

  it('counts only the newest code', async () => {
    await ask(t, 'twice@example.org');
    const first = await t.latestCode('twice@example.org');
    await ask(t, 'twice@example.org');
    const second = await t.latestCode('twice@example.org');
    if (first !== second) expect((await verify(t, 'twice@example.org', first)).status).toBe(422);
    expect((await verify(t, 'twice@example.org', second)).status).toBe(200);
  });

  it('accepts the right code after four wrong tries', async () => {
    await ask(t, 'four@example.org');
    const code = await t.latestCode('four@example.org');
    for (let i = 0; i < 4; i++) expect((await verify(t, 'four@example.org', wrong(code))).body.message).toBe(CODE_NOT_VALID);
    expect((await verify(t, 'four@example.org', code)).status).toBe(200);
  });

  it('refuses the sixth try even with the right code', async () => {
    await ask(t, 'five@example.org');
    const code = await t.latestCode('five@example.org');
    for (let i = 0; i < 5; i++) expect((await verify(t, 'five@example.org', wrong(code))).status).toBe(422);
    const sixth = await verify(t, 'five@example.org', code);
    expect(sixth.status).toBe(429);
    expect(sixth.body.message).toBe(TOO_MANY_TRIES);
  });

  it('refuses a code after its 10 minutes', async () => {
    await ask(t, 'late@example.org');
    const code = await t.latestCode('late@example.org');
    clock += 10 * 60 * 1000 + 1000;
    const answer = await verify(t, 'late@example.org', code);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(CODE_EXPIRED);
  });

  it.each([
    ['five digits', '12345'],
    ['letters', 'abcdef'],
    ['a number', 123456],
  ])('refuses a code of %s', async (_label, code) => {
    const answer = await t.request('/api/v1/auth/otp/verify', { body: { email: 'x@example.org', code } });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(CODE_NOT_VALID);
  });

  it('refuses a sixth code for one address within the hour, then allows one an hour later', async () => {
    for (let i = 0; i < 5; i++) expect((await ask(t, 'many@example.org')).status).toBe(200);
    const sixth = await ask(t, 'many@example.org');
    expect(sixth.status).toBe(429);
    expect(sixth.body.message).toBe(TOO_MANY_CODES);
    clock += 60 * 60 * 1000 + 1000;
    expect((await ask(t, 'many@example.org')).status).toBe(200);
  });
});

describe('tokens', () => {
  let t: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    t = await startTestServer({ now: () => new Date(clock) });
  });
  afterAll(() => t.close());

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-token-we-gave-out' }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 to /me with %s', async (_label, headers) => {
    const answer = await t.request('/api/v1/me', { headers });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: SIGN_IN_EXPIRED });
  });

  it('revokes the token on logout, and only that token', async () => {
    const first = await t.signIn('neighbour@demo.orvane.test');
    const second = await t.signIn('neighbour@demo.orvane.test');
    const out = await t.request('/api/v1/auth/logout', { body: {}, token: first });
    expect(out.status).toBe(200);
    expect((await t.request('/api/v1/me', { token: first })).status).toBe(401);
    expect((await t.request('/api/v1/auth/logout', { body: {}, token: first })).status).toBe(401);
    expect((await t.request('/api/v1/me', { token: second })).status).toBe(200);
  });

  it('stores only the hash of a token', async () => {
    const token = await t.signIn('ridge@demo.orvane.test');
    const rows = await t.server.ctx.db.all<{ hash: string }>('SELECT hash FROM tokens');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.hash) && r.hash !== token)).toBe(true);
  });

  it('stops accepting a token after its lifetime', async () => {
    const token = await t.signIn('support@demo.orvane.test');
    clock += 181 * 24 * 60 * 60 * 1000;
    expect((await t.request('/api/v1/me', { token })).status).toBe(401);
  });
});

describe('limits per network', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: { requestsPerIpPerHour: 3, verifiesPerIpPerHour: 2 } });
  });
  afterAll(() => t.close());

  it('refuses code requests past the limit with 429 and a sentence', async () => {
    for (const n of [1, 2, 3]) expect((await ask(t, `ip${n}@example.org`)).status).toBe(200);
    const fourth = await ask(t, 'ip4@example.org');
    expect(fourth.status).toBe(429);
    expect(fourth.body.message).toBe(TOO_MANY_REQUESTS);
  });

  it('refuses code checks past the limit, even right ones', async () => {
    const code = await t.latestCode('ip1@example.org');
    expect((await verify(t, 'ip1@example.org', wrong(code))).status).toBe(422);
    expect((await verify(t, 'ip2@example.org', '000000')).status).toBe(422);
    const third = await verify(t, 'ip1@example.org', code);
    expect(third.status).toBe(429);
    expect(third.body.message).toBe(TOO_MANY_REQUESTS);
  });
});

describe('sign-in by WhatsApp', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { SIGNIN_CHANNEL: 'whatsapp' } });
  });
  afterAll(() => t.close());

  it('tells the app the channel and takes South African numbers in any common form', async () => {
    expect((await t.request('/api/v1/auth/channel')).body).toEqual({ channel: 'whatsapp', demo: true });
    expect((await t.request('/api/v1/auth/otp/request', { body: { phone: '+27 82 000 0002' } })).status).toBe(200);
    const code = await t.latestCode('0820000002');
    const answer = await t.request<{ user: { phone: string; email: string } }>('/api/v1/auth/otp/verify', {
      body: { phone: '(082) 000-0002', code, device_name: 'hollin' },
    });
    expect(answer.status).toBe(200);
    // The demo resident's number: the same user as the e-mail sign-in.
    expect(answer.body.user).toMatchObject({ phone: '0820000002', email: 'resident@demo.orvane.test' });
  });

  it('gives a number that was only typed in at joining to whoever receives its code', async () => {
    const db = t.server.ctx.db;
    const { createUser, findUserById } = await import('../db/users');
    const typedBy = await createUser(db, { email: 'typed-it@example.org', phone: '0831112222', now: new Date() });
    const token = await t.signIn('083 111 2222');
    const me = await t.request<{ user: { id: string; phone: string; email: string | null } }>('/api/v1/me', { token });
    expect(me.body.user).toMatchObject({ phone: '0831112222', email: null });
    expect(me.body.user.id).not.toBe(typedBy.id);
    expect((await findUserById(db, typedBy.id))?.phone).toBeNull();
    // Once proven, the number stays with its holder.
    const again = await t.signInSession('0831112222');
    expect(again.user.id).toBe(me.body.user.id);
  });

  it('refuses an e-mail address on the WhatsApp channel with the phone hint', async () => {
    const answer = await t.request('/api/v1/auth/otp/request', { body: { email: 'resident@demo.orvane.test' } });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe('Enter a South African phone number, for example 082 000 0000.');
  });
});
