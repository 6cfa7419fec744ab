// What the request log holds after a sign-in, a message and refused requests: a request id on every
// request line, and no token, code, e-mail address or phone number anywhere.

import { afterEach, describe, expect, it } from 'vitest';
import { WARD } from './http/room_testing';
import { createLogger, loggedUrl } from './logger';
import { joinBody, logEntry, startTestServer, type TestServer } from './test_server';

/** Digits not inside a longer number (a response time's decimals hold six digits by chance). */
function standsAlone(line: string, digits: string): boolean {
  return new RegExp(`(?<![\\d.])${digits}(?!\\d)`).test(line);
}

describe('the request log', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    ['email', 'log-reader@example.org', {}],
    ['whatsapp', '082 555 0142', { SIGNIN_CHANNEL: 'whatsapp' }],
  ])('keeps the secrets of a %s sign-in out and names each request', async (channel, address, env) => {
    t = await startTestServer({ env, seed: false });
    const key = channel === 'email' ? 'email' : 'phone';
    const session = await t.signInSession(address);
    const code = await t.latestCode(address);
    const token = session.token;
    expect((await t.request('/api/v1/me/join', { token, body: joinBody() })).status).toBe(200);
    expect((await t.request(`/api/v1/wards/${WARD}/messages`, { token, body: { text: 'Water is back on Church Street' } })).status).toBe(200);
    // Refused: a wrong code, a token that is not one, a code query on the outbox.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await t.request('/api/v1/auth/otp/verify', { body: { [key]: address, code: wrong, device_name: 'x' } })).status).toBeGreaterThanOrEqual(400);
    expect((await t.request('/api/v1/me', { token: `${token.slice(0, -4)}AAAA` })).status).toBe(401);
    await t.request(`/dev/outbox?address=${encodeURIComponent(address)}&token=${token}`);

    const entries = t.logLines.map((line) => logEntry(line) ?? {});
    const requests = entries.filter((e) => e.req !== undefined || e.res !== undefined);
    // Each request is logged coming in and going out, under its own id.
    expect(requests.length).toBeGreaterThanOrEqual(2 * 7);
    expect(requests.filter((e) => typeof e.reqId !== 'string' || e.reqId === '')).toEqual([]);
    const ids = new Set(requests.map((e) => e.reqId));
    expect(ids.size).toBe(requests.length / 2);

    const digits = address.replace(/\D/g, '');
    const leaks = t.logLines.filter(
      (line) =>
        line.includes(token) ||
        line.includes(token.slice(0, 20)) ||
        standsAlone(line, code) ||
        standsAlone(line, wrong) ||
        line.toLowerCase().includes(address.toLowerCase()) ||
        line.includes(encodeURIComponent(address)) ||
        (digits !== '' && standsAlone(line.replace(/[\s-]/g, ''), digits.slice(1))),
    );
    expect(leaks).toEqual([]);
    // Development's own code line is printed as it is, outside the JSON log.
    const codeLines = t.logs.filter((line) => standsAlone(line, code));
    expect(codeLines).toHaveLength(1);
    expect(codeLines[0]).toMatch(new RegExp(`^Sign-in code for .+: ${code}$`));
  });

  it.each([
    ['/dev/outbox?address=a.person@example.org', '/dev/outbox?address=[redacted]'],
    ['/api/v1/dev/push/stream?token=abc&after=3', '/api/v1/dev/push/stream?token=[redacted]&after=3'],
    ['/api/v1/reports/3f2b8c1e-9a7d-4c2e-8b1a-2d3e4f5a6b7c?since=12', '/api/v1/reports/3f2b8c1e-9a7d-4c2e-8b1a-2d3e4f5a6b7c?since=12'],
    ['/agent/Zk3ZyQ0d0dXb2hZl4r1yV7xZ8Yx9q0w1e2r3t4y5u6i/ping', '/agent/[token]/ping'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe('createLogger', () => {
  it('redacts secret fields of logged objects and masks messages', () => {
    const lines: string[] = [];
    const { logger, log } = createLogger({ print: (line) => void lines.push(line), production: true });
    logger.info({ body: { email: 'x.person@example.org', code: '123456', phone: '0825550100', token: 'abc' }, headers: { authorization: 'Bearer abc', cookie: 'sid=1' } }, 'body seen');
    logger.error({ err: { code: 'SQLITE_BUSY' } }, 'stored');
    log('Sign-in e-mail to x.person@example.org failed: code 654321');
    const entries = lines.map((line) => JSON.parse(line) as Record<string, Record<string, Record<string, unknown>>>);
    expect(entries[0].body).toEqual({ email: '[redacted]', code: '[redacted]', phone: '[redacted]', token: '[redacted]' });
    expect(entries[0].headers).toEqual({ authorization: '[redacted]', cookie: '[redacted]' });
    // An error's kind stays readable.
    expect(entries[1].err.code).toBe('SQLITE_BUSY');
    expect(entries[2].msg).toBe('Sign-in e-mail to x***@*** failed: code [code]');
  });
});
